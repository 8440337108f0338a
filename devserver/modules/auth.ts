// Sign-in (SMS code, optional password) and the login frame that opens every normal link.
import { randomInt, randomBytes, createHash, timingSafeEqual } from 'node:crypto';
import type { DevClient, DevServer, Reply } from '../types';
import { announceKeys } from './directory';

const CODE_TTL_MS = 5 * 60 * 1000;
const TICKET_TTL_MS = 5 * 60 * 1000;
const MAX_ATTEMPTS = 5;
/**
 * The limit counts UTF-16 units of the key string as sent, not decoded bytes.
 */
const MAX_KEY_CHARS = 16384;

/**
 * There is at most one entry per phone: a new request replaces the old one, so the earlier code
 * stops working and the attempt count starts again from zero.
 */
interface Pending {
  code: string;
  expires: number;
  attempts: number;
}
/**
 * Proof that the code step succeeded for this phone. The password step takes the phone from here,
 * never from the request, so a ticket cannot be used for another number.
 */
interface Ticket {
  phone: string;
  expires: number;
  attempts: number;
}

/**
 * Both texts are hashed first because `timingSafeEqual` throws on buffers of different length; the
 * digests are always 32 bytes, whatever was typed.
 */
function sameText(a: string, b: string): boolean {
  const ha = createHash('sha256').update(a).digest();
  const hb = createHash('sha256').update(b).digest();
  return timingSafeEqual(ha, hb);
}

/**
 * Anything but a string or number becomes '', which then fails the phone pattern or the map lookup
 * instead of throwing. A code sent as the number 1234 does not match '001234'.
 */
function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

function validKey(v: unknown): v is string {
  return typeof v === 'string' && v.length > 0 && v.length <= MAX_KEY_CHARS;
}

/**
 * Codes and tickets live only in this call's closure, so a restart drops every sign-in in
 * progress.
 */
export function register(server: DevServer): void {
  const codes = new Map<string, Pending>();
  const tickets = new Map<string, Ticket>();

  // Shared last step of both sign-in paths. The session is created before the keys are announced,
  // so that the new device is part of what is announced.
  const signIn = (phone: string, publicKey: string, os: string): Reply => {
    const user = server.getOrCreateUser(phone);
    const device = server.createSession(user, publicKey, os);
    server.log('Signed in ' + phone + ' as device ' + device.sessionId);
    // The people this user talks with learn the new device set.
    announceKeys(server, user.id);
    return server.signedInReply(user, device);
  };

  server.handle(
    'auth/request_code',
    (_c, req) => {
      const phone = text(req.phone);
      if (!/^\d{7,15}$/.test(phone)) return { result: 'error', error: 'bad_phone' };
      // The upper bound of `randomInt` is exclusive, so the draw is 0 to 999999; a draw of 42
      // becomes '000042'.
      const code = server.config.smsCode ?? String(randomInt(0, 1000000)).padStart(6, '0');
      codes.set(phone, { code, expires: Date.now() + CODE_TTL_MS, attempts: 0 });
      // Stands in for the SMS gateway.
      server.log('SMS code for +' + phone + ': ' + code);
      return { result: 'ok' };
    },
    { open: true },
  );

  server.handle(
    'auth/verify_code',
    (_c, req) => {
      const phone = text(req.phone);
      if (!/^\d{7,15}$/.test(phone)) return { result: 'error', error: 'bad_phone' };
      if (!validKey(req.public_key)) return { result: 'error', error: 'bad_public_key' };
      const pending = codes.get(phone);
      // A missing code and an expired one get the same answer; the delete does nothing when there
      // was no entry.
      if (!pending || pending.expires < Date.now()) {
        codes.delete(phone);
        return { result: 'error', error: 'code_expired' };
      }
      if (!sameText(text(req.code), pending.code)) {
        // The fifth wrong code still answers wrong_code but drops the entry, so a sixth try, even
        // with the right code, gets code_expired.
        if (++pending.attempts >= MAX_ATTEMPTS) codes.delete(phone);
        return { result: 'error', error: 'wrong_code' };
      }
      // A code works once. It is spent even when a password is still needed; from there on only
      // the ticket counts.
      codes.delete(phone);
      // A plain lookup, which creates nothing: an unknown phone has no password and goes straight
      // to `signIn`, which makes the user.
      const user = server.users.get(phone);
      if (user?.password) {
        const ticket = randomBytes(24).toString('base64url');
        tickets.set(ticket, { phone, expires: Date.now() + TICKET_TTL_MS, attempts: 0 });
        return { result: 'password_required', ticket };
      }
      return signIn(phone, req.public_key, text(req.os));
    },
    { open: true },
  );

  server.handle(
    'auth/verify_password',
    (_c, req) => {
      const key = text(req.ticket);
      const ticket = tickets.get(key);
      if (!ticket || ticket.expires < Date.now()) {
        tickets.delete(key);
        return { result: 'error', error: 'ticket_expired' };
      }
      // Checked before the password, so a bad key costs no attempt and leaves the ticket usable.
      if (!validKey(req.public_key)) return { result: 'error', error: 'bad_public_key' };
      // Read again rather than kept in the ticket; if the password was removed meanwhile, the
      // empty value is refused and not matched against an empty input.
      const password = server.users.get(ticket.phone)?.password ?? '';
      if (!password || !sameText(text(req.password), password)) {
        if (++ticket.attempts >= MAX_ATTEMPTS) tickets.delete(key);
        return { result: 'error', error: 'wrong_password' };
      }
      tickets.delete(key);
      return signIn(ticket.phone, req.public_key, text(req.os));
    },
    { open: true },
  );

  server.handle(
    'auth/login',
    (client: DevClient, req) => {
      const found = server.findSession(text(req.session));
      if (!found) return { result: 'error', error: 'invalid_session' };
      const { user, device } = found;
      // A device that made new keys keeps its session; others read the new key from the next replies.
      if (validKey(req.public_key)) device.publicKey = req.public_key;
      // An empty or missing os keeps the stored one.
      if (typeof req.os === 'string' && req.os) device.os = req.os;
      server.acceptLogin(client, user, device);
      return server.signedInReply(user, device);
    },
    { open: true },
  );

  server.handle('auth/logout', (client) => {
    // Taken before the session ends, so the announcement below does not depend on what
    // `endSession` leaves on the client. Announcing comes last, once the device is gone.
    const userId = client.user?.id;
    if (client.device) server.endSession(client.device.token, client);
    if (userId) announceKeys(server, userId);
    return { result: 'ok' };
  });
}
