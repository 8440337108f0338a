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
  /** server-side update queue: id -> update */
  queue: Map<number, DevUpdate>;
  [field: string]: unknown;
}

export interface DevDevice {
  token: string;
  sessionId: string;
  publicKey: string;
  os: string;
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
  send(frame: Record<string, unknown>): void;
}

export type Reply = Record<string, unknown>;
export type SocketHandler = (client: DevClient, request: Record<string, any>) => Reply | undefined | Promise<Reply | undefined>;
export type HttpRoute = (req: IncomingMessage, res: ServerResponse, url: URL) => boolean | Promise<boolean>;

export interface DevServer {
  users: Map<string, DevUser>;
  /** key "module/action", or "module" for requests without action. Requires a signed-in client unless `open` is true. */
  handle(key: string, handler: SocketHandler, opts?: { open?: boolean }): void;
  /** HTTP routes tried in order before static files; return true when handled. */
  route(handler: HttpRoute): void;
  /** Queue an update for every device of a user and notify its sockets. Returns the update id. */
  pushUpdate(userId: string, update: DevUpdate): number;
  /** Sockets of a user that are signed in now. */
  clientsOf(userId: string): DevClient[];
  getOrCreateUser(id: string): DevUser;
  config: DevConfig;
  log(...args: unknown[]): void;
}

export interface DevConfig {
  host: string;
  port: number;
  /** Fixed SMS code for tests; random when absent. */
  smsCode?: string;
  dataDir: string;
  staticDir: string;
  /** Enables /__test/ hooks. */
  testHooks: boolean;
  quiet: boolean;
}
