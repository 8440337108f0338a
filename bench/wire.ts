// A user on the dev server's socket protocol from Node, with a real P-256 device key: signs in,
// reads a peer's devices and sends messages sealed for each of them with the client's own code.
import WebSocket from 'ws';
import { encryptText } from '../src/shell/crypto';
import { SMS_CODE, devRequest, type DevServerHandle } from '../e2e/harness';

export interface WireUser {
  id: string;
  /** The login token, for another socket of the same device. */
  session: string;
  call(req: Record<string, unknown>, timeoutMs?: number): Promise<any>;
  close(): void;
}

async function socket(server: DevServerHandle): Promise<{ call: WireUser['call']; close(): void }> {
  const ws = new WebSocket(`wss://${server.host}/ws`, { rejectUnauthorized: false });
  const waiting = new Map<number, (reply: any) => void>();
  ws.on('message', (data) => {
    const frame = JSON.parse(String(data));
    if (typeof frame.rid === 'number') {
      waiting.get(frame.rid)?.(frame.reply);
      waiting.delete(frame.rid);
    }
  });
  await new Promise((ok, fail) => (ws.once('open', ok), ws.once('error', fail)));
  let rid = 0;
  const call = (req: Record<string, unknown>, timeoutMs = 30000) =>
    new Promise<any>((ok, fail) => {
      const mine = ++rid;
      const timer = setTimeout(() => (waiting.delete(mine), fail(new Error('no reply to ' + req.module + '/' + req.action))), timeoutMs);
      waiting.set(mine, (r) => (clearTimeout(timer), ok(r)));
      ws.send(JSON.stringify({ rid: mine, req }));
    });
  return { call, close: () => ws.close() };
}

/** A new user (or a new device of one) signed in through the SMS code, with a device key of its own. */
export async function wireUser(server: DevServerHandle, phone: string): Promise<WireUser> {
  const { call, close } = await socket(server);
  const pair = await crypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, false, ['deriveBits']);
  const publicKey = Buffer.from(await crypto.subtle.exportKey('raw', pair.publicKey)).toString('base64');
  await call({ module: 'auth', action: 'request_code', phone });
  const signed = await call({ module: 'auth', action: 'verify_code', phone, code: SMS_CODE, public_key: publicKey, os: 'web' });
  if (signed?.result !== 'ok') throw new Error('wire sign-in failed: ' + JSON.stringify(signed));
  const login = await call({ module: 'auth', action: 'login', session: signed.session, public_key: publicKey, os: 'web' });
  if (login?.result !== 'ok') throw new Error('wire login failed: ' + JSON.stringify(login));
  return { id: String(login.user_id), session: String(signed.session), call, close };
}

/** Another socket of a signed-in device: the login frame only. */
export async function wireLogin(server: DevServerHandle, user: WireUser): Promise<WireUser> {
  const { call, close } = await socket(server);
  const login = await call({ module: 'auth', action: 'login', session: user.session, os: 'web' });
  if (login?.result !== 'ok') throw new Error('wire login failed: ' + JSON.stringify(login));
  return { id: user.id, session: user.session, call, close };
}

/** The peer's devices (session id to public key) as the server hands them to an opening chat. */
export async function devicesOf(user: WireUser, peer: string): Promise<Record<string, string>> {
  const r = await user.call({ module: 'chat', action: 'open', chat_id: peer });
  await user.call({ module: 'chat', action: 'close' });
  const keys = (r?.public_keys ?? {}) as Record<string, string>;
  if (Object.keys(keys).length === 0) throw new Error('the peer has no devices: ' + JSON.stringify(r));
  return keys;
}

/** One ciphertext per text for one device key, made as the client makes them. */
export async function seal(texts: string[], publicKey: string): Promise<string[]> {
  const out: string[] = [];
  // A few at a time: all at once would only queue in the crypto thread pool.
  for (let i = 0; i < texts.length; i += 50) out.push(...(await Promise.all(texts.slice(i, i + 50).map((t) => encryptText(t, publicKey)))));
  return out;
}

/** Sends each text map (session id to ciphertext) as one message and waits for every acknowledgement. */
export async function sendAll(user: WireUser, chatId: string, texts: Array<Record<string, string>>, tag: string): Promise<void> {
  const replies = await Promise.all(texts.map((text, i) => user.call({ module: 'message', action: 'send', chat_id: chatId, old_id: tag + '-' + i, text })));
  const bad = replies.find((r) => r?.result !== 'ok');
  if (bad) throw new Error('send refused: ' + JSON.stringify(bad));
}

/** Queues an update no branch handles: once the peer's cursor reaches its id, everything before it is applied. */
export async function pushMarker(server: DevServerHandle, userId: string): Promise<number> {
  const r = await devRequest(server.origin + '/__test/update', 'POST', { user_id: userId, module: 'bench', action: 'mark', value: {} });
  if (r.status !== 200) throw new Error('marker refused: ' + r.status + ' ' + r.text);
  return Number(JSON.parse(r.text).id);
}

export async function deviceConnected(server: DevServerHandle, userId: string): Promise<boolean> {
  const r = await devRequest(server.origin + '/__test/state');
  const user = (JSON.parse(r.text).users as any[]).find((u) => u.id === userId);
  return !!user?.devices?.some((d: any) => d.connected);
}
