/**
 * The server's modules import downwards only: what a lower layer needs from
 * above is handed to it (the storage engines get their commit rules from
 * whoever opens them). Read from the sources, so a new import that runs
 * upwards fails here before anyone has to trace a commit back and forth.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const SOURCES = import.meta.dirname;

/** Modules that import no other module of the server but each other. */
const BOTTOM = ['config.ts', 'errors.ts', 'logging.ts', 'secrets.ts', 'worker-threads.ts'];

/** Every production source (tests and test helpers left out), as a path relative to src. */
function productionSources(): string[] {
  return fs
    .readdirSync(SOURCES, { recursive: true, encoding: 'utf8' })
    .filter((file) => file.endsWith('.ts') && !file.endsWith('.test.ts') && !file.startsWith(`testing${path.sep}`))
    .map((file) => file.split(path.sep).join('/'));
}

/** The server modules `file` imports (static, re-exported or dynamic), relative to src. */
function serverImports(file: string): string[] {
  const text = fs.readFileSync(path.join(SOURCES, file), 'utf8');
  const specifiers = [...text.matchAll(/(?:\bfrom\s+|\bimport\s*\(\s*|^import\s+)'(\.{1,2}\/[^']+)'/gm)].map((match) => match[1]!);
  return specifiers.map((specifier) => path.posix.normalize(path.posix.join(path.posix.dirname(file), specifier)).replace(/\.js$/, '.ts'));
}

const inFolder = (folder: string) => (file: string) => file.startsWith(`${folder}/`);
const isBottom = (file: string) => BOTTOM.includes(file);
/** Modules built on the accounts (the administration, the export, the photos), and the app that puts everything together. */
const aboveAccounts = (file: string) => ['admin', 'export', 'fotos'].some((folder) => inFolder(folder)(file)) || ['app.ts', 'main.ts'].includes(file);

const LAYERS: { layer: string; holds: (file: string) => boolean; mayImport: (file: string) => boolean }[] = [
  { layer: 'config, errors, logging and the other bottom modules', holds: isBottom, mayImport: isBottom },
  { layer: 'storage', holds: inFolder('storage'), mayImport: (file) => inFolder('storage')(file) || isBottom(file) },
  {
    layer: 'the record rules',
    holds: inFolder('records'),
    mayImport: (file) => inFolder('records')(file) || inFolder('storage')(file) || isBottom(file),
  },
  { layer: 'accounts', holds: inFolder('auth'), mayImport: (file) => !aboveAccounts(file) && !inFolder('socket')(file) },
  { layer: 'the document socket', holds: inFolder('socket'), mayImport: (file) => !aboveAccounts(file) },
  { layer: 'any production module', holds: () => true, mayImport: (file) => !inFolder('testing')(file) },
];

describe('imports between the server layers', () => {
  const sources = productionSources();

  it('finds the sources and their imports', () => {
    expect(sources).toContain('storage/documents.ts');
    expect(serverImports('storage/open.ts')).toContain('storage/sqlite/engine.ts');
  });

  it.each(LAYERS)('$layer imports nothing above it', ({ holds, mayImport }) => {
    const upwards = sources.filter(holds).flatMap((file) =>
      serverImports(file)
        .filter((imported) => !mayImport(imported))
        .map((imported) => `${file} → ${imported}`),
    );
    expect(upwards).toEqual([]);
  });
});
