/*
 * Starts a server on a throwaway build with one inline script and compares the policy header its
 * pages leave with against a hash worked out here from the same text.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing.js';

let server: TestServer | undefined;
let dist = '';
afterEach(async () => {
  await server?.close();
  rmSync(dist, { recursive: true, force: true });
});

/**
 * The hash covers every byte between the script tags, so the line breaks and spaces here must go
 * into the page unchanged.
 */
const BOOT = "\n      window.configResponse = fetch('/config.json');\n    ";

it("gives the app's pages a policy that admits their own inline start-up script only, and no framing", async () => {
  dist = mkdtempSync(join(tmpdir(), 'halvora-dist-'));
  writeFileSync(join(dist, 'index.html'), `<!doctype html><title>app</title><script>${BOOT}</script><script type="module" src="/assets/x.js"></script>`);
  server = await startTestServer({ distDir: dist, settings: { ipLookupUrl: 'https://lookup.example/ip?x=1' } });
  const hash = `'sha256-${createHash('sha256').update(BOOT).digest('base64')}'`;
  // The static plugin answers / and the not-found handler answers /alerts; both replies must pass
  // the onSend hook that sets the policy.
  for (const path of ['/', '/alerts']) {
    const response = await server.app.inject({ method: 'GET', url: path, headers: { accept: 'text/html' } });
    const policy = String(response.headers['content-security-policy']);
    expect(policy).toContain(`script-src 'self' ${hash}`);
    // The match stops at the semicolon, since style-src further on does allow unsafe-inline.
    expect(policy).not.toMatch(/script-src[^;]*unsafe-inline/);
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain("connect-src 'self' https://lookup.example");
    expect(response.headers['x-frame-options']).toBe('DENY');
  }
  // The console keeps its own, stricter policy.
  const login = await server.app.inject({ method: 'GET', url: '/console/login' });
  expect(String(login.headers['content-security-policy'])).toContain("default-src 'none'");
});
