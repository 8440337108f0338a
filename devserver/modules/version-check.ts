// The version reply with the endpoints of the dev server's settings, and the diagnostic reports
// `user`/`debug`, refused with "to_many_attempts" past a daily limit per user.
import type { DevServer, VersionInfo } from '../types';

/**
 * Answers version requests from the live config and collects diagnostic reports in memory, counted
 * per user and day. A report passes the day's limit first and is then normalised, stored and
 * logged. With test hooks on, HTTP routes change the same config, limit, counters and report list
 * that the socket handlers use, so a change applies from the next call. Apart from the config,
 * this state belongs to one register call and is gone after a restart.
 */
export const DEFAULT_DEBUG_REPORTS_PER_DAY = 200;
/**
 * Bounds the list over all users together, unlike the daily limit, which is per user.
 */
const KEPT_REPORTS = 200;

export interface DebugReport {
  user: string;
  sid: string;
  os: string;
  auto: number;
  pkey: string;
  app_version: unknown;
  server_version: unknown;
  lines: number;
  data: string;
  at: number;
}

/**
 * Serves both as the list of fields in the reply and as the list of fields the test hook may
 * change.
 */
const VERSION_FIELDS: Array<keyof VersionInfo> = ['client', 'server', 'url', 'webrtc_server', 'rtsp_server', 'live_url', 'tileserver_url', 'map_type', 'map_website'];

export function register(server: DevServer): void {
  let limit = DEFAULT_DEBUG_REPORTS_PER_DAY;
  const counts = new Map<string, { day: string; count: number }>();
  const reports: DebugReport[] = [];

  server.handle(
    'version',
    () => {
      const v = server.config.version;
      const reply: Record<string, unknown> = { result: 'ok' };
      for (const f of VERSION_FIELDS) reply[f] = v[f];
      return reply;
    },
    { open: true },
  );

  server.handle('user/debug', (client, request) => {
    const user = client.user?.id ?? '';
    const day = new Date().toDateString();
    const entry = counts.get(user);
    // An entry from another day is replaced by a fresh one, so there is no timer to reset counts
    // and the map holds one entry per user. The day follows the server's local time zone.
    const today = entry && entry.day === day ? entry : { day, count: 0 };
    // Tested before counting: with a limit of 2, counts 0 and 1 pass and 2 is refused. A limit of
    // 0 refuses every report.
    if (today.count >= limit) return { result: 'to_many_attempts' };
    today.count++;
    counts.set(user, today);
    const data = typeof request.data === 'string' ? request.data : '';
    // Missing fields become empty strings or 0. The data 'a\nb\nc' counts as 3 lines, and empty
    // data as 0, where split alone would give 1.
    reports.push({
      user,
      sid: String(request.sid ?? ''),
      os: String(request.os ?? ''),
      auto: Number(request.auto) || 0,
      pkey: String(request.pkey ?? ''),
      app_version: request.app_version,
      server_version: request.server_version,
      lines: data ? data.split('\n').length : 0,
      data,
      at: Date.now(),
    });
    // One shift is enough, since each call adds a single report; the oldest goes first.
    if (reports.length > KEPT_REPORTS) reports.shift();
    server.log('Debug report from ' + user + ' (' + (Number(request.auto) ? 'auto' : 'manual') + ', ' + data.length + ' chars)');
    return { result: 'ok' };
  });

  if (!server.config.testHooks) return;

  server.route(async (req, res, url) => {
    if (url.pathname === '/__test/version' && req.method === 'POST') {
      const body = await readJson(req);
      if (!body) return json(res, 400, { error: 'JSON object expected' });
      for (const f of VERSION_FIELDS) {
        // Fields left out of the body keep their value, and so do those of the wrong type; the
        // reply shows what is in force.
        if (!(f in body)) continue;
        const value = body[f];
        if (f === 'client' || f === 'server') {
          if (typeof value === 'number' && Number.isInteger(value) && value >= 0) server.config.version[f] = value;
        } else if (typeof value === 'string') server.config.version[f] = value;
      }
      return json(res, 200, { result: 'ok', version: server.config.version });
    }
    if (url.pathname === '/__test/debug-reports') {
      if (req.method === 'POST') {
        const body = await readJson(req);
        if (body && typeof body.limit === 'number' && body.limit >= 0) limit = body.limit;
        if (body?.reset) {
          counts.clear();
          // Empties the array in place, as the handler above holds the same constant.
          reports.length = 0;
        }
        return json(res, 200, { result: 'ok', limit });
      }
      return json(res, 200, reports);
    }
    return false;
  });
}

/**
 * Gives undefined for a body over 65536 bytes, for broken JSON and for anything but a plain
 * object; an empty body counts as an empty object.
 */
async function readJson(req: import('node:http').IncomingMessage): Promise<Record<string, any> | undefined> {
  const parts: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > 65536) return undefined;
    parts.push(chunk as Buffer);
  }
  try {
    const v: unknown = JSON.parse(Buffer.concat(parts).toString('utf8') || '{}');
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, any>) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Returns true so that a route can send its reply and report the request as handled in one return.
 */
function json(res: import('node:http').ServerResponse, status: number, body: unknown): true {
  const text = JSON.stringify(body);
  // The length is counted in UTF-8 bytes, since a character such as é takes two and text.length
  // would be too small.
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text), 'Cache-Control': 'no-store' });
  res.end(text);
  return true;
}
