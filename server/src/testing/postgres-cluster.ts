/**
 * A private PostgreSQL cluster for tests and benchmarks: initdb in a temporary
 * directory, a loopback port, run as a non-root user, removed on stop. Uses
 * Debian's PostgreSQL; installs it when missing and running as root.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { freePort } from './free-port.js';

export interface PostgresCluster {
  /** Address of the cluster's `postgres` database, as superuser `brimora` (trust, loopback only). */
  url: string;
  stop(): Promise<void>;
}

export interface ClusterOptions {
  /** fsync and synchronous commit on, as in production; off (the default) for fast tests. */
  durable?: boolean;
}

const POSTGRES_ROOT = '/usr/lib/postgresql';
const RUN_AS = 'postgres';

export const MISSING_POSTGRES =
  "PostgreSQL is not installed, so the PostgreSQL test runs cannot start. Install Debian's postgresql package " +
  '(apt-get install -y postgresql), or set BRIMORA_TEST_POSTGRES=0 to run the SQLite tests only.';

/**
 * Versions compare as numbers, so of 9, 15 and 16 the result is 16's bin directory, where a text
 * sort would put 9 first. Directories without initdb are passed over, and null means none is
 * usable.
 */
function findBinaries(): string | null {
  if (!fs.existsSync(POSTGRES_ROOT)) return null;
  const versions = fs
    .readdirSync(POSTGRES_ROOT)
    .filter((version) => fs.existsSync(path.join(POSTGRES_ROOT, version, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] ? path.join(POSTGRES_ROOT, versions[0], 'bin') : null;
}

/**
 * Where the platform has no getuid, the optional call yields undefined and the answer is false.
 */
const isRoot = () => process.getuid?.() === 0;

function installPostgres(): void {
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  console.log("[postgres] PostgreSQL is missing: installing Debian's postgresql package");
  // The package lists are refreshed before the install that reads them, and the install waits up
  // to 300 seconds for another process to release the dpkg lock.
  for (const args of [['update'], ['-o', 'DPkg::Lock::Timeout=300', 'install', '-y', '--no-install-recommends', 'postgresql']]) {
    const result = spawnSync('apt-get', args, { env, stdio: ['ignore', 'ignore', 'inherit'] });
    if (result.status !== 0) throw new Error(`${MISSING_POSTGRES} (apt-get ${args.join(' ')} failed)`);
  }
}

function binaries(): string {
  let bin = findBinaries();
  if (!bin && isRoot()) {
    installPostgres();
    bin = findBinaries();
  }
  if (!bin) throw new Error(MISSING_POSTGRES);
  return bin;
}

/** initdb refuses root: as root the cluster runs as the `postgres` system user. */
function runner(): { command: (bin: string, args: string[]) => [string, string[]]; owner?: { uid: number; gid: number } } {
  if (!isRoot()) return { command: (bin, args) => [bin, args] };
  // id exits with an error for an unknown user, which makes execFileSync throw and leads to the
  // catch below, where the user is created and looked up again.
  const id = (flag: string) => Number(execFileSync('id', [flag, RUN_AS], { encoding: 'utf8' }).trim());
  let owner: { uid: number; gid: number };
  try {
    owner = { uid: id('-u'), gid: id('-g') };
  } catch {
    execFileSync('useradd', ['--system', '--no-create-home', '--shell', '/usr/sbin/nologin', RUN_AS]);
    owner = { uid: id('-u'), gid: id('-g') };
  }
  // The bare -- ends runuser's own options, so flags such as -D reach the PostgreSQL tool.
  return { command: (bin, args) => ['runuser', ['-u', RUN_AS, '--', bin, ...args]], owner };
}

export async function startPostgresCluster(options: ClusterOptions = {}): Promise<PostgresCluster> {
  const bin = binaries();
  const { command, owner } = runner();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brimora-pg-'));
  // mkdtemp gives access to its creator alone, so without this change of owner the postgres user
  // could not create the data directory inside.
  if (owner) fs.chownSync(dir, owner.uid, owner.gid);
  const data = path.join(dir, 'data');
  const run = (tool: string, args: string[]) => {
    const [file, argv] = command(path.join(bin, tool), args);
    const result = spawnSync(file, argv, { encoding: 'utf8', cwd: dir });
    if (result.status !== 0) throw new Error(`${tool} failed (${result.status}): ${result.stderr || result.stdout}`);
  };
  try {
    run('initdb', ['-D', data, '-U', 'brimora', '--auth=trust', '-E', 'UTF8', '--no-locale', '--no-sync']);
    const port = await freePort();
    // pg_ctl takes the server's options as one string, hence the join below. The Unix socket goes
    // into the temporary directory and disappears with it.
    const settings = [
      `-p ${port}`,
      `-k ${dir}`,
      '-c listen_addresses=127.0.0.1',
      '-c max_connections=400',
      ...(options.durable ? [] : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
    ];
    // With -w the call returns once the server is up, or fails after 60 seconds, so the URL handed
    // out can be used at once.
    run('pg_ctl', ['-D', data, '-w', '-t', '60', '-l', path.join(dir, 'server.log'), '-o', settings.join(' '), 'start']);
    return {
      url: `postgres://brimora@127.0.0.1:${port}/postgres`,
      async stop() {
        try {
          // Fast mode disconnects open sessions instead of waiting for them, and the directory is
          // removed even when this fails.
          run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
        } finally {
          fs.rmSync(dir, { recursive: true, force: true });
        }
      },
    };
  } catch (error) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}

export interface TestDatabase {
  url: string;
  drop(): Promise<void>;
}

let databaseCount = 0;

/** A new, empty database in the cluster at `clusterUrl`. */
export async function createDatabase(clusterUrl: string): Promise<TestDatabase> {
  // The process id separates parallel test processes, the counter separates databases within one:
  // process 4120 starts with brimora_4120_1_ and a base-36 time. Only lower-case letters, digits
  // and underscores occur, so the SQL needs no quoting.
  const name = `brimora_${process.pid}_${++databaseCount}_${Date.now().toString(36)}`;
  const admin = async (sql: string) => {
    const client = new pg.Client({ connectionString: clusterUrl });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  // template0 accepts no connections, so no open session on the template can block the copy.
  await admin(`CREATE DATABASE ${name} TEMPLATE template0 STRATEGY FILE_COPY`);
  const url = new URL(clusterUrl);
  url.pathname = `/${name}`;
  // FORCE ends sessions a test left open, which would otherwise make the drop fail, and IF EXISTS
  // lets drop be called twice.
  return { url: url.toString(), drop: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}
