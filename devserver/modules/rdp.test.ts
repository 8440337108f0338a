/*
 * Tests the remote desktop list and signalling over real connections to one dev server that all
 * tests here share. A host announces an allowance, a controller finds it in the list and connects,
 * and from then on messages pass only between those two sessions. Because the server and its host
 * list outlive each test, phones are never reused, and the list checks look up single sessions
 * instead of comparing the whole list. Polling empties a device's queue, so many polls serve only
 * to clear the way for the next check.
 */
import { createHmac } from 'node:crypto';
import { request } from 'node:https';
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { useDevServer, type WireDevice } from '../testkit';
import { SWEEP_MS } from './rdp';

/**
 * Resolves once the response has ended, whatever its status. The body is discarded with
 * `resume()`, without which 'end' would not fire, and the certificate is not verified.
 */
function postJson(url: string, body: unknown): Promise<void> {
  return new Promise((ok, fail) => {
    const req = request(url, { method: 'POST', rejectUnauthorized: false, headers: { 'Content-Type': 'application/json' } }, (res) => {
      res.resume();
      res.on('end', () => ok());
    });
    req.on('error', fail);
    req.end(JSON.stringify(body));
  });
}

const CODE = '864202';
const wire = useDevServer(CODE);
let phones = 0;
/**
 * Counts up across all tests: the first call gives 73000000001, the next 73000000002.
 */
const phone = () => '7300000' + String(++phones).padStart(4, '0');
/**
 * Pads to a form the server accepts as an `rdp_id`, 8 to 64 letters, digits, "_" or "-": `id(2)`
 * is 'rdp0000000002', 13 characters.
 */
const id = (n: number) => 'rdp' + String(n).padStart(10, '0');
const chat = (action: string, fields: Record<string, unknown> = {}) => ({ module: 'chat', action, ...fields });
const rdpUpdates = (list: any[]) => list.filter((u) => String(u.action).startsWith('rdp_'));
/** Only what belongs to a session: list changes of other tests' hosts left out. */
const signalling = (list: any[]) => rdpUpdates(list).filter((u) => u.action !== 'rdp_update_list');

/** A host that allows control for a minute, with its updates drained. */
async function host(p = phone()): Promise<WireDevice> {
  const h = await wire.device(p);
  expect(await h.call(chat('rdp_allow_incoming', { allowed_until: Math.floor(Date.now() / 1000) + 60 }))).toMatchObject({ result: 'ok' });
  // The announcement goes to every connected user, the host included, so its own copy is removed
  // here.
  await h.poll();
  return h;
}

describe('remote desktop on the wire', () => {
  it('lists a host while its allowance stands, tells everyone the list changed, and never lists the asking session', async () => {
    const c = await wire.device(phone());
    const h = await host();
    // c signs in before the host announces, otherwise it would miss the update. The array match
    // also fixes the length: exactly one list change.
    expect(rdpUpdates(await c.poll())).toMatchObject([{ module: 'chat', action: 'rdp_update_list' }]);
    expect((await c.call(chat('rdp_list'))).sessions).toMatchObject({ [h.sessionId]: h.id });
    expect((await h.call(chat('rdp_list'))).sessions[h.sessionId]).toBeUndefined();

    // 0 withdraws, as does rdp_disallow_incoming; a time in the past lists nothing.
    for (const req of [chat('rdp_allow_incoming', { allowed_until: 0 }), chat('rdp_disallow_incoming'), chat('rdp_allow_incoming', { allowed_until: 1000 })]) {
      // Lists the host again each round, since the previous round withdrew it. The check that
      // follows shows that the request under test is what removes it.
      await h.call(chat('rdp_allow_incoming', { allowed_until: Math.floor(Date.now() / 1000) + 60 }));
      expect((await c.call(chat('rdp_list'))).sessions[h.sessionId]).toBe(h.id);
      await h.call(req);
      expect((await c.call(chat('rdp_list'))).sessions[h.sessionId]).toBeUndefined();
    }
  });

  it('drops a host whose link closed and announces the change', async () => {
    const c = await wire.device(phone());
    const p = phone();
    await wire.device(p);
    // A socket of the host's own, so the test can close it.
    const ws = new WebSocket(wire.server.wsUrl, { rejectUnauthorized: false });
    // Both listeners are attached in one expression, so a failed connection rejects instead of
    // hanging.
    await new Promise((ok, fail) => (ws.once('open', ok), ws.once('error', fail)));
    let rid = 0;
    const waiting = new Map<number, (r: any) => void>();
    ws.on('message', (d) => {
      const f = JSON.parse(String(d));
      // Replies are matched to requests by `rid`. A frame whose `rid` nobody waits for, such as a
      // pushed update, is ignored.
      waiting.get(f.rid)?.(f.reply);
    });
    const call = (req: Record<string, unknown>) => new Promise<any>((ok) => (waiting.set(++rid, ok), ws.send(JSON.stringify({ rid, req }))));
    await call({ module: 'auth', action: 'request_code', phone: p });
    // The order is fixed: the code is requested first, and the session that verifying it returns
    // is what `login` needs.
    const signed = await call({ module: 'auth', action: 'verify_code', phone: p, code: CODE, public_key: 'k', os: 'web' });
    await call({ module: 'auth', action: 'login', session: signed.session, public_key: 'k', os: 'web' });
    // Ten minutes is far longer than the test runs, so only the closed link can take this host off
    // the list.
    await call(chat('rdp_allow_incoming', { allowed_until: Math.floor(Date.now() / 1000) + 600 }));
    expect((await c.call(chat('rdp_list'))).sessions[signed.session_id]).toBe(p);
    // Clears the change announced by the listing, so the one found at the end comes from the drop.
    await c.poll();
    ws.close();
    // 2.5 × 1000 ms is 2500 ms, enough for the server's one-second sweep timer to run and notice
    // the closed link.
    await new Promise((r) => setTimeout(r, SWEEP_MS * 2.5));
    expect((await c.call(chat('rdp_list'))).sessions[signed.session_id]).toBeUndefined();
    expect(rdpUpdates(await c.poll()).map((u) => u.action)).toContain('rdp_update_list');
  });

  it('brokers one session: own relay credentials per end, signalling only between the pair, stamped with the sender', async () => {
    // Sets the relay secret first; the password check below recomputes the HMAC with the same
    // value.
    await postJson(wire.server.url + '/__test/turn', { secret: 'rdp-secret', server: '127.0.0.1:3478' });
    const c = await wire.device(phone());
    const h = await host();
    const hOther = await wire.device(h.id);
    const stranger = await wire.device(phone());

    // The second session belongs to the same user but never allowed control, so it is not listed.
    // The refusal also stores no pair under `id(1)`.
    expect(await c.call(chat('rdp_connect', { chat_id: h.id, session_id: hOther.sessionId, rdp_id: id(1) }))).toMatchObject({ result: 'error' });
    const granted = await c.call(chat('rdp_connect', { chat_id: h.id, session_id: h.sessionId, rdp_id: id(2) }));
    expect(granted).toMatchObject({ result: 'ok', rdp_id: id(2), creds: { username: expect.stringContaining(':' + c.id + ':') } });
    expect(granted.creds.password).toBe(createHmac('sha1', 'rdp-secret').update(granted.creds.username).digest('base64'));
    // The same id cannot start a second session.
    expect(await c.call(chat('rdp_connect', { chat_id: h.id, session_id: h.sessionId, rdp_id: id(2) }))).toMatchObject({ result: 'error' });

    const [connect] = signalling(await h.poll());
    expect(connect).toMatchObject({ action: 'rdp_connect', value: { chat_id: c.id, controller_session_id: c.sessionId, rdp_id: id(2) } });
    // Each end's user name carries its own user id, so the host's differs from the one the
    // controller received.
    expect(connect.value.creds.username).toContain(':' + h.id + ':');
    expect(signalling(await hOther.poll())).toEqual([]);

    const offer = { type: 'offer', sdp: 'v=0\r\n' };
    // The `from_session_id` sent here is not read: the server fills that field from the sending
    // connection, as the exact match below shows.
    expect(await h.call(chat('rdp_offer', { chat_id: c.id, session_id: c.sessionId, rdp_id: id(2), offer, from_session_id: 'forged' }))).toMatchObject({ result: 'ok' });
    expect(signalling(await c.poll())).toEqual([{ module: 'chat', action: 'rdp_offer', value: { chat_id: h.id, from_session_id: h.sessionId, rdp_id: id(2), offer } }]);

    // Outsiders, the host's other session and a wrong id are refused and nothing is relayed.
    const cases: Array<[WireDevice, Record<string, unknown>]> = [
      [stranger, { chat_id: h.id, session_id: h.sessionId, rdp_id: id(2) }],
      [hOther, { chat_id: c.id, session_id: c.sessionId, rdp_id: id(2) }],
      [c, { chat_id: h.id, session_id: h.sessionId, rdp_id: id(3) }],
      [c, { chat_id: stranger.id, session_id: stranger.sessionId, rdp_id: id(2) }],
    ];
    // The first two senders are neither end of the pair, `id(3)` names no pair, and the last case
    // names the wrong peer. A refused disconnect must leave the pair intact, or the candidate
    // below would not get through.
    for (const [from, fields] of cases) expect(await from.call(chat('rdp_disconnect', fields))).toMatchObject({ result: 'error' });
    expect(signalling(await h.poll())).toEqual([]);

    await c.call(chat('rdp_candidate', { chat_id: h.id, session_id: h.sessionId, rdp_id: id(2), candidate: { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ relay' } }));
    expect(signalling(await h.poll())).toMatchObject([{ action: 'rdp_candidate', value: { chat_id: c.id, from_session_id: c.sessionId, rdp_id: id(2) } }]);

    // A goodbye without a session id ends the pair; later signalling of it is refused.
    expect(await c.call(chat('rdp_disconnect', { chat_id: h.id, session_id: 0, rdp_id: id(2) }))).toMatchObject({ result: 'ok' });
    // The request gave session 0, yet the goodbye reaches the right session because the server
    // takes it from the stored pair.
    expect(signalling(await h.poll())).toMatchObject([{ action: 'rdp_disconnect', value: { chat_id: c.id, from_session_id: c.sessionId, rdp_id: id(2) } }]);
    // The disconnect deleted the pair, so even a former end gets an error for this id.
    expect(await h.call(chat('rdp_offer', { chat_id: c.id, session_id: c.sessionId, rdp_id: id(2), offer }))).toMatchObject({ result: 'error' });
  });
});
