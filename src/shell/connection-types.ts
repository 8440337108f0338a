import type { ServerReply, ServerRequest } from './types';

export interface AppWebSocketApi {
  wsUri: string;
  connect(): void;
  /** Deferred reply; fails when the link is down or the reply never comes. */
  send(request: ServerRequest, timeoutMs?: number): Promise<ServerReply>;
  disconnect(): void;
}

/** Client -> server socket frames. The request itself carries no id or token. */
export type ClientFrame = { rid: number; req: ServerRequest } | { ping: number };

/** Server -> client socket frames. `rid` is null when the server could not read the frame's rid. */
export type ServerFrame = { rid: number | null; reply: ServerReply } | { notice: string } | { pong: unknown };

/** Success reply of sign-in (`auth`/`verify_code`, `auth`/`verify_password`) and of the login frame. */
export interface SignedInReply extends ServerReply {
  result: 'ok';
  session: string;
  user_id: string;
  session_id: string;
  name: string;
  avatar: string;
  photo: string;
  /** The user's other devices: session id -> public key. */
  devices: Record<string, string>;
}

/** Why a link ended: closed by this side, closed or dropped by the other, or silent past the keepalive. */
export type LinkEndReason = 'local' | 'remote' | 'dead';

export interface LinkEnd {
  reason: LinkEndReason;
  /** The WebSocket close code; 0 when none was received. */
  code: number;
  /** True when the link never opened. */
  neverOpened: boolean;
}
