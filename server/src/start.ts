// `npm start`: builds the app when dist/ is missing or older than its sources, then serves the app,
// the API, the console and the outbox. Settings come from the environment (server/README.md).

import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from './app.js';
import { listenForConsole } from './consoleListener.js';
import { needsBuild } from './build.js';
import { settingsFromEnv } from './settings.js';
import { redactedUrl } from './db/database.js';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const distDir = join(root, 'dist');

function buildIfNeeded(): void {
  if (process.env.SKIP_BUILD === '1') return;
  if (!needsBuild(root, distDir)) return;
  const built = existsSync(join(distDir, 'index.html'));
  console.log(built ? 'The app sources changed since the last build: building the app…' : 'No built app in dist/: building the app…');
  // A fixed command line; nothing from any client reaches it.
  const result = spawnSync('npx', ['vite', 'build'], { cwd: root, stdio: 'inherit', env: process.env });
  if (result.status !== 0) {
    console.error(
      `The app build failed (${result.error?.message ?? `exit code ${result.status}`}). ` +
        (existsSync(join(distDir, 'index.html')) ? 'Serving the previous build.' : 'Serving the API, console and outbox without the app.'),
    );
  }
}

async function main(): Promise<void> {
  buildIfNeeded();
  const port = Number(process.env.PORT ?? 8100);
  const host = process.env.HOST || '127.0.0.1';
  // DATA_DIR as given is relative to the working directory; the default is var/ in the project.
  const dataDir = process.env.DATA_DIR ? resolve(process.env.DATA_DIR) : join(root, 'var');
  const databaseUrl = process.env.DATABASE_URL || null;
  const app = await createServer({
    dataDir,
    databaseUrl,
    distDir,
    settings: settingsFromEnv(process.env),
    logger: {
      level: process.env.LOG_LEVEL || 'info',
      serializers: {
        // Keep a console token sent as ?token= out of the log.
        req: (request: { method: string; url: string }) => ({ method: request.method, url: request.url.replace(/([?&]token=)[^&]*/g, '$1[hidden]') }),
      },
    },
  });
  const { consoleToken } = app.halvora;
  await app.listen({ port, host });
  // CONSOLE_PORT: the console and the outbox on a port of their own as well.
  const consolePort = Number(process.env.CONSOLE_PORT ?? '');
  if (Number.isInteger(consolePort) && consolePort > 0) await listenForConsole(app, settingsFromEnv(process.env), consolePort, host);
  const base = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  console.log(`\nHalvora reference server on ${base}`);
  console.log(`  app:     ${base}/${existsSync(join(distDir, 'index.html')) ? '' : '   (not built: run npm run build)'}`);
  console.log(`  API:     ${base}/api/`);
  console.log(`  console: ${base}/console/   outbox: ${base}/outbox/`);
  if (Number.isInteger(consolePort) && consolePort > 0) console.log(`  console port: http://${host.includes(':') ? `[${host}]` : host}:${consolePort}/console/`);
  console.log(`  data:    ${databaseUrl ? redactedUrl(databaseUrl) : dataDir}`);
  if (consoleToken.created) {
    console.log(`\n  Console token (shown once; kept in ${consoleToken.file}):\n  ${consoleToken.token}\n`);
  } else {
    console.log(`  console token: ${consoleToken.file ? `in ${consoleToken.file}` : 'from CONSOLE_TOKEN'}\n`);
  }

  const stop = (signal: string) => {
    app.log.info(`${signal}: closing`);
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  console.error('The server could not start:', error);
  process.exit(1);
});
