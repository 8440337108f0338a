// The client's one link to the server: JSON frames over a WebSocket (docs/protocol.md).
import type { ServerReply, ServerRequest } from './types';
import type { AppWebSocketApi, LinkEnd, LinkEndReason } from './connection-types';
import { freezeSettings, getSetting, removeSetting, setJsonSetting, setSetting } from './settings';
import { endSessionsForSignOut, endSessionsForTakeOver } from './sign-out';
import { SIGNED_IN_KEYS, putAsideAccountSettings } from './account-settings';
import { putDownDeviceKeys } from './crypto';
import { closeAccountDatabase, useAccountDatabase } from './db';
import { showLoginChanged } from './login-changed';
import { hideOpenElsewhere, linkHeldElsewhere, setLinkHeldElsewhere, showOpenElsewhere } from './open-elsewhere';
import { digits } from './values';

/** Timings of the layer; tests shorten them. */
export const connectionTiming = {
  reconnectMinMs: 500,
  reconnectMaxMs: 10000,
  pingEveryMs: 25000,
  pongWithinMs: 10000,
  openWithinMs: 10000,
  loginWithinMs: 10000,
  sendTimeoutMs: 30000,
  /** How long `wss_disconnect` keeps the link for replies still on their way. */
  drainMs: 5000,
  /** How long `logout` waits for the server to end the session before leaving. */
  logoutWithinMs: 1000,
  /** How long a sign-out without a link of its own waits for one that carries its logout. */
  logoutLinkWithinMs: 3000,
};

export const SUPERSEDED_CLOSE_CODE = 4001;

type Settle = (reply: ServerReply | null, error?: string) => void;

function isObject(v: unknown): v is Record<string, any> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function isRequest(v: unknown): v is ServerRequest {
  return isObject(v) && typeof v.module === 'string' && v.module !== '';
}

export function errorReply(error: string): ServerReply {
  return { result: 'error', error };
}

/**
 * One WebSocket with request/reply pairing by `rid`, notices and a keepalive.
 * It ends exactly once; requests still waiting then fail with "connection_lost".
 */
export class FrameLink {
  readonly opened: Promise<void>;
  onNotice: ((notice: string) => void) | undefined;
  onEnd: ((end: LinkEnd) => void) | undefined;

  private ws: WebSocket;
  private nextRid = 1;
  private nextPing = 1;
  private pending = new Map<number, Settle>();
  private ended = false;
  private isOpen = false;
  private openTimer: ReturnType<typeof setTimeout> | undefined;
  private pingTimer: ReturnType<typeof setInterval> | undefined;
  private pongTimer: ReturnType<typeof setTimeout> | undefined;
  private idleTimer: ReturnType<typeof setTimeout> | undefined;
  private closeWhenIdleSet = false;

  /** Throws when `uri` is not a WebSocket address. */
  constructor(uri: string, openWithinMs = connectionTiming.openWithinMs) {
    this.ws = new WebSocket(uri);
    this.opened = new Promise<void>((ok, fail) => {
      this.openTimer = setTimeout(() => {
        fail(new Error('open_timeout'));
        this.end('dead', 0);
      }, openWithinMs);
      this.ws.onopen = () => {
        clearTimeout(this.openTimer);
        this.isOpen = true;
        this.pingTimer = setInterval(() => this.ping(), connectionTiming.pingEveryMs);
        ok();
      };
      this.ws.onclose = (ev) => {
        clearTimeout(this.openTimer);
        fail(new Error('closed'));
        this.end('remote', ev.code);
      };
    });
    // Awaiting callers still see the failure; this only keeps it from counting as unhandled.
    this.opened.catch(() => {});
    this.ws.onmessage = (ev) => this.receive(ev.data);
    this.ws.onerror = () => {};
  }

  get open(): boolean {
    return this.isOpen && !this.ended;
  }

  get waiting(): number {
    return this.pending.size;
  }

  /** Sends one request; resolves with its reply, or fails with "not_connected", "timeout", "connection_lost" or "bad_request". */
  request(req: ServerRequest, timeoutMs?: number): Promise<ServerReply> {
    return new Promise((ok, fail) => {
      if (!this.open) return fail(new Error('not_connected'));
      const rid = this.nextRid++;
      let text: string;
      try {
        text = JSON.stringify({ rid, req });
      } catch {
        return fail(new Error('bad_request'));
      }
      let timer: ReturnType<typeof setTimeout> | undefined;
      this.pending.set(rid, (reply, error) => {
        clearTimeout(timer);
        if (error || !reply) fail(new Error(error ?? 'connection_lost'));
        else ok(reply);
      });
      if (timeoutMs && timeoutMs > 0) {
        timer = setTimeout(() => {
          this.pending.delete(rid);
          fail(new Error('timeout'));
          this.checkIdle();
        }, timeoutMs);
      }
      try {
        this.ws.send(text);
      } catch {
        this.pending.delete(rid);
        clearTimeout(timer);
        fail(new Error('connection_lost'));
      }
    });
  }

  close(): void {
    this.end('local', 1000);
  }

  /** Closes once no request waits for its reply, at the latest after `maxMs`. */
  closeWhenIdle(maxMs: number): void {
    if (this.ended) return;
    this.closeWhenIdleSet = true;
    if (this.pending.size === 0) return this.close();
    this.idleTimer = setTimeout(() => this.close(), maxMs);
  }

  private checkIdle(): void {
    if (this.closeWhenIdleSet && this.pending.size === 0) this.close();
  }

  private ping(): void {
    if (!this.open || this.pongTimer !== undefined) return;
    try {
      this.ws.send(JSON.stringify({ ping: this.nextPing++ }));
    } catch {}
    this.pongTimer = setTimeout(() => {
      console.warn('[WSS] No answer to the keepalive; the link counts as lost');
      this.end('dead', 0);
    }, connectionTiming.pongWithinMs);
  }

  private receive(data: unknown): void {
    if (this.ended) return;
    // Any frame proves the link alive.
    clearTimeout(this.pongTimer);
    this.pongTimer = undefined;
    if (typeof data !== 'string') return console.warn('[WSS] Binary frame from the server ignored');
    let frame: unknown;
    try {
      frame = JSON.parse(data);
    } catch {
      return console.warn('[WSS] Unreadable frame from the server ignored');
    }
    if (!isObject(frame)) return console.warn('[WSS] Frame from the server is not an object; ignored');
    if ('pong' in frame) return;
    if (typeof frame.notice === 'string') {
      this.onNotice?.(frame.notice);
      return;
    }
    if ('rid' in frame) {
      const reply: ServerReply = isObject(frame.reply) ? frame.reply : errorReply('bad_reply');
      if (frame.rid === null) return console.warn('[WSS] The server refused a frame: ' + String(reply.error ?? ''));
      const settle = typeof frame.rid === 'number' ? this.pending.get(frame.rid) : undefined;
      if (!settle) return console.warn('[WSS] Reply to an unknown or expired request ignored');
      this.pending.delete(frame.rid);
      settle(reply);
      this.checkIdle();
      return;
    }
    console.warn('[WSS] Unknown frame from the server ignored');
  }

  private end(reason: LinkEndReason, code: number): void {
    if (this.ended) return;
    this.ended = true;
    const neverOpened = !this.isOpen;
    this.isOpen = false;
    clearTimeout(this.openTimer);
    clearInterval(this.pingTimer);
    clearTimeout(this.pongTimer);
    clearTimeout(this.idleTimer);
    this.ws.onopen = null;
    this.ws.onclose = null;
    this.ws.onmessage = null;
    if (reason !== 'remote') {
      try {
        this.ws.close(1000);
      } catch {}
    }
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const settle of waiting) settle(null, 'connection_lost');
    this.onEnd?.({ reason, code, neverOpened });
  }
}

// ---- the layer -----------------------------------------------------------------------------

let link: FrameLink | null = null;
/** The link's login was accepted; mirrors `connected`. */
let accepted = false;
/** Lost links are reopened; off after wss_disconnect, logout and supersession. */
let autoReconnect = false;
/** The server said a newer link of this login took over (the notice, or the close code). */
let superseded = false;
/** "Use here" was pressed: the next accepted login draws the page from the store first. */
let takingBack = false;

/** Nobody holds this login's link elsewhere any more (the link is taken back, or the login ends). */
function notHeldElsewhere(): void {
  setLinkHeldElsewhere(false);
  hideOpenElsewhere();
}
let reconnectTimer: ReturnType<typeof setTimeout> | undefined;
let backoffMs = connectionTiming.reconnectMinMs;

// The stored login is shared by every window of the browser, this page's own login is not: the
// one it started with, or one signed in here. A window that signs out or signs in another account
// changes the stored one under this page, which then stops rather than go on as that account while
// it still shows its own (loginChangedElsewhere).
interface OwnLogin {
  token: string | null;
  userId: string;
}
let own: OwnLogin = ownAtStart();
let changedElsewhere = false;

function ownAtStart(): OwnLogin {
  const token = getSetting('session');
  return { token, userId: token === null ? '' : digits(text(getSetting('user_id'))) };
}

/** A sign-in made on this page: its login is this page's own from now on. */
export function signedInHere(token: string, userId: string): void {
  own = { token, userId: digits(userId) };
}

/** Whether the stored login is still this page's own (or still none, on a page that has none). */
function storedLoginIsOwn(): boolean {
  const token = getSetting('session');
  if (own.token === null) return token === null;
  if (token === null) return false;
  if (token === own.token) return true;
  // The server gave this login a new token on another window's link: still this login.
  return own.userId !== '' && digits(text(getSetting('user_id'))) === own.userId;
}

/**
 * Another window changed the stored login: this page stops for good. Its link closes without a
 * goodbye (the login is not its to end), it writes nothing more to the shared settings, its live
 * sessions end here, its database closes, and a notice covers it until the user reloads.
 */
function loginChangedElsewhere(): void {
  if (changedElsewhere) return showLoginChanged();
  changedElsewhere = true;
  console.warn('[WSS] The stored login was changed in another window; this page stops');
  freezeSettings();
  autoReconnect = false;
  clearReconnect();
  notHeldElsewhere();
  const l = link;
  link = null;
  setConnected(false);
  l?.close();
  showLoginChanged();
  void endSessionsForSignOut({ linkUp: false })
    .catch((e: unknown) => console.error('[WSS] Ending the sessions of this page failed', e))
    .then(() => closeAccountDatabase());
}

/** For tests: a page that starts afresh with what is stored now. */
export function resetOwnLogin(): void {
  own = ownAtStart();
  changedElsewhere = false;
  superseded = false;
  takingBack = false;
  notHeldElsewhere();
  freezeSettings(false);
}

/** The platform id the server gets with sign-in and login. */
export function platformId(): string {
  const id = window.getMobileOperatingSystem?.();
  if (id) return id;
  return window.os === 'desktop' ? 'windows' : 'web';
}

function setConnected(value: boolean): void {
  accepted = value;
  if (window.connected === value) return;
  window.connected = value;
  window.dispatchEvent(new Event(value ? 'zelm:ws-connected' : 'zelm:ws-disconnected'));
}

function clearReconnect(): void {
  clearTimeout(reconnectTimer);
  reconnectTimer = undefined;
}

function scheduleReconnect(): void {
  clearReconnect();
  // Jitter keeps many clients from returning in step after a server restart.
  const delay = Math.round(backoffMs * (0.8 + Math.random() * 0.4));
  backoffMs = Math.min(backoffMs * 2, connectionTiming.reconnectMaxMs);
  console.log('[WSS] Reconnecting in ' + delay + ' ms');
  reconnectTimer = setTimeout(() => {
    reconnectTimer = undefined;
    if (autoReconnect && !link) openLink();
  }, delay);
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

/** Stores the signed-in user of an accepted login; false when the reply lacks what a login needs. */
function applyLogin(reply: ServerReply, token: string): boolean {
  const userId = text(reply.user_id).replace(/\D/g, '');
  const sessionId = text(reply.session_id);
  if (!userId || !sessionId) return false;
  const devices: Record<string, string> = {};
  if (isObject(reply.devices)) {
    for (const [sid, key] of Object.entries(reply.devices)) if (typeof key === 'string') devices[sid] = key;
  }
  const session = text(reply.session) || token;
  if (session !== token) {
    setSetting('session', session);
    own = { token: session, userId };
  }
  if (own.userId === '') own = { token: own.token, userId };
  setSetting('user_id', userId);
  setSetting('session_id', sessionId);
  setJsonSetting('devices', devices);
  useAccountDatabase(userId);
  window.current_user_id = userId;
  window.current_user_session = session;
  window.current_user_session_id = sessionId;
  window.current_user_devices_keys = JSON.stringify(devices);
  window.current_user_name = text(reply.name);
  window.current_user_avatar = text(reply.avatar);
  window.current_user_photo = text(reply.photo);
  if (window.USER_STATE?.profile) window.USER_STATE.profile.name = window.current_user_name;
  return true;
}

function openLink(): void {
  // A page without a login of its own takes the stored one as its own (the one it starts with);
  // a change another window makes to it later is told by the storage event.
  if (own.token === null) own = ownAtStart();
  else if (!storedLoginIsOwn()) return loginChangedElsewhere();
  const uri = AppWebSocket.wsUri;
  const token = getSetting('session');
  if (!uri || !token) {
    console.warn('[WSS] No server address or stored login; not connecting');
    return;
  }
  let l: FrameLink;
  try {
    l = new FrameLink(uri);
  } catch {
    autoReconnect = false;
    console.error('[WSS] Not a socket address: ' + uri);
    return;
  }
  link = l;
  l.onNotice = (notice) => {
    if (link !== l) return;
    if (notice === 'updates') {
      // While signing out nothing new of the user is taken on.
      if (accepted && !signOut) window.update_changes?.();
    } else if (notice === 'superseded') {
      superseded = true;
    }
  };
  l.onEnd = (end) => {
    if (link !== l) return;
    link = null;
    setConnected(false);
    if (superseded || end.code === SUPERSEDED_CLOSE_CODE) return takenOverElsewhere();
    if (end.reason === 'local') console.log('[WSS] Link closed');
    else console.warn('[WSS] Link lost' + (end.code ? ' (code ' + end.code + ')' : ''));
    if (autoReconnect) scheduleReconnect();
  };
  void l.opened.then(
    () => login(l, token),
    () => {},
  );
}

async function login(l: FrameLink, token: string): Promise<void> {
  let reply: ServerReply;
  try {
    reply = await l.request({ module: 'auth', action: 'login', session: token, public_key: getSetting('public') ?? '', os: platformId() }, connectionTiming.loginWithinMs);
  } catch {
    if (link === l) {
      console.warn('[WSS] Login got no answer');
      l.close();
    }
    return;
  }
  if (link !== l) return;
  // The stored token named another user than this page's: it is not this page's login.
  if (reply.result === 'ok' && own.userId !== '' && digits(text(reply.user_id)) !== own.userId) {
    l.close();
    return loginChangedElsewhere();
  }
  if (reply.result === 'ok' && applyLogin(reply, token)) {
    backoffMs = connectionTiming.reconnectMinMs;
    const back = takingBack;
    takingBack = false;
    setConnected(true);
    console.log('[WSS] Connected');
    // Back from another window: what it stored, edited or deleted meanwhile is drawn before
    // anything new is applied (the update loop waits for the drawing).
    if (back) drawFromStore();
    window.update_changes?.();
    return;
  }
  if (reply.error === 'invalid_session') {
    console.warn('[WSS] The server no longer accepts this login; signing out');
    void signOutHere(false);
    return;
  }
  console.warn('[WSS] Login refused: ' + text(reply.error || reply.result || 'no result'));
  l.close();
}

function drawFromStore(): void {
  try {
    window.drawFromStore?.();
  } catch (e) {
    console.error('[WSS] Drawing the page from the store failed', e);
  }
}

/**
 * A newer link of this login (another window of the browser, as a rule) took over: reconnecting
 * would take it back, and so on for ever. The page says so and stops its work for the account
 * at once, as a sign-out would, keeping what it shows for "Use here".
 */
function takenOverElsewhere(): void {
  superseded = false;
  autoReconnect = false;
  clearReconnect();
  if (linkHeldElsewhere()) return;
  setLinkHeldElsewhere(true);
  console.warn('[WSS] Another window of this login took the link over; this one waits for "Use here"');
  showOpenElsewhere({ useHere, logOut: () => void logout() });
  window.dispatchEvent(new Event('zelm:link-held-elsewhere'));
  void endSessionsForTakeOver().catch((e: unknown) => console.error('[WSS] Ending the sessions of this page failed', e));
}

/** "Use here": takes this login's link back from the window that holds it, which then says so. */
export function useHere(): void {
  if (changedElsewhere) return showLoginChanged();
  if (signOut || !linkHeldElsewhere()) return;
  notHeldElsewhere();
  takingBack = true;
  console.log('[WSS] Taking the link back from the other window');
  connect();
}

/** Starts the link; replaces an accepted one, leaves one that is being opened, cuts a reconnect wait short. */
export function connect(): void {
  if (changedElsewhere) return showLoginChanged();
  // The link that carries the goodbyes stays as it is; after the sign-out no login is stored.
  if (signOut) return;
  // A sender, a return to the front or a version check would take the link from the window the
  // user works in; only "Use here" does that.
  if (linkHeldElsewhere()) return;
  autoReconnect = true;
  superseded = false;
  clearReconnect();
  if (link && !accepted) return;
  if (link) {
    const old = link;
    link = null;
    setConnected(false);
    old.close();
  }
  openLink();
}

/** Closes the link; the layer reconnects by itself (unless it was told to stay off). */
export function disconnect(): void {
  if (link) link.close();
  else if (autoReconnect && !reconnectTimer) scheduleReconnect();
}

/** Ends the link for good. Replies to requests already sent still reach their callers. */
export function wss_disconnect(): void {
  autoReconnect = false;
  clearReconnect();
  const l = link;
  link = null;
  setConnected(false);
  l?.closeWhenIdle(connectionTiming.drainMs);
}

export { SIGNED_IN_KEYS };

let signOut: Promise<void> | null = null;

/**
 * Ends the signed-in state here and on the server, then shows the entry page. First every live
 * session ends (over the link while it is up), then the login is forgotten and the link closed.
 * Without a link of its own (another window holds it, or it is down) the logout goes over a link
 * opened for it. A second call while one runs joins it.
 */
export function logout(): Promise<void> {
  return signOutHere(true);
}

/** `tellServer` false: the server already ended the session (it refused the login). */
function signOutHere(tellServer: boolean): Promise<void> {
  // The stored login is another window's now: this page has nothing of its own left to end.
  if (changedElsewhere) {
    showLoginChanged();
    return Promise.resolve();
  }
  if (signOut) return signOut;
  // No reconnection from here on: a link that is down stays down, nothing waits to be sent on it.
  autoReconnect = false;
  clearReconnect();
  const linkUp = !!link && accepted && link.open;
  let ended: () => void = () => {};
  signOut = new Promise<void>((resolve) => (ended = resolve));
  void (async () => {
    try {
      await endSessionsForSignOut({ linkUp });
    } catch (e) {
      console.error('[WSS] Ending the sessions before signing out failed', e);
    }
    try {
      await finishLogout(tellServer);
    } finally {
      signOut = null;
      ended();
    }
  })();
  return signOut;
}

function finishLogout(tellServer: boolean): Promise<void> {
  autoReconnect = false;
  clearReconnect();
  const l = link;
  const wasAccepted = accepted;
  link = null;
  setConnected(false);
  // Taken before the login is forgotten: a sign-out without a link of its own logs in once more to log out.
  const uri = AppWebSocket.wsUri;
  const token = getSetting('session');
  const publicKey = getSetting('public') ?? '';
  superseded = false;
  takingBack = false;
  notHeldElsewhere();
  // The account's own settings go aside for its next sign-in, its pair stays in the key store,
  // its database closes: the next account on this page finds none of them.
  putAsideAccountSettings(window.current_user_id || getSetting('user_id') || '');
  for (const key of SIGNED_IN_KEYS) removeSetting(key);
  putDownDeviceKeys();
  closeAccountDatabase();
  own = { token: null, userId: '' };
  window.current_user_id = '';
  window.current_user_session = '';
  window.current_user_session_id = '';
  window.current_user_devices_keys = '{}';
  window.current_user_name = '';
  window.current_user_avatar = '';
  window.current_user_photo = '';
  console.log('[WSS] Signed out');
  const leave = () => {
    l?.close();
    // Back to the sign-in forms in place, so a dialog shown after logout stays visible.
    if (window.ajax_load) void window.ajax_load('index', 'initSignInForms');
    else window.location.assign('/');
  };
  if (l && wasAccepted) return l.request({ module: 'auth', action: 'logout' }, connectionTiming.logoutWithinMs).then(leave, leave);
  l?.close();
  if (tellServer && uri && token) return logOutOverOwnLink(uri, token, publicKey).then(leave);
  leave();
  return Promise.resolve();
}

/**
 * Ends the session on the server over a link opened for it alone: its login takes the link from
 * the window that holds it (which then stops, as the stored login is gone), then logs out. Bounded;
 * with the server out of reach the session stays there, as it would have with the link down.
 */
async function logOutOverOwnLink(uri: string, token: string, publicKey: string): Promise<void> {
  let l: FrameLink;
  try {
    l = new FrameLink(uri, connectionTiming.logoutLinkWithinMs);
  } catch {
    return;
  }
  const exchange = (async () => {
    await l.opened;
    const reply = await l.request({ module: 'auth', action: 'login', session: token, public_key: publicKey, os: platformId() });
    if (reply.result !== 'ok') return false;
    await l.request({ module: 'auth', action: 'logout' });
    return true;
  })().catch(() => false);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const bound = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), connectionTiming.logoutLinkWithinMs)));
  const told = await Promise.race([exchange, bound]);
  clearTimeout(timer);
  l.close();
  if (told) console.log('[WSS] The session ended on the server over a link opened for the sign-out');
  else console.warn('[WSS] The server could not be told of the sign-out');
}

function onceDone(done: ((reply: ServerReply) => void) | undefined): (reply: ServerReply) => void {
  let called = false;
  return (reply) => {
    if (called || !done) return;
    called = true;
    try {
      done(reply);
    } catch (e) {
      console.error('[WSS] Reply handler failed', e);
    }
  };
}

/**
 * Sends one request; `done` runs at most once with an object. While the link is down (or its
 * login not yet accepted) it gets {result:"error", error:"not_connected"} at once, never a late
 * delivery; a link lost before the reply gives error "connection_lost".
 */
export function sendData(request: ServerRequest, done?: (reply: ServerReply) => void): void {
  const finish = onceDone(done);
  if (!isRequest(request)) {
    console.error('[WSS] sendData needs a request object with a module');
    queueMicrotask(() => finish(errorReply('bad_request')));
    return;
  }
  const l = link;
  if (!l || !accepted) {
    queueMicrotask(() => finish(errorReply('not_connected')));
    return;
  }
  l.request(request).then(finish, (e: Error) => finish(errorReply(e.message)));
}

function send(request: ServerRequest, timeoutMs = connectionTiming.sendTimeoutMs): Promise<ServerReply> {
  if (!isRequest(request)) return Promise.reject(new Error('bad_request'));
  if (!link || !accepted) return Promise.reject(new Error('not_connected'));
  return link.request(request, timeoutMs);
}

export const AppWebSocket: AppWebSocketApi = { wsUri: '', connect, send, disconnect };

// Another window of this browser signed out or signed in: the stored login changed under this page.
window.addEventListener('storage', (e) => {
  if (e.key !== null && e.key !== 'session' && e.key !== 'user_id') return;
  if (!storedLoginIsOwn()) loginChangedElsewhere();
});

// Coming back online ends a reconnect wait early.
window.addEventListener('online', () => {
  if (autoReconnect && !link && reconnectTimer) {
    clearReconnect();
    backoffMs = connectionTiming.reconnectMinMs;
    openLink();
  }
});

Object.assign(window, { AppWebSocket, sendData, connect, wss_disconnect, logout, useHere });
