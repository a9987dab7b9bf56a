// createServer: the whole reference server as one Fastify instance, built from a data directory,
// an optional built app (dist/) and settings. start.ts listens with it; tests inject into it.

import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { existsSync } from 'node:fs';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import { apiErrorAnswer, isApiRoute, registerApi } from './api.js';
import { builtPagePolicy } from './appPagePolicy.js';
import { linkInstances } from './cluster/instanceLinks.js';
import { startPeriodic } from './cluster/periodic.js';
import { pinSecretOf } from './cluster/sharedSecrets.js';
import { clearOldLimits, sharedLimits } from './sharedLimits.js';
import { loadConsoleToken, type ConsoleToken } from './console/auth.js';
import { consolePlugin } from './console/plugin.js';
import { connectionCap, readOpenFileLimit } from './connectionCap.js';
import { createContext, type Context } from './context.js';
import { openDatabase } from './db/database.js';
import { createGroupCommit, openWalSync, type WalSync } from './db/groupCommit.js';
import { seedDemoData } from './demo/data.js';
import { defaultSettings, type Settings } from './settings.js';

export interface ServerOptions {
  /** Where the SQLite database, the console token and the PIN secret live; created when missing. */
  dataDir: string;
  /** postgres://… keeps the data in PostgreSQL instead of the SQLite file in dataDir. */
  databaseUrl?: string | null;
  /** The built app to serve at `/`; skipped when absent or without index.html. */
  distDir?: string | null;
  settings?: Partial<Settings>;
  /** The clock (ms since the Unix epoch); tests pass their own. */
  now?: () => number;
  /** Flushes the database's WAL to the disk; tests pass one they can hold back or fail. */
  walSync?: WalSync;
  /** Fastify's logger option; off unless given. */
  logger?: FastifyServerOptions['logger'];
}

declare module 'fastify' {
  interface FastifyInstance {
    halvora: { ctx: Context; consoleToken: ConsoleToken };
  }
}

const LOCAL_ORIGIN = /^https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d{1,5})?$/;
const CAPACITOR_ORIGINS = new Set(['capacitor://localhost', 'ionic://localhost']);

export function originAllowed(origin: string, configured: readonly string[]): boolean {
  if (configured.length > 0) return configured.includes(origin);
  return LOCAL_ORIGIN.test(origin) || CAPACITOR_ORIGINS.has(origin);
}

const OPERATOR_PATHS = /^\/(console|outbox)(\/|$|\?)/;
const PUBLIC_CROSS_ORIGIN = /^\/(api(\/|$|\?)|config\.json|ip(\?|$))/;

/** Sockets kept beyond the cap for the console and the outbox alone: phones can never take them all. */
export const consoleReserve = (max: number) => Math.max(16, Math.ceil(max * 0.02));
/** Above this share of the cap, a socket that handles no request is closed after a second. */
const NEAR_CAP = 0.9;
const IDLE_NEAR_CAP_MS = 1000;
const CONSOLE_PATH = /^\/(console|outbox)(\/|$|\?)/;

/**
 * Caps the open connections, in all and per remote address, so that one client holding many sockets
 * cannot starve the phones. Many phones can share one address (a carrier NAT, a campus network), so
 * an address at its cap gives up its oldest socket that is not handling a request (idle keep-alive,
 * or headers never finished) to the new one; only when every one of its sockets is busy is the new
 * one closed at once. At the overall cap the oldest such socket anywhere gives way, and when every
 * socket is busy a small reserve beyond the cap is kept for the console and the outbox, so that
 * held phone connections never lock the operators out. Near the cap, idle sockets go sooner.
 */
function limitConnections(server: Server, max: number, perSource: number): void {
  const reserve = consoleReserve(max);
  server.maxConnections = max + reserve;
  const open = new Map<string, Set<Socket>>();
  const all = new Set<Socket>();
  const busy = new WeakSet<Socket>();
  const idleSince = new WeakMap<Socket, number>();
  const reserved = new WeakSet<Socket>();
  const oldestIdle = (sockets: Iterable<Socket>) => {
    for (const s of sockets) if (!busy.has(s)) return s;
    return undefined;
  };
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const socket = request.socket;
    if (reserved.has(socket) && !CONSOLE_PATH.test(request.url ?? '')) {
      // A reserved socket serves the operators only.
      response.writeHead(503, { 'content-type': 'text/plain; charset=utf-8', connection: 'close', 'retry-after': '1' }).end('The server is busy; try again.');
      return;
    }
    busy.add(socket);
    response.once('close', () => {
      busy.delete(socket);
      idleSince.set(socket, Date.now());
    });
  });
  server.on('connection', (socket: Socket) => {
    const source = socket.remoteAddress ?? '';
    let sockets = open.get(source);
    if (!sockets) open.set(source, (sockets = new Set()));
    if (sockets.size >= perSource) {
      const idle = oldestIdle(sockets);
      if (!idle) {
        socket.destroy();
        return;
      }
      idle.destroy();
    } else if (all.size >= max) {
      const idle = oldestIdle(all);
      if (idle) idle.destroy();
      else reserved.add(socket);
    }
    sockets.add(socket);
    all.add(socket);
    idleSince.set(socket, Date.now());
    socket.once('close', () => {
      sockets.delete(socket);
      all.delete(socket);
      if (sockets.size === 0 && open.get(source) === sockets) open.delete(source);
    });
  });
  const sweep = setInterval(() => {
    if (all.size < max * NEAR_CAP) return;
    const cutoff = Date.now() - IDLE_NEAR_CAP_MS;
    for (const socket of all) if (!busy.has(socket) && (idleSince.get(socket) ?? 0) < cutoff) socket.destroy();
  }, IDLE_NEAR_CAP_MS);
  sweep.unref();
  server.once('close', () => clearInterval(sweep));
}

export async function createServer(options: ServerOptions): Promise<FastifyInstance> {
  const settings: Settings = { ...defaultSettings, ...options.settings };
  const now = options.now ?? Date.now;
  const app = Fastify({
    logger: options.logger ?? false,
    trustProxy: settings.trustProxy,
    bodyLimit: 1024 * 1024,
    // A slow or idle client is cut off: held connections must not use up the server's sockets.
    connectionTimeout: settings.connectionTimeoutMs,
    requestTimeout: settings.requestTimeoutMs,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    // The headers and request time-outs are checked this often (Node's default is every 30 s).
    http: { headersTimeout: settings.headersTimeoutMs, connectionsCheckingInterval: Math.min(1000, settings.headersTimeoutMs) },
  });
  limitConnections(app.server, connectionCap(settings.maxConnections, readOpenFileLimit()), settings.connectionsPerSource);

  const database = await openDatabase({
    dataDir: options.dataDir,
    databaseUrl: options.databaseUrl,
    onConnectionError: (error) => app.log.error(error, 'a PostgreSQL connection failed; the pool opens another'),
  });
  const pinSecret = pinSecretOf(settings.pinSecret, options.dataDir);
  // Instances on one database count their limits together, there. The counts go through a pool of
  // their own: an action that holds a connection for its transaction while it counts (a PIN request,
  // an unidentified alert in a flood) must never wait for one that only other such actions free.
  const limitsDatabase =
    database.engine === 'postgres'
      ? await openDatabase({
          dataDir: options.dataDir,
          databaseUrl: options.databaseUrl,
          onConnectionError: (error) => app.log.error(error, 'a PostgreSQL connection of the limits failed; the pool opens another'),
        })
      : null;
  const ctx = createContext(database, settings, now, app.log, pinSecret, limitsDatabase ? sharedLimits(limitsDatabase, now) : undefined);
  if (database.created) await seedDemoData(ctx);
  else await ctx.users.canonicaliseNumbers();
  // On SQLite a commit reaches the disk with the next shared flush of the WAL; on PostgreSQL its
  // COMMIT answers once it is durable, so nothing waits here.
  const wal = database.sqlite && database.file ? openWalSync(database.file) : null;
  const commits = database.sqlite && wal ? createGroupCommit(database.sqlite, options.walSync ?? wal.sync) : null;
  const consoleToken = loadConsoleToken(options.dataDir, settings.consoleToken);
  app.decorate('halvora', { ctx, consoleToken });
  // Instances on one database must hold the same secrets, or a PIN or sign-in made on one fails on another.
  const links = await linkInstances(database.engine === 'postgres' ? (options.databaseUrl ?? null) : null, app.log, {
    'pin-secret': pinSecret,
    'console-token': consoleToken.token,
  });
  const { bus, periodic } = links;
  // The limits' rows past every window, once a minute by one instance.
  const stopClearing = limitsDatabase
    ? startPeriodic(periodic, 60_000, () => clearOldLimits(limitsDatabase, now()), (error) => app.log.error(error, 'old limits could not be cleared'))
    : () => undefined;
  app.addHook('onClose', async () => {
    stopClearing();
    await links.close();
    await limitsDatabase?.close();
    await commits?.close();
    wal?.close();
    await database.close();
  });
  // Nothing is answered before what it stored (or read from another request's write) is on the disk.
  app.addHook('onSend', async (request, reply, payload) => {
    // The other instances' consoles hear of a change before its writer is answered: a phone's next
    // send, which waits for this answer, is then told after it, whichever instance takes it.
    const published = bus.settled();
    if (published) await published;
    if (!commits?.pending()) return payload;
    try {
      await commits.durable();
      return payload;
    } catch (error) {
      // The write may not survive a crash: the client must not be told it succeeded.
      request.log.error(error, 'the database could not be flushed to the disk');
      reply.code(500).type('application/json; charset=utf-8');
      return JSON.stringify({ success: false, msg: 'The server could not store the request. Please try again.' });
    }
  });

  app.register(cors, {
    delegator: (request, callback) => {
      const url = request.url ?? '';
      if (!PUBLIC_CROSS_ORIGIN.test(url)) return callback(null, { origin: false });
      callback(null, {
        origin: (origin, cb) => cb(null, origin === undefined ? false : originAllowed(origin, settings.corsOrigins)),
        methods: ['GET', 'POST', 'OPTIONS'],
        allowedHeaders: ['Content-Type'],
        maxAge: 600,
      });
    },
  });

  const dist = options.distDir && existsSync(join(options.distDir, 'index.html')) ? options.distDir : null;
  const pagePolicy = dist ? builtPagePolicy(join(dist, 'index.html'), settings.ipLookupUrl) : null;
  app.addHook('onSend', async (request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    // The app's own pages; the console's carry a stricter policy of their own.
    if (pagePolicy && /^text\/html/i.test(String(reply.getHeader('content-type') ?? '')) && !reply.hasHeader('content-security-policy')) {
      reply.header('content-security-policy', pagePolicy());
      reply.header('x-frame-options', 'DENY');
    }
    if (isApiRoute(request) || request.url.startsWith('/api')) reply.header('cache-control', 'no-store');
  });

  app.setErrorHandler((error: { code?: string; statusCode?: number; message?: string }, request, reply) => {
    if (isApiRoute(request) || request.url.startsWith('/api')) {
      const { status, answer } = apiErrorAnswer(error);
      if (status >= 500) request.log.error(error, 'API request failed');
      return reply.code(status).send(answer);
    }
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) request.log.error(error, 'request failed');
    return reply.code(status).send({ success: false, msg: status >= 500 ? 'The server could not handle the request.' : error.message });
  });

  registerApi(app, ctx);
  app.register(consolePlugin, { ctx, token: consoleToken.token, bus, periodic });

  app.get('/config.json', async (_request, reply) => {
    reply.header('cache-control', 'no-cache');
    return {
      serverUrl: '/api/',
      developmentServerUrl: '/api/',
      ipLookupUrl: settings.ipLookupUrl,
      mapAppId: settings.mapAppId,
      mapAppCode: settings.mapAppCode,
      makerUrl: settings.makerUrl,
      controlRoomNumber: settings.controlRoomNumber,
    };
  });

  // The IP-to-country lookup for machines without internet: always the configured country.
  app.get('/ip', async () => ({ country: settings.ipCountry }));

  if (dist) app.register(fastifyStatic, { root: dist, prefix: '/', wildcard: true, index: ['index.html'] });

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    const spaPath = (request.method === 'GET' || request.method === 'HEAD') && !PUBLIC_CROSS_ORIGIN.test(path) && !OPERATOR_PATHS.test(path);
    // History-mode paths of the app (/alerts, /profile/medical) get index.html; missing files a 404.
    if (dist && spaPath && !/\.[a-z0-9]+$/i.test(path)) {
      return reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8').sendFile('index.html');
    }
    return reply.code(404).send({ success: false, msg: 'Not found.' });
  });

  return app;
}
