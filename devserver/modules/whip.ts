// The test media server under /media/ of the dev server (same origin as the page, so no CORS):
// WHIP publish and WHEP play, relay-only through the TURN relay the dev server knows.
import type { DevServer } from '../types';
import { createWhipMedia, type WhipMedia } from '../whip-media';

const PREFIX = '/media';

export function register(server: DevServer): void {
  let media: WhipMedia | undefined;
  let relayKey = '';
  let testRelay: { host: string; secret: string } | undefined;
  // Built at the first request, and anew when a test points the dev server at another relay.
  const current = (): WhipMedia => {
    const host = testRelay?.host ?? server.config.version.webrtc_server;
    const secret = testRelay?.secret ?? server.config.turnSecret;
    const key = host + ' ' + (secret ?? '');
    if (media && key === relayKey) return media;
    void media?.stop();
    relayKey = key;
    media = createWhipMedia({ relay: host && secret ? { host, secret } : undefined, log: (l) => server.log(l) });
    return media;
  };

  server.route(async (req, res, url) => {
    if (!url.pathname.startsWith(PREFIX + '/')) return false;
    await current().handle(req, res, url.pathname.slice(PREFIX.length));
    return true;
  });

  if (!server.config.testHooks) return;
  // GET: the requests seen so far (method, path, headers, status). POST { host, secret }: the relay
  // the media server's peers use from now on.
  server.route(async (req, res, url) => {
    if (url.pathname !== '/__test/whip') return false;
    if (req.method === 'POST') {
      const parts: Buffer[] = [];
      for await (const chunk of req) parts.push(chunk as Buffer);
      try {
        const body = JSON.parse(Buffer.concat(parts).toString('utf8') || '{}') as Record<string, unknown>;
        testRelay = typeof body.host === 'string' && typeof body.secret === 'string' ? { host: body.host, secret: body.secret } : undefined;
      } catch {}
    }
    res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
    res.end(JSON.stringify({ result: 'ok', requests: media?.requests ?? [] }));
    return true;
  });
}
