/*
 * Records each request once its body has fully arrived, then answers with the reply set last. A
 * new reply replaces the old one whole: members it leaves out fall back to status 200, no content
 * type, an empty body and no delay.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeenRequest {
  method: string;
  url: string;
  contentType: string | undefined;
  body: string;
}

export interface Reply {
  status?: number;
  contentType?: string;
  body?: string;
  delayMs?: number;
}

/** A real HTTP server on 127.0.0.1 that records what arrives and answers as the test says. */
export async function startTestServer() {
  const seen: SeenRequest[] = [];
  let reply: Reply = { contentType: 'application/json', body: '{"success":true}' };

  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      seen.push({
        method: request.method ?? '',
        url: request.url ?? '',
        contentType: request.headers['content-type'],
        body: Buffer.concat(chunks).toString('utf8'),
      });
      // Read before the delay starts, so a later answerWith does not change a reply already under
      // way.
      const { status = 200, contentType, body = '', delayMs = 0 } = reply;
      setTimeout(() => {
        if (contentType) response.setHeader('Content-Type', contentType);
        response.statusCode = status;
        response.end(body);
      }, delayMs);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}/`,
    seen,
    answerWith(next: Reply): void {
      reply = next;
    },
    async close(): Promise<void> {
      // Kept-alive connections would otherwise hold up the close callback.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
