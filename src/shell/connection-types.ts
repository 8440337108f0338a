import type { ServerReply, ServerRequest } from './types';

export interface AppWebSocketApi {
  wsUri: string;
  connect(): void;
  /** Deferred reply; fails when the link is down or the reply never comes. */
  send(request: ServerRequest, timeoutMs?: number): Promise<ServerReply>;
  disconnect(): void;
}
