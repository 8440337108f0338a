// Live-stream announcements: `chat`/`stream_start`, `stream_ping` and `stream_stop` of a
// broadcasting user, relayed to the users who see its presence as updates of the same action.
// The media themselves go to the media server; this only tells the contacts who is live.
import type { DevClient, DevServer } from '../types';
import { sendJson } from '../server';
import { fanOut, mark } from './presence';

type StreamAction = 'stream_start' | 'stream_ping' | 'stream_stop';

interface Streams {
  /** user id -> unix seconds of the start and of the latest announcement. */
  live: Map<string, { since: number; last: number }>;
  /** Every announcement in order, for the tests. */
  log: Array<{ user: string; action: StreamAction; at: number }>;
}

const LOG_KEPT = 200;
const states = new WeakMap<DevServer, Streams>();

function streams(server: DevServer): Streams {
  let s = states.get(server);
  if (!s) states.set(server, (s = { live: new Map(), log: [] }));
  return s;
}

const now = () => Math.floor(Date.now() / 1000);

function record(server: DevServer, user: string, action: StreamAction): number {
  const s = streams(server);
  const t = now();
  s.log.push({ user, action, at: t });
  if (s.log.length > LOG_KEPT) s.log.splice(0, s.log.length - LOG_KEPT);
  if (action === 'stream_stop') s.live.delete(user);
  else s.live.set(user, { since: action === 'stream_start' ? t : (s.live.get(user)?.since ?? t), last: t });
  return t;
}

/** Who announced a broadcast and when it was last heard of. */
export function liveStreams(server: DevServer): Map<string, { since: number; last: number }> {
  return streams(server).live;
}

export function register(server: DevServer): void {
  const me = (client: DevClient) => client.user!.id;

  for (const action of ['stream_start', 'stream_ping'] as const) {
    server.handle('chat/' + action, (client) => {
      const user = me(client);
      record(server, user, action);
      const t = mark(server, user, 1);
      fanOut(server, user, action, { user_id: user, online: 1, last_online: t });
      return { result: 'ok' };
    });
  }

  // A stop names the streamer both ways: the viewers' code reads the chat of the stop.
  server.handle('chat/stream_stop', (client) => {
    const user = me(client);
    record(server, user, 'stream_stop');
    fanOut(server, user, 'stream_stop', { user_id: user, chat_id: user });
    return { result: 'ok' };
  });

  if (!server.config?.testHooks) return;
  server.route(async (req, res, url) => {
    if (url.pathname !== '/__test/stream' || req.method !== 'GET') return false;
    const s = streams(server);
    sendJson(res, 200, { live: Object.fromEntries(s.live), log: s.log });
    return true;
  });
}
