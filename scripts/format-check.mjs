#!/usr/bin/env node
/**
 * `node scripts/format-check.mjs [report.json]`: every file that Prettier formats and would change,
 * with the lines it would change, printed as `file:line` and written as a JSON report
 * (`{ "files": [{ "file", "lines": [...] }] }`) for `npm test`. Exits 1 when a file would change.
 * `npx prettier --write .` fixes them.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { structuredPatch } from 'diff';
import * as prettier from 'prettier';

const ROOT = path.resolve(import.meta.dirname, '..');
const PRETTIER = path.join(ROOT, 'node_modules', '.bin', 'prettier');

/** The files Prettier would change, found by its own command line so that it applies its ignore files. */
async function filesToChange() {
  try {
    await promisify(execFile)(PRETTIER, ['--list-different', '.'], { cwd: ROOT, maxBuffer: 64 * 1024 * 1024 });
    return [];
  } catch (error) {
    // Exit code 1: some files differ, listed on stdout; anything else is a failure to check.
    if (error.code !== 1) throw error;
    return error.stdout.split('\n').filter(Boolean);
  }
}

/** The first line of each place where the formatted text departs from the file. */
async function changedLines(file) {
  const absolute = path.join(ROOT, file);
  const text = await fs.readFile(absolute, 'utf8');
  const options = (await prettier.resolveConfig(absolute)) ?? {};
  const formatted = await prettier.format(text, { ...options, filepath: absolute });
  const { hunks } = structuredPatch(file, file, text, formatted, '', '', { context: 0 });
  return hunks.map((hunk) => Math.max(1, hunk.oldStart));
}

const files = [];
for (const file of await filesToChange()) {
  const lines = await changedLines(file);
  for (const line of lines) console.log(`${file}:${line}: not formatted`);
  files.push({ file, lines });
}
if (process.argv[2]) await fs.writeFile(process.argv[2], JSON.stringify({ files }));
if (files.length > 0) {
  console.log(`${files.length} file(s) not formatted: npx prettier --write .`);
  process.exitCode = 1;
}
