// Test support: a server on a temporary SQLite file (or, in the server-pg project, a PostgreSQL
// database of its own) with a controllable clock and a captured log.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { createServer, type ServerOptions } from './app.js';
import { testDatabaseUrl } from './db/testDatabase.js';

export const TOKEN = 'test-console-token';
export type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

export interface TestServer {
  app: FastifyInstance;
  dataDir: string;
  logs: string[];
  /** Moves the server's clock on. */
  advance(ms: number): void;
  /** POSTs one API action and answers its JSON envelope; fails the test on a status other than 200. */
  call(action: string, body: unknown, from?: string): Promise<Json>;
  /** The latest PIN the outbox holds for an address. */
  pinFor(to: string): Promise<string>;
  operator(options: InjectOptions): Promise<{ status: number; json: Json }>;
  close(): Promise<void>;
}

export async function startTestServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'halvora-server-'));
  let clock = Date.parse('2026-03-02T08:00:00.000Z');
  const logs: string[] = [];
  const app = await createServer({
    dataDir,
    databaseUrl: options.databaseUrl === undefined ? await testDatabaseUrl(dataDir) : options.databaseUrl,
    now: () => clock,
    logger: { level: 'info', stream: { write: (line: string) => void logs.push(line) } },
    ...options,
    settings: { consoleToken: TOKEN, ...options.settings },
  });
  await app.ready();
  const server: TestServer = {
    app,
    dataDir,
    logs,
    advance: (ms) => void (clock += ms),
    async call(action, body, from = '127.0.0.1') {
      const response = await app.inject({
        method: 'POST',
        remoteAddress: from,
        url: `/api/?action=${encodeURIComponent(action)}&module=app`,
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify(body),
      });
      if (response.statusCode !== 200) throw new Error(`${action} answered HTTP ${response.statusCode}: ${response.body}`);
      return response.json() as Json;
    },
    async pinFor(to) {
      const [latest] = await app.halvora.ctx.pins.outbox(1, to);
      if (!latest) throw new Error(`no PIN for ${to}`);
      return latest.pin;
    },
    async operator(request) {
      const response = await app.inject({ ...request, headers: { authorization: `Bearer ${TOKEN}`, ...request.headers } });
      return { status: response.statusCode, json: response.json() as Json };
    },
    async close() {
      await app.close();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return server;
}

let devices = 0;
/** A fresh device id per call. */
export const newDevice = () => `device-${process.pid}-${++devices}`;

/**
 * Registers a phone and a number with the PIN the number receives (also a device change when the
 * number has an account); answers the user record, which carries the phone's device key.
 */
export async function register(server: TestServer, mobile = '+27821234567', device = newDevice(), from = '127.0.0.1'): Promise<Json> {
  const asked = await server.call('registerApp', { id: device, mobile, app: {} }, from);
  if (asked.success) return asked.user as Json;
  if (asked.verify !== true) throw new Error(`registration failed: ${asked.msg}`);
  const code = await server.pinFor(mobile);
  const answer = await server.call('verifyDeviceChangeApp', { user: { ...asked.user, verification: code }, code }, from);
  if (!answer.success) throw new Error(`registration PIN failed: ${answer.msg}`);
  return answer.user as Json;
}

export const COMPLETE_PROFILE = {
  name: 'Thandi',
  surname: 'Mokoena',
  id: '8001015009087',
  email: 'thandi@example.com',
  complex: '',
  street: '12 Jacaranda Street',
  suburb: 'Melville',
  town: 'Johannesburg',
  code: '2092',
  province: 'Gauteng',
  passphrase: 'blue heron',
  confirmpassphrase: 'blue heron',
};

/** A dependant of the COMPLETE_PROFILE user, with a number of her own. */
export const CHILD = {
  name: 'Lerato',
  surname: 'Mokoena',
  mobile: '+27827770001',
  id: '1001015009081',
  email: 'lerato@example.com',
  street: '12 Jacaranda Street',
  suburb: 'Melville',
  town: 'Johannesburg',
  code: '2092',
  province: 'Gauteng',
};

/** Registers, verifies the e-mail with its PIN and completes the profile; answers the record as the phone holds it. */
export async function verifiedUser(server: TestServer, mobile = '+27821234567', email = 'thandi@example.com', device = newDevice()): Promise<Json> {
  const user = await register(server, mobile, device);
  const asked = await server.call('verifyEmailApp', { user: { ...user, email }, app: {} });
  if (!asked.success) throw new Error(`PIN request failed: ${asked.msg}`);
  const code = await server.pinFor(email);
  const checked = await server.call('verifyEmailApp', { user: { ...user, email, verification: code }, code });
  if (!checked.success) throw new Error(`PIN check failed: ${checked.msg}`);
  const saved = await server.call('saveProfileApp', { user: { ...checked.user, ...COMPLETE_PROFILE, email } });
  if (!saved.success) throw new Error(`profile save failed: ${saved.msg}`);
  return saved.user as Json;
}
