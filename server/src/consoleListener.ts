// A second listener for the console and the outbox alone (CONSOLE_PORT): phones cannot reach it, so
// however many phone connections the main port holds, the operators' pages and live stream still get in.

import { createServer as createHttpServer, type Server } from 'node:http';
import type { FastifyInstance } from 'fastify';
import type { Settings } from './settings.js';

const CONSOLE_PATH = /^\/(console|outbox)(\/|$|\?)/;
/** Plenty for a control room's consoles and scripts. */
const CONSOLE_CONNECTIONS = 256;

export async function listenForConsole(app: FastifyInstance, settings: Settings, port: number, host: string): Promise<Server> {
  await app.ready();
  const server = createHttpServer(
    { headersTimeout: settings.headersTimeoutMs, requestTimeout: settings.requestTimeoutMs, keepAliveTimeout: settings.keepAliveTimeoutMs },
    (request, response) => {
      if (!CONSOLE_PATH.test(request.url ?? '')) {
        response.writeHead(404, { 'content-type': 'application/json; charset=utf-8' }).end(JSON.stringify({ success: false, msg: 'This port serves the console only.' }));
        return;
      }
      app.routing(request, response);
    },
  );
  server.maxConnections = CONSOLE_CONNECTIONS;
  // The console's streams are ended by the app's own close; this listener goes with it.
  app.server.once('close', () => server.close());
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  return server;
}
