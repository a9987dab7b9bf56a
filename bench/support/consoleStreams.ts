// Consoles on the live event stream for the benches: counts the bytes each receives.
import { get, type IncomingMessage } from 'node:http';

export interface ConsoleStreams {
  /** Bytes received by all streams together so far. */
  bytes(): number;
  /** Streams the server dropped (or that failed) since they opened. */
  dropped(): number;
  stop(): void;
}

function open(url: string, token: string): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    get(url, { headers: { authorization: `Bearer ${token}` } }, resolve).on('error', reject);
  });
}

export async function openConsoleStreams(base: string, token: string, count: number, path = '/console/api/events'): Promise<ConsoleStreams> {
  let bytes = 0;
  let dropped = 0;
  let stopping = false;
  const streams = await Promise.all(Array.from({ length: count }, () => open(`${base}${path}`, token)));
  for (const stream of streams) {
    if (stream.statusCode !== 200) throw new Error(`the console stream answered HTTP ${stream.statusCode}`);
    stream.on('data', (chunk: Buffer) => (bytes += chunk.length));
    stream.on('error', () => undefined);
    stream.on('close', () => {
      if (!stopping) dropped++;
    });
  }
  return {
    bytes: () => bytes,
    dropped: () => dropped,
    stop: () => {
      stopping = true;
      for (const stream of streams) stream.destroy();
    },
  };
}
