// End-to-end harness: a dev server of its own on a free port, Debian's Chromium through
// playwright-core, and helpers to sign users in.
import { spawn, type ChildProcess } from 'node:child_process';
import { request as httpsRequest } from 'node:https';
import { createServer } from 'node:net';
import { copyFileSync, existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

export const ROOT = resolve(import.meta.dirname, '..');
export const SMS_CODE = '246810';

export function chromiumPath(): string {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'].filter(Boolean) as string[];
  for (const c of candidates) if (existsSync(c)) return c;
  throw new Error('chromium not found: install Debian\'s chromium or set CHROMIUM_PATH');
}

export const CHROMIUM_ARGS = [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** HTTPS to the dev server's self-signed certificate, test side only. */
export function devRequest(url: string, method = 'GET', body?: unknown, timeoutMs = 3000): Promise<{ status: number; text: string }> {
  return new Promise((res, rej) => {
    const req = httpsRequest(url, { method, rejectUnauthorized: false, headers: body === undefined ? {} : { 'content-type': 'application/json' }, timeout: timeoutMs }, (r) => {
      let text = '';
      r.setEncoding('utf8');
      r.on('data', (c) => (text += c));
      r.on('end', () => res({ status: r.statusCode ?? 0, text }));
    });
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', rej);
    if (body !== undefined) req.write(JSON.stringify(body));
    req.end();
  });
}

export async function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const srv = createServer();
    srv.unref();
    srv.on('error', rej);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => res(port));
    });
  });
}

export interface DevServerHandle {
  port: number;
  host: string;
  origin: string;
  proc: ChildProcess;
  output: string[];
  /** The state file that keeps users and sessions across a restart. */
  dataDir: string;
  stop(): Promise<void>;
}

export async function startDevServer(opts: { port?: number; args?: string[] } = {}): Promise<DevServerHandle> {
  const port = opts.port ?? (await freePort());
  const output: string[] = [];
  const args = [...(opts.args ?? [])];
  let dataDir: string;
  const at = args.indexOf('--state');
  if (at >= 0) dataDir = args[at + 1]!;
  else {
    dataDir = resolve(mkdtempSync(resolve(tmpdir(), 'zelm-dev-')), 'state.json');
    args.push('--state', dataDir);
  }
  // Files of one run (uploads, the sticker and GIF catalogue) stay apart from every other run's,
  // or a catalogue grown over earlier runs pushes a test's sticker off the grid's first page. The
  // certificate made once is reused, so each server need not make its own.
  if (!args.includes('--data')) {
    const files = mkdtempSync(resolve(tmpdir(), 'zelm-files-'));
    for (const name of ['cert.pem', 'key.pem']) {
      const made = resolve(ROOT, '.devserver', name);
      if (existsSync(made)) copyFileSync(made, resolve(files, name));
    }
    args.push('--data', files);
  }
  // Several people building at once each build into their own folder and point the tests at it.
  if (process.env.E2E_STATIC && !args.includes('--static')) args.push('--static', process.env.E2E_STATIC);
  const proc = spawn(
    process.execPath,
    ['--import', 'tsx', 'devserver/main.ts', '--port', String(port), '--host', '127.0.0.1', '--sms-code', SMS_CODE, '--test-hooks', '--quiet', ...args],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  proc.stdout!.on('data', (d) => output.push(String(d)));
  proc.stderr!.on('data', (d) => output.push(String(d)));
  const origin = `https://127.0.0.1:${port}`;
  const deadline = Date.now() + 20000;
  for (;;) {
    if (proc.exitCode !== null) throw new Error('dev server exited: ' + output.join(''));
    try {
      const res = await devRequest(origin + '/__test/state', 'GET', undefined, 1000);
      if (res.status === 200) break;
    } catch {}
    if (Date.now() > deadline) throw new Error('dev server did not start: ' + output.join(''));
    await new Promise((r) => setTimeout(r, 150));
  }
  return {
    port,
    host: `127.0.0.1:${port}`,
    origin,
    proc,
    output,
    dataDir,
    stop: () =>
      new Promise<void>((res) => {
        if (proc.exitCode !== null) return res();
        proc.once('exit', () => res());
        proc.kill('SIGTERM');
        setTimeout(() => proc.kill('SIGKILL'), 3000).unref();
      }),
  };
}

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: [...CHROMIUM_ARGS, ...extraArgs] });
}

export async function newUserContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ ignoreHTTPSErrors: true, viewport: { width: 1280, height: 800 } });
}

/** Collects console errors of a page so a test can show them when it fails. */
export function watchConsole(page: Page, sink: string[]): void {
  page.on('console', (m) => {
    if (m.type() === 'error') sink.push('[console] ' + m.text());
  });
  page.on('pageerror', (e) => sink.push('[pageerror] ' + e.message));
}

/** Signs a new user in through the forms at `base` (the dev origin unless given) and waits for the main page. */
export async function signIn(page: Page, server: DevServerHandle, phoneDigits: string, base = server.origin + '/'): Promise<void> {
  await page.goto(base);
  await signInHere(page, server, phoneDigits);
}

/** Signs in through the sign-in forms the page shows now (after a sign-out, without a reload). */
export async function signInHere(page: Page, server: DevServerHandle, phoneDigits: string, signedIn: (page: Page) => Promise<unknown> = waitForMain): Promise<void> {
  await page.waitForSelector('#login:not(.hidden)');
  await page.fill('#user-phone', phoneDigits);
  await page.fill('#server-host', server.host);
  await page.check('#privacy');
  await page.click('#login [type=submit], #login button');
  await page.waitForSelector('#d2fa:not(.hidden)');
  await page.fill('#sms-code', SMS_CODE);
  await page.click('#d2fa [type=submit], #d2fa button');
  await signedIn(page);
}

export async function waitForMain(page: Page): Promise<void> {
  await page.waitForSelector('#tab-chats', { timeout: 15000 });
  await page.waitForFunction(() => (window as any).connected === true && (window as any).templates_fully_loaded === true, undefined, { timeout: 15000 });
  // The subsystems that load in idle time after the chat list (calls, conference, gallery, ...):
  // tests call into them at once. (A client built before they loaded so has no such flag.)
  await page.waitForFunction(() => (window as any).zelmSubsystemsLoaded !== false, undefined, { timeout: 15000 });
}

export async function pushUpdate(server: DevServerHandle, userId: string, module: string, action: string | undefined, value: Record<string, unknown>): Promise<void> {
  const res = await devRequest(server.origin + '/__test/update', 'POST', { user_id: userId, module, action, value });
  if (res.status !== 200) throw new Error('push failed: ' + res.status + ' ' + res.text);
}

export interface TestContext {
  browser: Browser;
  server: DevServerHandle;
  log: string[];
}

export interface E2ETest {
  name: string;
  /** Tests that need a dev server of their own (they kill, pause or restart it). */
  ownServer?: boolean;
  /** Tests whose scenario takes longer than the runner's usual bound (a link left silent on purpose). */
  timeoutMs?: number;
  run(ctx: TestContext): Promise<void>;
}

export function assert(cond: unknown, message: string): asserts cond {
  if (!cond) throw new Error('assertion failed: ' + message);
}
