// The development server: HTTPS for the built client, WSS at /ws for the socket protocol
// (docs/protocol.md), state in memory. Request handlers live in devserver/modules/*.ts.
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createReadStream, existsSync, mkdirSync, readFileSync, readdirSync, renameSync, writeFileSync } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { X509Certificate, randomBytes, randomInt } from 'node:crypto';
import { dirname, extname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { isIP } from 'node:net';
import { WebSocketServer, WebSocket } from 'ws';
import selfsigned from 'selfsigned';
import { HEADER_POLICY } from '../src/shell/page-policy';
import type { DevClient, DevConfig, DevDevice, DevServer, DevUpdate, DevUser, HttpRoute, PushOptions, Reply, SocketHandler } from './types';

/**
 * Builds a server whose users, sessions, sockets and update queues live in maps shared by the
 * functions inside startDevServer. Modules register socket handlers and HTTP routes on that server
 * object, and this finishes before the port opens. A socket frame is checked, matched to a handler
 * by module and action, and answered under its rid. An HTTP request is offered to the routes in
 * order and falls through to the static files. Pushed updates are queued for each device, and
 * connected sockets get only a short notice telling them to fetch.
 */
const here = dirname(fileURLToPath(import.meta.url));
const repoRoot = resolve(here, '..');

/**
 * Sent when another socket logs in with the same session. The session itself goes on; codes from
 * 4000 to 4999 are left to applications by the WebSocket standard.
 */
export const SUPERSEDED_CLOSE_CODE = 4001;
/**
 * Sent when the session was ended, so its token no longer works for a new login.
 */
export const SESSION_ENDED_CLOSE_CODE = 4003;
/**
 * 16 MiB for one socket message. The ws library closes a connection that sends more.
 */
const MAX_FRAME_BYTES = 16 * 1024 * 1024;
// Room for the benchmarks' largest backlog (10 000 messages) with the updates around it.
const MAX_QUEUE = 20000;
/**
 * A silent link is dropped at the second tick after its last sign of life, so after 30 to 60
 * seconds.
 */
const HEARTBEAT_MS = 30000;

// The header a serving web server sends with the client's pages: the pages' own policy and what
// only a header can carry (docs/page-policy.md).
export const CSP = HEADER_POLICY;

/**
 * Keys are lower case with the dot, and serveStatic lowers the extension before the lookup.
 * Because nosniff is sent, a browser refuses a script or style sheet with the wrong type, so a new
 * kind of file needs an entry here.
 */
const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.mp3': 'audio/mpeg',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

/**
 * JSON would turn a Map or Set into an empty object, so each is written as a tagged list. A Map
 * from 5 to an update becomes {"__map":[[5,update]]}, which also keeps the key a number. Nested
 * maps pass through here in turn.
 */
function replaceState(_key: string, value: unknown): unknown {
  if (value instanceof Map) return { __map: [...value.entries()] };
  if (value instanceof Set) return { __set: [...value.values()] };
  return value;
}

/**
 * Undoes replaceState and must use the same tags. JSON.parse visits inner values first, so a
 * device's queue is already a Map when the user's map of sessions is rebuilt around it.
 */
function reviveState(_key: string, value: any): unknown {
  if (value && typeof value === 'object' && Array.isArray(value.__map)) return new Map(value.__map);
  if (value && typeof value === 'object' && Array.isArray(value.__set)) return new Set(value.__set);
  return value;
}

export function defaultConfig(): DevConfig {
  return {
    host: '127.0.0.1',
    port: 8443,
    dataDir: join(repoRoot, '.devserver'),
    staticDir: join(repoRoot, 'dist'),
    testHooks: false,
    quiet: false,
    version: {
      client: 10000,
      server: 10000,
      url: '',
      webrtc_server: '',
      rtsp_server: '',
      live_url: '',
      tileserver_url: '',
      map_type: '',
      map_website: '',
    },
  };
}

/**
 * Version is left out of the plain options and made partial on its own, so a caller can set one
 * version field and keep the other defaults.
 */
export interface StartOptions extends Partial<Omit<DevConfig, 'version'>> {
  version?: Partial<DevConfig['version']>;
  /** Folder of module files; devserver/modules by default. */
  modulesDir?: string;
}

/**
 * The same object the modules received, with the addresses and close added once the port is known.
 */
export interface RunningDevServer extends DevServer {
  /** https://host:port */
  url: string;
  /** wss://host:port/ws */
  wsUrl: string;
  /**
   * Resolves when the listener and the sockets are shut and, with a state file, the last state is
   * on disk.
   */
  close(): Promise<void>;
}

/**
 * Modules see only the DevClient part; acceptLogin casts back to this type to reach the rest.
 */
interface InternalClient extends DevClient {
  ws: WebSocket;
  /**
   * Set by every message or pong and cleared at each heartbeat. Still false at the next heartbeat
   * means that nothing was heard in between.
   */
  alive: boolean;
  /**
   * True while a notice is scheduled but not yet sent, so that further pushes do not schedule
   * more.
   */
  noticePending: boolean;
  /** The user the socket was last signed in as, kept after a logout until it closes. */
  boundUserId?: string;
}

// ---- small HTTP helpers, also for modules ---------------------------------------------

export function securityHeaders(res: ServerResponse): void {
  // Headers set here are merged into the later writeHead calls, so error answers carry them as
  // well as pages.
  res.setHeader('Content-Security-Policy', CSP);
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.setHeader('Referrer-Policy', 'same-origin');
}

/**
 * Sends the whole answer and ends it, so the caller must write nothing afterwards.
 */
export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  // The length must count bytes and not characters: "é" is one character but two bytes in UTF-8,
  // and a short length would cut the text.
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text), 'Cache-Control': 'no-store' });
  res.end(text);
}

export async function readBody(req: IncomingMessage, limit = 1024 * 1024): Promise<Buffer> {
  const parts: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    // Checked before the chunk is kept, so memory stays near the limit whatever the client sends.
    // A body of exactly the limit passes.
    if (size > limit) throw new Error('body too large');
    parts.push(chunk as Buffer);
  }
  return Buffer.concat(parts);
}

/**
 * Throws on a body that is too large, empty, not JSON, or JSON other than an object. Callers turn
 * that into an answer, as the test hooks do with status 400.
 */
export async function readJsonBody(req: IncomingMessage, limit = 1024 * 1024): Promise<Record<string, any>> {
  const body = await readBody(req, limit);
  const data: unknown = JSON.parse(body.toString('utf8'));
  if (!isPlainObject(data)) throw new Error('body is not a JSON object');
  return data;
}

/**
 * Null and arrays also have the type "object", so both are ruled out by hand.
 */
function isPlainObject(v: unknown): v is Record<string, any> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

// ---- certificate -----------------------------------------------------------------------

function certificateFor(dataDir: string, host: string): { key: string; cert: string } {
  const keyPath = join(dataDir, 'key.pem');
  const certPath = join(dataDir, 'cert.pem');
  // Reused only when both files exist, so that a certificate is not paired with a new key.
  if (existsSync(keyPath) && existsSync(certPath)) {
    const key = readFileSync(keyPath, 'utf8');
    const cert = readFileSync(certPath, 'utf8');
    try {
      // The certificate must be valid for more than one further day (86,400,000 ms). One that ends
      // sooner, or cannot be parsed, falls through and a new pair is made.
      if (new Date(new X509Certificate(cert).validTo).getTime() > Date.now() + 86400000) return { key, cert };
    } catch {}
  }
  mkdirSync(dataDir, { recursive: true });
  // In a certificate's list of names, type 7 marks an IP address and type 2 a DNS name. Clients
  // check the address they connect to against this list.
  const altNames: Array<Record<string, unknown>> = [
    { type: 7, ip: '127.0.0.1' },
    { type: 2, value: 'localhost' },
    { type: 2, value: 'zelmapp' },
  ];
  if (host !== '127.0.0.1' && host !== 'localhost') altNames.push(isIP(host) ? { type: 7, ip: host } : { type: 2, value: host });
  const pems = selfsigned.generate([{ name: 'commonName', value: 'Zelm dev server' }], {
    keySize: 2048,
    days: 825,
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames },
    ],
  });
  // Write-then-rename so that parallel first starts never read half a file.
  const tag = randomBytes(4).toString('hex');
  // Only the owner may read the private key. The random tag gives parallel starts separate
  // temporary files.
  writeFileSync(keyPath + '.' + tag, pems.private, { mode: 0o600 });
  writeFileSync(certPath + '.' + tag, pems.cert);
  renameSync(keyPath + '.' + tag, keyPath);
  renameSync(certPath + '.' + tag, certPath);
  return { key: pems.private, cert: pems.cert };
}

// ---- static files ------------------------------------------------------------------------

async function serveStatic(staticDir: string, req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { Allow: 'GET, HEAD' });
    res.end();
    return;
  }
  let pathname: string;
  try {
    // Throws on a broken escape such as %zz, which is answered like a missing file.
    pathname = decodeURIComponent(url.pathname);
  } catch {
    return notFound(res);
  }
  // File functions throw on a NUL character, and Windows treats a backslash as a separator, which
  // the split on slashes below would not see.
  if (pathname.includes('\0') || pathname.includes('\\')) return notFound(res);
  if (pathname === '/') pathname = '/index.html';
  // The phone shell serves its bridge beside the pages; a host with a dot is a browser, which must not get it.
  if (pathname === '/shell-bridge.js' && hostName(req).includes('.')) return notFound(res);
  if (pathname.split('/').some((seg) => seg.startsWith('.'))) return notFound(res);
  let root: string;
  let file: string;
  try {
    root = await realpath(staticDir);
    // The leading dot makes the path relative; without it resolve would take "/css/app.css" as
    // absolute and ignore the root. A missing file makes realpath throw.
    file = await realpath(resolve(root, '.' + pathname));
  } catch {
    return notFound(res);
  }
  const rel = relative(root, file);
  // Both paths have their links resolved, so a link inside the folder that points outside is
  // caught here. For css/app.css the relative path stays below the root; for an outside target it
  // begins with two dots, or is absolute on another Windows drive.
  if (rel === '' || rel.startsWith('..' + sep) || rel === '..' || isAbsolute(rel)) return notFound(res);
  let info;
  try {
    info = await stat(file);
  } catch {
    return notFound(res);
  }
  // Folders get no listing and no index file; only the root path maps to index.html.
  if (!info.isFile()) return notFound(res);
  res.writeHead(200, {
    'Content-Type': MIME[extname(file).toLowerCase()] ?? 'application/octet-stream',
    'Content-Length': info.size,
    'Cache-Control': 'no-cache',
  });
  // The headers, with the true length, are the whole answer to a HEAD request.
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  // The status has already been sent when a read fails, so the only way left to signal the error
  // is to cut the connection.
  createReadStream(file).on('error', () => res.destroy()).pipe(res);
}

/**
 * Hidden, outside and missing paths get the same answer, so a client cannot tell them apart.
 */
function notFound(res: ServerResponse): void {
  sendJson(res, 404, { error: 'not found' });
}

/**
 * Drops the port: "zelmapp:1" gives "zelmapp". An IPv6 host contains colons itself, so
 * "[::1]:8443" is cut after the bracket and gives "[::1]". A missing header gives an empty text.
 */
function hostName(req: IncomingMessage): string {
  const host = req.headers.host ?? '';
  if (host.startsWith('[')) return host.slice(0, host.indexOf(']') + 1);
  return host.split(':')[0] ?? '';
}

// ---- the server --------------------------------------------------------------------------

export async function startDevServer(options: StartOptions = {}): Promise<RunningDevServer> {
  const base = defaultConfig();
  const { modulesDir = join(here, 'modules'), version, ...rest } = options;
  // Version is merged on its own, because the outer spread would replace the whole object and lose
  // the defaults that the caller did not name.
  const config: DevConfig = { ...base, ...rest, version: { ...base.version, ...version } };

  const users = new Map<string, DevUser>();
  // Finds a login by its token. It holds the same device objects as each user's own sessions map,
  // so both maps must be changed together.
  const sessions = new Map<string, { user: DevUser; device: DevDevice }>();
  // Keys are "module/action", or the module alone when a request has no action. Open handlers may
  // be called before a login.
  const handlers = new Map<string, { fn: SocketHandler; open: boolean }>();
  // Tried in the order they were added, so an earlier route can take a path from a later one.
  const routes: HttpRoute[] = [];
  // Every connected socket, signed in or not.
  const clients = new Set<InternalClient>();
  const socketListeners: Array<(userId: string, present: boolean) => void> = [];
  let nextClientId = 1;
  // One counter for all users: ids rise for every user, and a cursor left by another login never hides new updates.
  let lastUpdateId = 0;

  // With a state file, users, sessions and queues survive a restart (tests restart the server).
  if (config.stateFile && existsSync(config.stateFile)) {
    try {
      const saved = JSON.parse(readFileSync(config.stateFile, 'utf8'), reviveState) as { users: DevUser[]; lastUpdateId: number };
      lastUpdateId = saved.lastUpdateId || 0;
      for (const u of saved.users) {
        users.set(u.id, u);
        // The token index is not stored. It is rebuilt here from the users, so that both maps
        // share the same objects again.
        for (const d of u.sessions.values()) sessions.set(d.token, { user: u, device: d });
      }
    } catch (e) {
      console.error('[DevServer] State file unreadable, starting empty:', e);
    }
  }
  let saveTimer: NodeJS.Timeout | undefined;
  // Does nothing without a state file. Otherwise the first change starts a 100 ms timer and later
  // changes join it, since the data is read when the timer fires. With now set, the file is
  // written before the call returns.
  function saveState(now = false): void {
    if (!config.stateFile) return;
    const write = () => {
      saveTimer = undefined;
      writeFileSync(config.stateFile!, JSON.stringify({ users: [...users.values()], lastUpdateId }, replaceState));
    };
    if (now) {
      // A pending timer would otherwise write once more after the server has closed.
      clearTimeout(saveTimer);
      write();
    } else saveTimer ??= setTimeout(write, 100);
  }

  const log = (...args: unknown[]): void => {
    if (!config.quiet) console.log('[DevServer]', ...args);
  };

  // A listener that throws is logged and skipped, so that the others still hear of the change.
  function tellSockets(userId: string, present: boolean): void {
    for (const listener of socketListeners) {
      try {
        listener(userId, present);
      } catch (e) {
        log('Socket listener failed:', e);
      }
    }
  }

  /** Whether a socket other than `except` is signed in as the user, or was until a logout on it. */
  function hasSocket(userId: string, except?: InternalClient): boolean {
    for (const c of clients) if (c !== except && (c.user?.id === userId || c.boundUserId === userId)) return true;
    return false;
  }

  // Joins pushes made in the same turn into one notice: ten updates in a loop give the client one
  // message, after which it fetches all ten.
  function scheduleNotice(client: InternalClient): void {
    if (client.noticePending) return;
    client.noticePending = true;
    setImmediate(() => {
      client.noticePending = false;
      // Checked when the notice is due, as the socket may have been logged out or superseded since
      // the push.
      if (client.device) client.send({ notice: 'updates' });
    });
  }

  const server: DevServer = {
    users,
    config,
    log,
    // The last registration of a key wins. Handlers need a login unless open is exactly true.
    handle(key, fn, opts) {
      if (handlers.has(key)) log('Handler replaced: ' + key);
      handlers.set(key, { fn, open: opts?.open === true });
    },
    route(handler) {
      routes.push(handler);
    },
    // Does not check the form of the id, so callers must do that first.
    getOrCreateUser(id) {
      let user = users.get(id);
      if (!user) {
        user = { id, name: '', avatar: '', photo: '', sessions: new Map() };
        users.set(id, user);
      }
      return user;
    },
    // Records a new device but signs no socket in; that is the job of acceptLogin.
    createSession(user, publicKey, os) {
      // The session id joins two ten-digit numbers, which always makes 20 digits because each part
      // starts at 1,000,000,000. It may be shown to other devices, while the token, 32 random
      // bytes, is what proves the login.
      const device: DevDevice = {
        token: randomBytes(32).toString('base64url'),
        // Clients key sessions by their digits (media addresses, conference members), so ids are all digits.
        sessionId: String(randomInt(1e9, 1e10)) + String(randomInt(1e9, 1e10)),
        publicKey,
        os,
        queue: new Map(),
      };
      user.sessions.set(device.token, device);
      sessions.set(device.token, { user, device });
      saveState();
      return device;
    },
    findSession(token) {
      return sessions.get(token);
    },
    // Removes the token from both maps and signs out the sockets that use the device. An unknown
    // token is ignored, so a second call does no harm.
    endSession(token, keep) {
      const found = sessions.get(token);
      if (!found) return;
      sessions.delete(token);
      found.user.sessions.delete(token);
      saveState();
      for (const c of clients) {
        if (c.device !== found.device) continue;
        c.user = undefined;
        c.device = undefined;
        // The socket passed as keep stays open, so a logout request can still be answered on it.
        if (c !== keep) c.ws.close(SESSION_ENDED_CLOSE_CODE, 'session ended');
      }
    },
    // Ties a socket to a session and keeps at most one signed-in socket for each session. The
    // handler must have checked the login already.
    acceptLogin(client, user, device) {
      const internal = client as InternalClient;
      for (const other of clients) {
        if (other === client || other.device?.token !== device.token) continue;
        // Must come before the close, because send drops frames once the socket is closing.
        other.send({ notice: 'superseded' });
        other.user = undefined;
        other.device = undefined;
        other.ws.close(SUPERSEDED_CLOSE_CODE, 'superseded');
      }
      const before = internal.boundUserId;
      // Worked out before this socket is bound. A superseded socket keeps its boundUserId until it
      // closes, so when one socket replaces another the user counts as present throughout and
      // listeners hear nothing.
      const first = !hasSocket(user.id, internal);
      client.user = user;
      client.device = device;
      internal.boundUserId = user.id;
      // The socket signed in as someone else before: that user may have no socket left now.
      if (before && before !== user.id && !hasSocket(before, internal)) tellSockets(before, false);
      if (first) tellSockets(user.id, true);
    },
    onSockets(listener) {
      socketListeners.push(listener);
    },
    // Lists the user's other sessions with their public keys. The device is compared as an object,
    // so pass the one held in the user's sessions and not a copy.
    signedInReply(user, device) {
      const devices: Record<string, string> = {};
      for (const d of user.sessions.values()) if (d !== device) devices[d.sessionId] = d.publicKey;
      return {
        result: 'ok',
        session: device.token,
        user_id: user.id,
        session_id: device.sessionId,
        name: user.name,
        avatar: user.avatar,
        photo: user.photo,
        devices,
        ...(server.supportUserId ? { support_id: server.supportUserId } : {}),
      };
    },
    pushUpdate(userId, update, opts?: PushOptions) {
      const user = users.get(userId);
      // The number is used up even when the user is unknown, so the caller always gets an id
      // higher than the last.
      const id = ++lastUpdateId;
      if (!user) return id;
      // Goes over sessions and not sockets, so devices that are offline collect updates too.
      for (const device of user.sessions.values()) {
        if (opts?.exceptSessionId && device.sessionId === opts.exceptSessionId) continue;
        // The function form may return nothing to leave out a device.
        const u: DevUpdate | undefined = typeof update === 'function' ? update(device) : update;
        if (!u) continue;
        device.queue.set(id, u);
        if (device.queue.size > MAX_QUEUE) {
          // A Map keeps the order of insertion and ids only rise, so the first key is the oldest.
          // At 20,001 entries one is dropped and 20,000 remain.
          const oldest = device.queue.keys().next().value;
          if (oldest !== undefined) device.queue.delete(oldest);
          log('Queue full for a device of ' + userId + '; oldest update dropped');
        }
        for (const c of clients) if (c.device === device) scheduleNotice(c);
      }
      return id;
    },
    // Returns a new array, so callers can close sockets while walking it. Unlike hasSocket, it
    // leaves out sockets that have logged out.
    clientsOf(userId) {
      return [...clients].filter((c) => c.user?.id === userId);
    },
  };

  // Checks the frame step by step and answers each problem with an error, leaving the socket open.
  // The text is null for a binary frame.
  async function handleFrame(client: InternalClient, text: string | null): Promise<void> {
    const fail = (rid: number | null, why: string) => client.send({ rid, reply: { result: 'error', error: 'malformed frame: ' + why } });
    if (text === null) return fail(null, 'binary frames are not accepted');
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      return fail(null, 'not JSON');
    }
    if (!isPlainObject(frame)) return fail(null, 'not a JSON object');
    // Answered before the rid is checked, so a ping needs neither a rid nor a login. The value is
    // sent back as it came.
    if ('ping' in frame) {
      client.send({ pong: frame.ping });
      return;
    }
    const rid = frame.rid;
    // Refuses a missing rid, fractions such as 1.5 and numbers too large to be exact, since the
    // client could not match the reply.
    if (!Number.isSafeInteger(rid)) return fail(null, 'rid must be an integer');
    const req = frame.req;
    if (!isPlainObject(req)) return fail(rid, 'req must be an object');
    if (typeof req.module !== 'string' || req.module === '') return fail(rid, 'req.module must be a non-empty text');
    if (req.action !== undefined && typeof req.action !== 'string') return fail(rid, 'req.action must be a text');
    // An empty action counts as none: "auth" with "login" looks up "auth/login", while "version"
    // alone looks up "version".
    const key = req.action ? req.module + '/' + req.action : req.module;
    const reply = (r: Reply) => client.send({ rid, reply: r });
    const h = handlers.get(key);
    if (!h) return reply({ result: 'error', error: 'unknown_request' });
    if (!h.open && !client.user) return reply({ result: 'error', error: 'not_signed_in' });
    try {
      const r = await h.fn(client, req);
      // A handler that returns nothing causes no reply here.
      if (r === undefined) return;
      if (!isPlainObject(r)) throw new Error('handler of ' + key + ' returned no object');
      reply(r);
    } catch (e) {
      // The details go to the log only; the client learns no more than server_error.
      log('Handler ' + key + ' failed:', e);
      reply({ result: 'error', error: 'server_error' });
    }
  }

  // Test hooks: only with testHooks; they reveal no token, key or code.
  if (config.testHooks) {
    // Added before the modules load, so this route sees a test path first. Returning false passes
    // the request on.
    routes.push(async (req, res, url) => {
      if (!url.pathname.startsWith('/__test/')) return false;
      try {
        if (url.pathname === '/__test/state' && req.method === 'GET') {
          sendJson(res, 200, {
            users: [...users.values()].map((u) => ({
              id: u.id,
              name: u.name,
              has_password: !!u.password,
              devices: [...u.sessions.values()].map((d) => ({
                session_id: d.sessionId,
                os: d.os,
                connected: [...clients].some((c) => c.device === d),
                queued: d.queue.size,
              })),
            })),
            sockets: clients.size,
            last_update_id: lastUpdateId,
          });
          return true;
        }
        if (url.pathname === '/__test/update' && req.method === 'POST') {
          const body = await readJsonBody(req);
          const userId = String(body.user_id ?? '');
          // The comma sends the answer and then returns true, which tells the route loop that the
          // request is done.
          if (!users.has(userId)) return sendJson(res, 404, { error: 'unknown user' }), true;
          if (typeof body.module !== 'string' || !isPlainObject(body.value)) {
            return sendJson(res, 400, { error: 'module (text) and value (object) are required' }), true;
          }
          // The action key is left out when none was given, so the queued update has the same
          // shape as one pushed by a module.
          const update: DevUpdate =
            typeof body.action === 'string' ? { module: body.module, action: body.action, value: body.value } : { module: body.module, value: body.value };
          sendJson(res, 200, { result: 'ok', id: server.pushUpdate(userId, update) });
          return true;
        }
        if (url.pathname === '/__test/user' && req.method === 'POST') {
          const body = await readJsonBody(req);
          const userId = String(body.user_id ?? '');
          if (!/^\d{7,15}$/.test(userId)) return sendJson(res, 400, { error: 'user_id must be 7 to 15 digits' }), true;
          const user = server.getOrCreateUser(userId);
          // Only text fields are copied; a field that is missing or of another type leaves the old
          // value as it was.
          for (const f of ['name', 'avatar', 'photo'] as const) if (typeof body[f] === 'string') user[f] = body[f];
          // An empty password removes the one that was set.
          if (typeof body.password === 'string') user.password = body.password || undefined;
          sendJson(res, 200, { result: 'ok' });
          return true;
        }
        // Modules add hooks of their own further down the route list.
        return false;
      } catch (e) {
        sendJson(res, 400, { error: e instanceof Error ? e.message : 'bad request' });
      }
      return true;
    });
  }

  // Modules
  const files = existsSync(modulesDir) ? readdirSync(modulesDir).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && !f.endsWith('.d.ts')).sort() : [];
  for (const f of files) {
    // Import takes URLs, and a Windows path with a drive letter would be misread as one, so the
    // path is converted first.
    const mod = (await import(pathToFileURL(join(modulesDir, f)).href)) as { register?: (s: DevServer) => void | Promise<void> };
    if (typeof mod.register !== 'function') {
      log('Module ' + f + ' has no register(server); skipped');
      continue;
    }
    // Awaited one by one and before the port opens, so no request meets a half-registered server.
    await mod.register(server);
  }

  const { key, cert } = certificateFor(config.dataDir, config.host);
  const https: Server = createServer({ key, cert }, (req, res) => {
    // Set first, so that answers from routes, static files and failures all carry them.
    securityHeaders(res);
    const url = new URL(req.url ?? '/', 'https://' + (req.headers.host || config.host));
    void (async () => {
      try {
        // The first route that returns true has answered, and the static files are tried only when
        // none did.
        for (const r of routes) if (await r(req, res, url)) return;
        await serveStatic(config.staticDir, req, res, url);
      } catch (e) {
        log('HTTP ' + url.pathname + ' failed:', e);
        // Once the headers are out the status can no longer change, so the connection is cut.
        if (!res.headersSent) sendJson(res, 500, { error: 'server error' });
        else res.destroy();
      }
    })();
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  https.on('upgrade', (req, socket, head) => {
    const path = (req.url ?? '').split('?')[0];
    // Only the path counts; a query after it is ignored.
    if (path !== '/ws') {
      // An upgrade request comes with a bare socket and no response object, so the refusal is
      // written out as HTTP text.
      socket.end('HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const client: InternalClient = {
        id: nextClientId++,
        ws,
        alive: true,
        noticePending: false,
        // A getter, so that modules read the present state and not the one at the time of
        // connection.
        get open() {
          return ws.readyState === WebSocket.OPEN;
        },
        // Frames for a socket that is not open are dropped without an error. Updates are not lost
        // by this, since they wait in the device's queue.
        send(frame) {
          if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(frame));
        },
      };
      clients.add(client);
      ws.on('pong', () => (client.alive = true));
      ws.on('message', (data, isBinary) => {
        client.alive = true;
        // Not awaited, so a slow handler does not hold up the next frame. Replies may therefore
        // come out of order, and the rid pairs them.
        void handleFrame(client, isBinary ? null : data.toString());
      });
      ws.on('close', () => {
        // Removed first, so that the later search for the user's sockets does not count this one.
        clients.delete(client);
        // Read before the fields are cleared. It also covers a socket that logged out earlier,
        // whose user is already unset.
        const gone = client.boundUserId;
        client.user = undefined;
        client.device = undefined;
        client.boundUserId = undefined;
        if (gone && !hasSocket(gone)) tellSockets(gone, false);
      });
      // An error event without a listener would be thrown and could end the process.
      ws.on('error', (e) => log('Socket ' + client.id + ' error: ' + e.message));
    });
  });

  // A link that stopped answering is dropped so its device counts as offline.
  const heartbeat = setInterval(() => {
    for (const c of clients) {
      if (!c.alive) {
        // Leads to the close event, whose handler removes the client and reports the user as gone
        // when no other socket is left.
        c.ws.terminate();
        continue;
      }
      c.alive = false;
      c.ws.ping();
    }
  }, config.heartbeatMs ?? HEARTBEAT_MS);
  // The timer alone does not keep the process running.
  heartbeat.unref();

  await new Promise<void>((ok, fail) => {
    // A failure to listen, such as a port already in use, rejects the start. The handler is
    // removed once the server is listening.
    https.once('error', fail);
    https.listen(config.port, config.host, () => {
      https.off('error', fail);
      ok();
    });
  });
  const addr = https.address();
  // With port 0 the system chose the port, so the real one is stored before the addresses below
  // are built.
  if (addr && typeof addr === 'object') config.port = addr.port;
  // An IPv6 address needs brackets in a URL, or its colons would run into the port: ::1 becomes
  // [::1].
  const hostPart = isIP(config.host) === 6 ? '[' + config.host + ']' : config.host;
  const url = 'https://' + hostPart + ':' + config.port;

  // Extends the object the modules already hold and does not copy it, so they see the addresses
  // too.
  return Object.assign(server, {
    url,
    wsUrl: 'wss://' + hostPart + ':' + config.port + '/ws',
    async close() {
      clearInterval(heartbeat);
      saveState(true);
      // The WebSocket server was given no HTTP server of its own to shut, so the open sockets are
      // ended here by hand.
      for (const c of clients) c.ws.terminate();
      await new Promise<void>((ok) => wss.close(() => ok()));
      await new Promise<void>((ok) => {
        https.close(() => ok());
        // Idle keep-alive connections could hold up the close callback, so they are ended at once
        // where the Node version has this method.
        https.closeAllConnections?.();
      });
    },
  });
}
