// Shapes shared by the dev server's modules. Each file in devserver/modules/ exports
// `register(server: DevServer)` and adds its socket handlers and HTTP routes.
import type { IncomingMessage, ServerResponse } from 'node:http';

export interface DevUser {
  id: string; // phone digits
  name: string;
  avatar: string;
  photo: string;
  password?: string;
  /** session token -> device */
  sessions: Map<string, DevDevice>;
  [field: string]: unknown;
}

export interface DevDevice {
  token: string;
  sessionId: string;
  publicKey: string;
  os: string;
  /** This device's update queue: id -> update. Polled entries at or below the cursor are dropped. */
  queue: Map<number, DevUpdate>;
}

export interface DevUpdate {
  module: string;
  action?: string;
  value: Record<string, unknown>;
}

/** One accepted socket. `user`/`device` are set once its login was accepted. */
export interface DevClient {
  id: number;
  user?: DevUser;
  device?: DevDevice;
  /** False once the socket is closing: a frame sent now never reaches the client. */
  readonly open?: boolean;
  send(frame: Record<string, unknown>): void;
}

export type Reply = Record<string, unknown>;
/**
 * Answers one request. The returned object is sent as the reply; `undefined` sends no reply.
 * A handler may return a promise to reply later. A thrown error becomes `server_error`.
 */
export type SocketHandler = (client: DevClient, request: Record<string, any>) => Reply | undefined | Promise<Reply | undefined>;
export type HttpRoute = (req: IncomingMessage, res: ServerResponse, url: URL) => boolean | Promise<boolean>;

export interface PushOptions {
  /** Session id of a device that must not get this update (e.g. the sender's own). */
  exceptSessionId?: string;
}

export interface DevServer {
  users: Map<string, DevUser>;
  /** key "module/action", or "module" for requests without action. Requires a signed-in client unless `open` is true. */
  handle(key: string, handler: SocketHandler, opts?: { open?: boolean }): void;
  /** HTTP routes tried in order before static files; return true when handled. */
  route(handler: HttpRoute): void;
  /**
   * Queue an update for every device of a user and notify its sockets. A function builds the
   * update per device (return undefined to skip that device). All devices share one id.
   * Returns the update id.
   */
  pushUpdate(userId: string, update: DevUpdate | ((device: DevDevice) => DevUpdate | undefined), opts?: PushOptions): number;
  /** Sockets of a user that are signed in now. */
  clientsOf(userId: string): DevClient[];
  getOrCreateUser(id: string): DevUser;
  /** A new signed-in device of `user` with a fresh token and session id. */
  createSession(user: DevUser, publicKey: string, os: string): DevDevice;
  /** The device and user of a session token, if it is valid. */
  findSession(token: string): { user: DevUser; device: DevDevice } | undefined;
  /** Ends a session: forgets the device and its queue; its sockets are closed, except `keep`, which is only signed out. */
  endSession(token: string, keep?: DevClient): void;
  /** Binds a socket to a login; an older socket of the same session is superseded. */
  acceptLogin(client: DevClient, user: DevUser, device: DevDevice): void;
  /**
   * Tells `listener` when a user's first signed-in socket arrives (true) and when the user's last
   * socket goes, closed or dropped for a missed keepalive (false).
   */
  onSockets?(listener: (userId: string, present: boolean) => void): void;
  /** The success reply of sign-in and login for this device. */
  signedInReply(user: DevUser, device: DevDevice): Reply;
  config: DevConfig;
  log(...args: unknown[]): void;
  /** The support service's user id, named in sign-in replies when set. */
  supportUserId?: string;
}

export interface VersionInfo {
  client: number;
  server: number;
  url: string;
  webrtc_server: string;
  rtsp_server: string;
  live_url: string;
  tileserver_url: string;
  map_type: string;
  map_website: string;
}

export interface DevConfig {
  host: string;
  port: number;
  /** Fixed SMS code for tests; random when absent. */
  smsCode?: string;
  dataDir: string;
  /** JSON file that keeps users, sessions and queues across restarts; none by default. */
  stateFile?: string;
  staticDir: string;
  /** Enables /__test/ hooks. */
  testHooks: boolean;
  quiet: boolean;
  /** What the `version` request answers. */
  version: VersionInfo;
  /** Shared secret with the TURN relay, for the per-call credentials; never sent to clients. */
  turnSecret?: string;
  /** Lifetime of the per-call relay credentials, in seconds. */
  turnTtlSeconds?: number;
  /** How often every socket is pinged; one that did not answer the last ping is dropped. */
  heartbeatMs?: number;
}
