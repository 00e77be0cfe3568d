#!/usr/bin/env node
/**
 * `npm test`: builds everything, runs every test runner, type-checks the
 * tests, lints and checks the formatting, and ends with one plain line
 * "N passed, N failed" summing all of them. CI reads only that closing line, so counts come from each runner's
 * JSON report (and tsc's exit codes), never from console output. A runner
 * that ends without a usable report counts as one failure.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const ROOT = path.resolve(import.meta.dirname, '..');
const REPORTS = path.join(ROOT, 'reports');
const CHROMIUM = '/usr/bin/chromium';
/** A runner still going after this long is stuck; it is stopped and counted as failed. */
const RUNNER_TIMEOUT_MS = 15 * 60_000;
/**
 * The runners all start at once beside the browser tests. Left to their defaults, each would start
 * a worker per core, several times more processes than cores, and tests' timers would fire late;
 * each gets a share of the cores instead.
 */
const CORES = os.cpus().length;
const workers = (share) => String(Math.max(1, Math.floor(CORES * share)));

const running = new Set();

/** Runs a command with its output shown live, each line tagged with `label`. Resolves to the exit code. */
function run(label, command, args, { cwd = ROOT, env = {} } = {}) {
  return new Promise((resolve) => {
    const child = spawn(command, args, {
      cwd,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    running.add(child);
    const timer = setTimeout(() => {
      console.log(`[${label}] still running after ${RUNNER_TIMEOUT_MS / 60_000} min: stopping it`);
      stopGroup(child);
    }, RUNNER_TIMEOUT_MS);
    pipeLines(child.stdout, label, process.stdout);
    pipeLines(child.stderr, label, process.stderr);
    child.once('error', (error) => {
      console.log(`[${label}] could not start ${command}: ${error.message}`);
    });
    child.once('close', (code, signal) => {
      clearTimeout(timer);
      running.delete(child);
      resolve(code ?? (signal ? 1 : 0));
    });
  });
}

function pipeLines(stream, label, out) {
  let pending = '';
  stream.setEncoding('utf8');
  stream.on('data', (chunk) => {
    const lines = (pending + chunk).split('\n');
    pending = lines.pop();
    for (const line of lines) out.write(`[${label}] ${line}\n`);
  });
  stream.on('end', () => {
    if (pending) out.write(`[${label}] ${pending}\n`);
  });
}

function stopGroup(child) {
  try {
    process.kill(-child.pid, 'SIGTERM');
  } catch {
    // already gone
  }
}

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    for (const child of running) stopGroup(child);
    process.exit(130);
  });
}

/** Local binary of a workspace tool (hoisted to the root by npm workspaces). */
function bin(name, cwd) {
  for (const dir of [cwd, ROOT]) {
    const candidate = path.join(dir, 'node_modules', '.bin', name);
    if (fs.existsSync(candidate)) return candidate;
  }
  return name;
}

/** Debian packages the runners need: the browser, and PostgreSQL for the second storage engine's runs. */
function missingPackages() {
  const missing = [];
  if (!fs.existsSync(CHROMIUM)) missing.push('chromium');
  const postgresRoot = '/usr/lib/postgresql';
  const hasPostgres =
    fs.existsSync(postgresRoot) && fs.readdirSync(postgresRoot).some((version) => fs.existsSync(path.join(postgresRoot, version, 'bin', 'initdb')));
  if (!hasPostgres && process.env.BRIMORA_TEST_POSTGRES !== '0') missing.push('postgresql');
  return missing;
}

/** Installs what is missing in one apt run (as root); resolves to whether the browser is there. */
async function ensureDebianPackages() {
  const missing = missingPackages();
  if (missing.length > 0) {
    if (process.getuid?.() !== 0) {
      console.log(`[apt] missing Debian packages: ${missing.join(', ')}. Install them (sudo apt-get install -y ${missing.join(' ')}) to run every test.`);
    } else {
      console.log(`[apt] installing Debian packages: ${missing.join(', ')}`);
      const env = { DEBIAN_FRONTEND: 'noninteractive' };
      const lock = ['-o', 'DPkg::Lock::Timeout=300'];
      const updated = (await run('apt', 'apt-get', [...lock, 'update'], { env })) === 0;
      if (!updated || (await run('apt', 'apt-get', [...lock, 'install', '-y', ...missing], { env })) !== 0) {
        console.log('[apt] installation failed');
      }
    }
  }
  if (!fs.existsSync(CHROMIUM)) {
    console.log('[chromium] /usr/bin/chromium is missing: the browser tests cannot run');
    return false;
  }
  return true;
}

function readJson(file) {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

/** Counts of a Vitest JSON report; a test file that failed to load counts as one failure. */
function vitestCounts(report) {
  const unloadedFiles = (report.testResults ?? []).filter(
    (file) => file.status === 'failed' && !(file.assertionResults ?? []).some((test) => test.status === 'failed'),
  ).length;
  return { passed: report.numPassedTests ?? 0, failed: (report.numFailedTests ?? 0) + unloadedFiles };
}

/** Counts of a Playwright JSON report; each error outside a test (set-up, a file that fails to load) counts as one failure. */
function playwrightCounts(report) {
  const stats = report.stats ?? {};
  return {
    passed: (stats.expected ?? 0) + (stats.flaky ?? 0),
    failed: (stats.unexpected ?? 0) + (report.errors ?? []).length,
  };
}

/**
 * Runs one runner and reads its report. A non-zero exit with no failure in
 * the report (a crash, an unhandled error) still counts as one failure.
 */
async function runRunner({ label, command, args, cwd, report, counts, findings, env }) {
  fs.rmSync(report, { force: true });
  const code = await run(label, command, args, { cwd, env });
  const data = readJson(report);
  if (!data) {
    console.log(`[${label}] ended (exit code ${code}) without a report at ${path.relative(ROOT, report)}`);
    return { label, passed: 0, failed: 1 };
  }
  for (const line of findings?.(data) ?? []) console.log(`[${label}] ${line}`);
  const result = { label, ...counts(data) };
  if (code !== 0 && result.failed === 0) {
    console.log(`[${label}] exited with code ${code} although its report shows no failed test`);
    result.failed = 1;
  }
  return result;
}

function skipped(label, missing) {
  console.log(`[${label}] skipped: ${path.relative(ROOT, missing)} does not exist`);
  return null;
}

function vitestRunner(label, cwd, configFile, share) {
  const config = path.join(cwd, configFile);
  if (!fs.existsSync(config)) return skipped(label, config);
  const report = path.join(REPORTS, `${label}.json`);
  return {
    label,
    cwd,
    report,
    counts: vitestCounts,
    command: bin('vitest', cwd),
    args: [
      'run',
      '-c',
      configFile,
      `--maxWorkers=${workers(share)}`,
      '--passWithNoTests',
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${report}`,
    ],
  };
}

function angularRunner() {
  const cwd = path.join(ROOT, 'client');
  const config = path.join(cwd, 'angular.json');
  if (!fs.existsSync(config)) return skipped('client-unit', config);
  const report = path.join(REPORTS, 'client-unit.json');
  return {
    label: 'client-unit',
    cwd,
    report,
    counts: vitestCounts,
    command: bin('ng', cwd),
    // The output file goes to the first reporter only: json first, the console one second.
    args: ['test', '--watch=false', '--reporters=json', '--reporters=default', `--output-file=${report}`],
    env: { NG_CLI_ANALYTICS: 'false', BRIMORA_TEST_WORKERS: workers(0.2) },
  };
}

function playwrightRunner() {
  const cwd = path.join(ROOT, 'e2e');
  const config = path.join(cwd, 'playwright.config.ts');
  if (!fs.existsSync(config)) return skipped('e2e', config);
  return {
    label: 'e2e',
    cwd,
    report: path.join(REPORTS, 'e2e.json'),
    counts: playwrightCounts,
    command: bin('playwright', cwd),
    args: ['test'],
  };
}

/** Counts of a report listing files with findings: each such file is one failure; none, one pass. */
function fileFindingCounts(files) {
  return files.length > 0 ? { passed: 0, failed: files.length } : { passed: 1, failed: 0 };
}

/** ESLint over the whole repository (eslint.config.mjs); each finding is printed as file:line:column. */
function lintRunner() {
  const report = path.join(REPORTS, 'lint.json');
  const withFindings = (results) => results.filter((file) => file.messages.length > 0);
  return {
    label: 'lint',
    cwd: ROOT,
    report,
    counts: (results) => fileFindingCounts(withFindings(results)),
    findings: (results) =>
      withFindings(results).flatMap((file) =>
        file.messages.map((m) => `${path.relative(ROOT, file.filePath)}:${m.line ?? 0}:${m.column ?? 0}: ${m.message} (${m.ruleId ?? 'parse'})`),
      ),
    command: bin('eslint', ROOT),
    args: ['.', '--format', 'json', '--output-file', report],
  };
}

/** Prettier over the whole repository (prettier.config.mjs); the script prints file:line of each change it would make. */
function formatRunner() {
  const report = path.join(REPORTS, 'format.json');
  return {
    label: 'format',
    cwd: ROOT,
    report,
    counts: (data) => fileFindingCounts(data.files ?? []),
    command: process.execPath,
    args: [path.join(ROOT, 'scripts', 'format-check.mjs'), report],
  };
}

/** The tsconfigs that cover test files; each one that type-checks counts as one passed test, each that does not as one failed. */
const TEST_TSCONFIGS = [
  'protocol/tsconfig.test.json',
  'server/tsconfig.test.json',
  'client/tsconfig.backend.json',
  'client/tsconfig.stores.json',
  'client/tsconfig.spec.json',
  'e2e/tsconfig.json',
];

/** Runners strip types without checking them: tsc over each test tsconfig, one after another. */
async function typecheck() {
  const result = { label: 'typecheck', passed: 0, failed: 0 };
  for (const config of TEST_TSCONFIGS) {
    if (!fs.existsSync(path.join(ROOT, config))) {
      console.log(`[typecheck] ${config} does not exist`);
      result.failed += 1;
      continue;
    }
    const code = await run('typecheck', bin('tsc', ROOT), ['--noEmit', '-p', config]);
    if (code === 0) result.passed += 1;
    else {
      console.log(`[typecheck] ${config}: type errors (exit code ${code})`);
      result.failed += 1;
    }
  }
  return result;
}

async function main() {
  const started = Date.now();
  fs.mkdirSync(REPORTS, { recursive: true });
  fs.rmSync(path.join(REPORTS, 'screenshots'), { recursive: true, force: true });

  // Package downloads are network-bound and the build CPU-bound: do both at once.
  const [chromiumReady, buildCode] = await Promise.all([ensureDebianPackages(), run('build', 'npm', ['run', 'build'])]);
  const results = [];
  if (buildCode !== 0) {
    console.log(`[build] failed (exit code ${buildCode})`);
    results.push({ label: 'build', passed: 0, failed: 1 });
  }

  const unitRunners = [
    vitestRunner('protocol', path.join(ROOT, 'protocol'), 'vitest.config.ts', 0.1),
    vitestRunner('server', path.join(ROOT, 'server'), 'vitest.config.ts', 0.4),
    vitestRunner('client-lib', path.join(ROOT, 'client'), 'vitest.backend.config.ts', 0.1),
    vitestRunner('client-store', path.join(ROOT, 'client'), 'vitest.stores.config.ts', 0.15),
    angularRunner(),
  ].filter(Boolean);
  const e2e = playwrightRunner();

  // The lint reads the declarations the build wrote too (protocol's, for the server's types).
  const pending = [...unitRunners, lintRunner(), formatRunner()].map(runRunner);
  // The checks read the declarations the build wrote (protocol's, the server's test helpers').
  if (buildCode === 0) pending.push(typecheck());
  else console.log('[typecheck] not run: the build failed');
  if (e2e) {
    if (buildCode !== 0) {
      console.log('[e2e] not run: the build failed');
    } else if (!chromiumReady) {
      results.push({ label: 'e2e', passed: 0, failed: 1 });
    } else {
      pending.push(runRunner(e2e));
    }
  }
  results.push(...(await Promise.all(pending)));

  const seconds = Math.round((Date.now() - started) / 1000);
  console.log(`\nTest summary (${seconds} s, ${os.cpus().length} cores):`);
  for (const r of results) console.log(`  ${r.label.padEnd(12)} ${r.passed} passed, ${r.failed} failed`);
  const passed = results.reduce((sum, r) => sum + r.passed, 0);
  const failed = results.reduce((sum, r) => sum + r.failed, 0);
  console.log(`${passed} passed, ${failed} failed`);
  process.exitCode = failed > 0 ? 1 : 0;
}

await main();
