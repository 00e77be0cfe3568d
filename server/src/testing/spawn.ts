/**
 * Starts the real server as a child process on a fresh data directory, for
 * tests and benchmarks that need a separate process (kill -9, browsers, the
 * client library). Resolves once the server prints its address.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface SpawnedServer {
  url: string;
  dataDir: string;
  process: ChildProcess;
  /** Everything the server printed so far. */
  output(): string;
  stop(): Promise<void>;
  kill(): Promise<void>;
}

export interface SpawnOptions {
  dataDir?: string;
  env?: Record<string, string>;
}

/** The built server, from this file's source (src/testing) and from its build (dist-testing/testing) alike. */
const MAIN = path.resolve(import.meta.dirname, '../../dist/main.js');

export function freshDataDir(prefix = 'brimora-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export function spawnServer(options: SpawnOptions = {}): Promise<SpawnedServer> {
  const dataDir = options.dataDir ?? freshDataDir();
  const child = spawn(process.execPath, [MAIN], {
    env: {
      ...process.env,
      BRIMORA_PORT: '0',
      BRIMORA_HOST: '127.0.0.1',
      BRIMORA_DATA_DIR: dataDir,
      // No test reaches the internet: a map shows no basemap unless a test serves tiles of its own.
      BRIMORA_MAP_TILES_URL: '',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Brimora listening on (\S+)/.exec(output);
      if (match) {
        child.stdout!.off('data', onData);
        child.stdout!.on('data', (more: Buffer) => (output += more.toString()));
        resolve({
          url: match[1]!,
          dataDir,
          process: child,
          output: () => output,
          async stop() {
            if (child.exitCode === null) child.kill('SIGTERM');
            await exited;
          },
          async kill() {
            if (child.exitCode === null) child.kill('SIGKILL');
            await exited;
          },
        });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => reject(new Error(`server exited (${code}) before listening:\n${output}`)));
  });
}
