// A reference server of the test's own, for a journey that must see the whole console: the suite's
// shared server holds the alerts that other journeys raise at the same time, and they ring too.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { createServer } from '../../../server/src/app';

export interface OwnServer {
  baseURL: string;
  /** Stops the server (its data kept); `start` brings it back on the same address. */
  stop(): Promise<void>;
  start(): Promise<void>;
  close(): Promise<void>;
}

type Settings = NonNullable<Parameters<typeof createServer>[0]['settings']>;

export async function startOwnServer(consoleToken: string, settings: Settings = {}): Promise<OwnServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'e2e-own-'));
  const make = () => createServer({ dataDir, distDir: join(process.cwd(), 'dist'), settings: { ...settings, consoleToken } });
  let app: Awaited<ReturnType<typeof make>> | null = await make();
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  return {
    baseURL: `http://127.0.0.1:${port}`,
    async stop() {
      await app?.close();
      app = null;
    },
    async start() {
      app = await make();
      await app.listen({ port, host: '127.0.0.1' });
    },
    async close() {
      await app?.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
