// A coturn relay on loopback for the call tests and benches: relay-only, its shared secret known
// to the dev server; `again` restarts one on the same port and secret.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { resolve } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import { coturnArgs } from '../devserver/turn';
import { assert, devRequest, freePort, type DevServerHandle } from './harness';
import { twoUsers, type TwoUsers } from './users';

export interface Relay {
  host: string;
  secret: string;
  stop(): Promise<void>;
}

export async function startCoturn(again?: { host: string; secret: string }): Promise<Relay> {
  const port = again ? Number(again.host.split(':')[1]) : await freePort();
  const dir = mkdtempSync(resolve(tmpdir(), 'zelm-turn-'));
  const secret = again?.secret ?? randomBytes(18).toString('base64url');
  const base = 49160 + Math.floor(Math.random() * 40) * 20;
  const proc: ChildProcess = spawn(
    'turnserver',
    coturnArgs({ port, secret, dir, minPort: base, maxPort: base + 100, realm: 'zelm.test' }),
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const out: string[] = [];
  proc.stdout!.on('data', (d) => out.push(String(d)));
  proc.stderr!.on('data', (d) => out.push(String(d)));
  const deadline = Date.now() + 10000;
  for (;;) {
    if (proc.exitCode !== null) throw new Error('turnserver exited: ' + out.join(''));
    const up = await new Promise<boolean>((ok) => {
      const s = createConnection({ host: '127.0.0.1', port }, () => (s.end(), ok(true)));
      s.on('error', () => ok(false));
    });
    if (up) break;
    if (Date.now() > deadline) throw new Error('turnserver did not start: ' + out.join(''));
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    host: '127.0.0.1:' + port,
    secret,
    stop: () =>
      new Promise<void>((res) => {
        if (proc.exitCode !== null || proc.signalCode !== null) return res();
        proc.once('exit', () => res());
        proc.kill('SIGTERM');
        setTimeout(() => proc.kill('SIGKILL'), 2000).unref();
      }),
  };
}

/**
 * A relay of its own with the dev server pointed at it, and two signed-in users whose pages keep
 * the helpers' names through the build's transform; users and relay are closed after `body`.
 * `beforeSignIn` runs on the fresh pages, for listeners that must see the first socket.
 */
export async function withRelayPair<T>(
  browser: Browser,
  server: DevServerHandle,
  log: string[],
  body: (users: TwoUsers, relay: Relay) => Promise<T>,
  beforeSignIn?: (pa: Page, pb: Page) => void | Promise<void>,
): Promise<T> {
  const relay = await startCoturn();
  try {
    const set = await devRequest(server.origin + '/__test/turn', 'POST', { secret: relay.secret, server: relay.host });
    assert(set.status === 200, 'relay settings taken');
    const users = await twoUsers(browser, server, log, async (pa, pb) => {
      for (const p of [pa, pb]) await p.addInitScript({ content: 'window.__name = window.__name || ((f) => f);' });
      await beforeSignIn?.(pa, pb);
    });
    try {
      return await body(users, relay);
    } finally {
      await users.close();
    }
  } finally {
    await relay.stop();
  }
}
