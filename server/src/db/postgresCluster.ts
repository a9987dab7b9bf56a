// A throwaway PostgreSQL cluster for the tests and benchmarks: initdb into a temporary folder, started
// on a free port of the loopback interface with its socket in that folder, removed when stopped. When
// run as root the cluster runs as the `postgres` user, as PostgreSQL refuses to run as root.

import { spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

export interface PostgresCluster {
  /** The URL of the cluster's `postgres` database, for creating and dropping others. */
  adminUrl: string;
  /** The URL of a database of this name in the cluster. */
  urlOf(database: string): string;
  /** Creates an empty database with a fresh name and answers its URL. */
  createDatabase(prefix?: string): Promise<string>;
  stop(): void;
}

/** The folder of Debian's PostgreSQL binaries (the newest version installed), or PG_BIN. */
export function postgresBinaries(): string {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length === 0) throw new Error(`No PostgreSQL found in ${root}: install Debian's postgresql package (or set PG_BIN).`);
  return join(root, versions[0], 'bin');
}

const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no free port'))));
    });
  });

const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;

function run(bin: string, args: string[]): void {
  const [command, argv] = asRoot ? ['runuser', ['-u', 'postgres', '--', bin, ...args]] : [bin, args];
  const result = spawnSync(command, argv, { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`${bin} failed: ${result.stderr || result.stdout || result.error?.message}`);
}

let databases = 0;

/**
 * `durable` keeps PostgreSQL's own flushing (for benchmarks that compare engines); without it the
 * cluster trades durability for speed, as the tests need no crash safety.
 */
export async function startPostgresCluster(options: { durable?: boolean } = {}): Promise<PostgresCluster> {
  const bin = postgresBinaries();
  const folder = mkdtempSync(join(tmpdir(), 'halvora-pg-'));
  const data = join(folder, 'data');
  const socket = join(folder, 'socket');
  mkdirSync(socket);
  if (asRoot) {
    const { uid, gid } = userIds('postgres');
    for (const path of [folder, socket]) chownSync(path, uid, gid);
  }
  const remove = () => rmSync(folder, { recursive: true, force: true });
  try {
    run(join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8', '--no-sync']);
  } catch (error) {
    remove();
    throw error;
  }
  const port = await freePort();
  const fast = options.durable ? '' : ' -c fsync=off -c synchronous_commit=off -c full_page_writes=off';
  const settings = `-p ${port} -k ${socket} -c listen_addresses=127.0.0.1 -c max_connections=300${fast}`;
  try {
    run(join(bin, 'pg_ctl'), ['-D', data, '-l', join(folder, 'log'), '-w', '-t', '30', '-o', settings, 'start']);
  } catch (error) {
    remove();
    throw error;
  }
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    process.off('exit', stop);
    try {
      run(join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop']);
    } finally {
      remove();
    }
  };
  // A run that ends without its teardown (an interrupt) still leaves nothing running.
  process.on('exit', stop);
  const urlOf = (database: string) => `postgres://postgres@127.0.0.1:${port}/${database}`;
  const adminUrl = urlOf('postgres');
  return {
    adminUrl,
    urlOf,
    createDatabase: (prefix = 't') => createDatabase(adminUrl, prefix),
    stop,
  };
}

/**
 * Creates an empty database in the cluster `adminUrl` reaches and answers its URL: with a fresh name,
 * or with `name` when given, in which case an existing one of that name is answered as it is.
 */
export async function createDatabase(adminUrl: string, prefix = 't', name = `${prefix}_${process.pid}_${++databases}_${Math.random().toString(36).slice(2, 8)}`): Promise<string> {
  if (!/^[a-z][a-z0-9_]{0,62}$/.test(name)) throw new Error(`unusable database name ${name}`);
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    const { rowCount } = await client.query('SELECT 1 FROM pg_database WHERE datname = $1', [name]);
    // The name is letters, digits and underscores only (checked above): it cannot change the statement.
    if (!rowCount) await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

function userIds(name: string): { uid: number; gid: number } {
  const result = spawnSync('id', ['-u', name], { encoding: 'utf8' });
  const group = spawnSync('id', ['-g', name], { encoding: 'utf8' });
  if (result.status !== 0 || group.status !== 0) throw new Error(`There is no '${name}' user to run PostgreSQL as.`);
  return { uid: Number(result.stdout.trim()), gid: Number(group.stdout.trim()) };
}
