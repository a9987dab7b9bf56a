// A throwaway PostgreSQL cluster for tests and the cluster bench: initdb into a temporary folder as the
// `postgres` user (the bench may run as root, which PostgreSQL refuses), a free port, stopped and
// removed at the end.
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type AddressInfo } from 'node:net';

/**
 * `initdb` and `pg_ctl` are run by full path from this folder; PG_BIN points to another
 * installation.
 */
const BIN = process.env.PG_BIN ?? '/usr/lib/postgresql/15/bin';

/**
 * Listening on port 0 makes the system pick a free port. The promise resolves once the probe has
 * closed, so that PostgreSQL can bind the port itself.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

export interface PgCluster {
  url: string;
  port: number;
  stop(): void;
}

function asPostgres(command: string, args: string[]): void {
  const asRoot = process.getuid?.() === 0;
  // A command that could not be started has a null status, which also counts as failure below; the
  // reason is then in `result.error`.
  const result = asRoot ? spawnSync('runuser', ['-u', 'postgres', '--', command, ...args], { encoding: 'utf8' }) : spawnSync(command, args, { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`${command} failed: ${result.error?.message ?? ''}${result.stderr}`);
}

export async function startPgCluster(options: { maxConnections?: number } = {}): Promise<PgCluster> {
  if (!existsSync(join(BIN, 'initdb'))) throw new Error(`PostgreSQL is not installed in ${BIN}: apt-get install -y postgresql`);
  const dir = mkdtempSync(join(tmpdir(), 'halvora-pg-'));
  // The postgres user must own the folder it writes into.
  chmodSync(dir, 0o777);
  const data = join(dir, 'data');
  const port = await freePort();
  if (process.getuid?.() === 0) spawnSync('chown', ['postgres', dir]);
  // Trust authentication lets the returned URL work without a password, and `--no-sync` skips
  // flushing data that is thrown away anyway.
  asPostgres(join(BIN, 'initdb'), ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-sync']);
  const settings = [
    `-c port=${port}`,
    '-c listen_addresses=127.0.0.1',
    `-c unix_socket_directories=${dir}`,
    `-c max_connections=${options.maxConnections ?? 200}`,
    '-c shared_buffers=256MB',
  ].join(' ');
  // `-w` waits until the server is up, so the URL can be used as soon as this function returns.
  asPostgres(join(BIN, 'pg_ctl'), ['-D', data, '-o', settings, '-l', join(dir, 'log'), '-w', 'start']);
  let stopped = false;
  const stop = () => {
    // The caller may stop the cluster and the exit handler then calls this again; the second call
    // does nothing.
    if (stopped) return;
    stopped = true;
    try {
      // Immediate mode skips the clean shutdown, which costs nothing since the data is deleted,
      // even when stopping fails.
      asPostgres(join(BIN, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  };
  // Exit handlers cannot wait for asynchronous work, hence the synchronous calls in `stop`.
  process.once('exit', stop);
  return { url: `postgres://postgres@127.0.0.1:${port}/postgres`, port, stop };
}
