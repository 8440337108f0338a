/*
 * Runs call signalling between real sockets on a dev server and checks which devices hear each
 * step. One side sends a step with call, the server relays it, and poll on the other side returns
 * the updates that arrived. A step names the other party in chat_id, so the same call carries B in
 * the caller's request and A in the callee's update. Tests poll between steps to empty the queues,
 * because later assertions compare whole lists. The last group checks the credential function
 * directly, without a server.
 */
import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { useDevServer } from '../testkit';
import { turnCredentials } from './audiocall';
import { request } from 'node:https';

/**
 * Uses Node's https module because it can accept the self-signed certificate for this one request,
 * with no process-wide setting.
 */
function devRequestJson(url: string, body: unknown): Promise<unknown> {
  return new Promise((ok, fail) => {
    const req = request(url, { method: 'POST', rejectUnauthorized: false, headers: { 'Content-Type': 'application/json' } }, (res) => {
      let text = '';
      res.on('data', (c) => (text += c));
      res.on('end', () => ok(JSON.parse(text)));
    });
    req.on('error', fail);
    req.end(JSON.stringify(body));
  });
}

const wire = useDevServer('135790');
const A = '72000000001';
const B = '72000000002';

describe('audiocall on the wire', () => {
  it('answers start with the call id and REST credentials, and relays every step with chat_id the other party', async () => {
    // Must come before the start, whose credentials are signed with this secret.
    await devRequestJson(wire.server.url + '/__test/turn', { secret: 's3cret', server: '127.0.0.1:3478' });
    const a = await wire.device(A);
    const b1 = await wire.device(B);
    // A second device of the same user, needed to tell what goes to every session from what goes
    // to one.
    const b2 = await wire.device(B);

    expect(await a.call({ module: 'version', os: 'web' })).toMatchObject({ webrtc_server: '127.0.0.1:3478' });

    const start = await a.call({ module: 'audiocall', action: 'start', chat_id: B, video: 1 });
    expect(start).toMatchObject({ result: 'ok', id: expect.any(String) });
    // The username is the expiry in Unix seconds, a colon and the user id.
    const [expiry, user] = String(start.creds.username).split(':');
    expect(user).toBe(A);
    expect(Number(expiry)).toBeGreaterThan(Date.now() / 1000);
    // The TURN REST scheme: the password is the base64 HMAC-SHA1 of the username under the shared
    // secret, so a relay holding that secret can check it without a user list.
    expect(start.creds.password).toBe(createHmac('sha1', 's3cret').update(start.creds.username).digest('base64'));

    for (const b of [b1, b2]) {
      const [u] = await b.poll();
      expect(u).toMatchObject({ module: 'audiocall', action: 'start', value: { id: start.id, chat_id: A, video: 1, date: expect.any(Number) } });
      // Each callee device gets credentials made out to B, not a copy of the caller's.
      expect(u.value.creds.username).toMatch(new RegExp(':' + B + '$'));
    }

    // No call id is sent; the server finds the call from the two parties and adds the id to the
    // update.
    await b1.call({ module: 'audiocall', action: 'ring', chat_id: A });
    expect(await a.poll()).toMatchObject([{ action: 'ring', value: { chat_id: B, id: start.id } }]);

    await b1.call({ module: 'audiocall', action: 'accept', chat_id: A });
    // The session id tells the caller which of B's devices took the call.
    expect(await a.poll()).toMatchObject([{ action: 'accept', value: { chat_id: B, user_id: B, session_id: b1.sessionId, id: start.id } }]);
    // The other ringing session learns that the call was taken, naming the caller.
    expect(await b2.poll()).toMatchObject([{ action: 'accept', value: { chat_id: A, user_id: B, session_id: b1.sessionId } }]);

    // From now on the media exchange reaches the accepting session only.
    await a.call({ module: 'audiocall', action: 'candidate', chat_id: B, candidate: { candidate: 'c1', sdpMid: '0' } });
    expect(await b1.poll()).toMatchObject([{ action: 'candidate', value: { chat_id: A, id: start.id, candidate: { candidate: 'c1' } } }]);
    // An empty list proves that the candidate was not sent to both devices.
    expect(await b2.poll()).toEqual([]);

    await a.call({ module: 'audiocall', id: start.id, action: 'end', chat_id: B, duration: 75 });
    // The end reaches both devices again, unlike the candidates.
    for (const b of [b1, b2]) expect(await b.poll()).toMatchObject([{ action: 'end', value: { chat_id: A, id: start.id, duration: 75 } }]);
  });

  it('turns missed_call into an update with the call id and a date', async () => {
    const a = await wire.device(A);
    const b = await wire.device(B);
    const start = await a.call({ module: 'audiocall', action: 'start', chat_id: B, video: 0 });
    await b.poll();
    // The request names the call in call_id, but the update carries it as id; the last check makes
    // sure the old key is not passed on as well.
    await a.call({ module: 'audiocall', action: 'missed_call', chat_id: B, call_id: start.id, video: 0 });
    const [u] = await b.poll();
    expect(u).toMatchObject({ action: 'missed_call', value: { chat_id: A, id: start.id, date: expect.any(Number), video: 0 } });
    expect(u.value.call_id).toBeUndefined();
  });

  it("relays a busy reject only to the second caller, naming that caller's call", async () => {
    const C = '72000000003';
    const a = await wire.device(A);
    const b = await wire.device(B);
    const c = await wire.device(C);
    const first = await a.call({ module: 'audiocall', action: 'start', chat_id: B, video: 0 });
    await b.poll();
    await b.call({ module: 'audiocall', action: 'accept', chat_id: A });
    // Takes the accept out of A's queue, so that the empty list expected at the end can only be
    // broken by the reject meant for C.
    await a.poll();
    const second = await c.call({ module: 'audiocall', action: 'start', chat_id: B, video: 0 });
    expect(await b.poll()).toMatchObject([{ action: 'start', value: { chat_id: C, id: second.id } }]);
    // B now has two calls, and chat_id alone picks the one from C.
    await b.call({ module: 'audiocall', action: 'reject', chat_id: C });
    expect(await c.poll()).toMatchObject([{ action: 'reject', value: { chat_id: B, id: second.id } }]);
    expect(await a.poll()).toEqual([]);
    expect(second.id).not.toBe(first.id);
  });

  it("relays a decline to the callee's other devices too, and a busy refusal to none of them", async () => {
    const a = await wire.device(A);
    const b1 = await wire.device(B);
    const b2 = await wire.device(B);
    const start = await a.call({ module: 'audiocall', action: 'start', chat_id: B, video: 0 });
    await b1.poll();
    await b2.poll();
    await b1.call({ module: 'audiocall', action: 'reject', chat_id: A });
    // A reject without an id counts as a busy refusal, so the second device keeps ringing and
    // hears nothing.
    expect(await b2.poll()).toEqual([]);
    // The same step with the call id is a decline, which stops the other device too. The caller
    // receives both rejects.
    await b1.call({ module: 'audiocall', action: 'reject', chat_id: A, id: start.id });
    expect(await b2.poll()).toMatchObject([{ action: 'reject', value: { chat_id: A, id: start.id } }]);
    expect(await a.poll()).toMatchObject([
      { action: 'reject', value: { chat_id: B } },
      { action: 'reject', value: { chat_id: B, id: start.id } },
    ]);
  });

  it('places no call whose start was read only after the caller had closed its socket', async () => {
    const a = await wire.device(A);
    const b = await wire.device(B);
    // What a stalled server reads at once when it resumes: the start, then the close the caller
    // sent when it gave the link up.
    const raw = (a.socket as unknown as { _socket: { cork(): void; uncork(): void } })._socket;
    // Corking the underlying TCP socket holds the writes back, so the start and the close frame
    // leave together on uncork. The cast is needed because ws does not expose that socket in its
    // types.
    raw.cork();
    // Sent raw because call would wait for a reply that a closing socket may never deliver.
    a.socket.send(JSON.stringify({ rid: 900, req: { module: 'audiocall', action: 'start', chat_id: B, video: 0 } }));
    a.socket.close();
    raw.uncork();
    // The first socket must be fully closed before the same device connects again.
    await new Promise((r) => a.socket.once('close', r));
    // A later start of the same caller still rings, and is the one its other steps find.
    const again = await wire.reconnect(a);
    const start = await again.call({ module: 'audiocall', action: 'start', chat_id: B, video: 0 });
    await again.call({ module: 'audiocall', action: 'end', chat_id: B, duration: 0 });
    // Matching an array also checks its length, so a start left over from the closed socket would
    // fail here as a third update.
    expect(await b.poll()).toMatchObject([
      { action: 'start', value: { id: start.id } },
      { action: 'end', value: { id: start.id } },
    ]);
  });

  // Each refusal must come back as an error reply; the self call uses A, the same number that
  // signs in below.
  it.each([
    ['no such user', '79999999999'],
    ['oneself', A],
    ['no number', ''],
  ])('refuses a call to %s', async (_name, to) => {
    const a = await wire.device(A);
    expect(await a.call({ module: 'audiocall', action: 'start', chat_id: to, video: 0 })).toMatchObject({ result: 'error' });
  });
});

describe('turnCredentials', () => {
  it('gives the expiry, the user and an empty password without a secret', () => {
    // 1000 plus a lifetime of 60 gives 1060. Passing the time in keeps the result fixed.
    expect(turnCredentials('', '7', 60, 1000)).toEqual({ username: '1060:7', password: '' });
  });
});
