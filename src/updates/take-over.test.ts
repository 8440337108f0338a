// @vitest-environment-options {"settings":{"fetch":{"disableStrictSSL":true}}}
// A batch being applied when another window of the login takes the link over: the rest of it is
// the other window's now. Against the dev server, the real connection layer, poll and dispatcher.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WS from 'ws';
import { startDevServer, type RunningDevServer } from '../../devserver/server';
import { AppWebSocket, connect, resetOwnLogin, wss_disconnect } from '../shell/connection';
import { resetPollState } from './poll';
import './dispatch';

const USER = '4915550177';
let server: RunningDevServer;

async function until(cond: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not met in ' + ms + ' ms');
    await new Promise((r) => setTimeout(r, 10));
  }
}

beforeAll(async () => {
  server = await startDevServer({ port: 0, quiet: true, staticDir: '/nonexistent' });
}, 60000);

afterAll(async () => {
  await server?.close();
});

afterEach(() => {
  wss_disconnect();
  localStorage.clear();
  resetOwnLogin();
  resetPollState();
  window.handleIncomingMessage = undefined;
});

describe('a batch under way when another window takes the link', () => {
  it('stops where it was: no later update of it is applied here, and the cursor the other window wrote is not moved back', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const user = server.getOrCreateUser(USER);
    const token = server.createSession(user, 'key-here', 'web').token;
    localStorage.setItem('session', token);
    localStorage.setItem('public', 'key-here');
    AppWebSocket.wsUri = server.wsUrl;
    const first = server.pushUpdate(USER, { module: 'message', action: 'add', value: { n: 1 } });
    const second = server.pushUpdate(USER, { module: 'message', action: 'add', value: { n: 2 } });
    const applied: number[] = [];
    let release: () => void = () => undefined;
    window.handleIncomingMessage = (value) => {
      applied.push(value.n);
      // The first one waits (a decryption, a store write) while the other window logs in.
      if (value.n === 1) return new Promise<void>((r) => (release = r));
      return undefined;
    };
    connect();
    await until(() => applied.length === 1);

    const other = new WS(server.wsUrl, { rejectUnauthorized: false });
    await new Promise((ok) => other.on('open', ok));
    other.send(JSON.stringify({ rid: 1, req: { module: 'auth', action: 'login', session: token } }));
    await until(() => window.connected === false);
    // The other window polls from the stored cursor and applies both.
    localStorage.setItem('update', String(second));
    const writes = vi.spyOn(Storage.prototype, 'setItem');
    release();
    await new Promise((r) => setTimeout(r, 100));
    expect(applied).toEqual([1]);
    expect(writes.mock.calls.filter(([key]) => key === 'update')).toEqual([]);
    expect(localStorage.getItem('update')).toBe(String(second));
    expect(first).toBeLessThan(second);
    other.close();
  });
});
