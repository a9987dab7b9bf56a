// Starts the reference server for the browser tests on a fresh data folder.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

process.env.DATA_DIR = mkdtempSync(join(tmpdir(), 'e2e-data-'));
process.env.PORT = process.env.E2E_PORT ?? '8199';
process.env.HOST = '127.0.0.1';
process.env.SKIP_BUILD = '1';
// Every subscriber of the suite is made from this one address: more PINs than one network asks for.
process.env.PIN_REQUESTS_PER_SOURCE ??= '1000';
await import('../../../server/src/start');
