// The bench's web server: the built app at /, each anchor app under its own prefix, and a scripted
// stand-in for the app's server. Text files go gzip-compressed to a browser that accepts it, as a
// deployment's server sends them; their gzip size is counted here.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { AddressInfo } from 'node:net';

const COMPRESSED = new Set(['.html', '.js', '.css', '.json', '.svg']);

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};

export type ApiHandler = (action: string, body: unknown) => unknown;

export interface BenchServer {
  origin: string;
  /** Gzip bytes of a served file, by its path on the server. */
  gzipSize(pathname: string): number | undefined;
  close(): Promise<void>;
}

export interface Site {
  /** Path prefix, ending in '/'. */
  prefix: string;
  root: string;
}

async function readBody(request: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  try {
    return JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch {
    return undefined;
  }
}

/** Listens on PORT (any free port when unset) on the loopback address. */
export async function startBenchServer(sites: Site[], api: () => ApiHandler): Promise<BenchServer> {
  const gzip = new Map<string, number>();
  const gzipped = new Map<string, Buffer>();
  // Longest prefix first, so the app at '/' takes only what the anchors do not.
  const ordered = [...sites].sort((a, b) => b.prefix.length - a.prefix.length);

  async function serveFile(site: Site, pathname: string, request: IncomingMessage, response: ServerResponse): Promise<void> {
    const relative = pathname.slice(site.prefix.length);
    const path = normalize(join(site.root, relative));
    // Paths without an extension are the app's own routes: the page itself answers them.
    const file = path.startsWith(site.root) && extname(path) ? path : join(site.root, 'index.html');
    try {
      const body = await readFile(file);
      const packed = gzipped.get(file) ?? gzipSync(body);
      gzipped.set(file, packed);
      if (!gzip.has(pathname)) gzip.set(pathname, packed.length);
      const headers: Record<string, string> = { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-cache' };
      if (COMPRESSED.has(extname(file)) && /\bgzip\b/.test(String(request.headers['accept-encoding'] ?? ''))) {
        response.writeHead(200, { ...headers, 'content-encoding': 'gzip', vary: 'accept-encoding' }).end(packed);
      } else {
        response.writeHead(200, headers).end(body);
      }
    } catch {
      response.writeHead(404).end();
    }
  }

  const server = createServer(async (request, response) => {
    const url = new URL(request.url ?? '/', 'http://localhost');
    if (url.pathname.startsWith('/api/')) {
      const answer = api()(url.searchParams.get('action') ?? '', await readBody(request));
      response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(answer));
      return;
    }
    if (url.pathname === '/ip') {
      response.writeHead(200, { 'content-type': 'application/json' }).end('{"country":"za"}');
      return;
    }
    if (request.method === 'POST' && url.pathname.endsWith('/tap')) {
      response.writeHead(204).end();
      return;
    }
    const site = ordered.find((each) => url.pathname.startsWith(each.prefix) || `${url.pathname}/` === each.prefix);
    if (!site) {
      response.writeHead(404).end();
      return;
    }
    await serveFile(site, url.pathname, request, response);
  });
  await new Promise<void>((resolve) => server.listen(Number(process.env.PORT ?? 0), '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    gzipSize: (pathname) => gzip.get(pathname),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
