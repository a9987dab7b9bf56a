// Starts the reference server for the browser tests on a fresh data folder.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

process.env.DATA_DIR = mkdtempSync(join(tmpdir(), 'e2e-data-'));
process.env.PORT = process.env.E2E_PORT ?? '8199';
process.env.HOST = '127.0.0.1';
process.env.SKIP_BUILD = '1';
await import('../../../server/src/start');
