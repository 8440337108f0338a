// The built client served by a plain static server that sends no policy header: the pages' own
// policy holds, and the client still signs in and sends over the dev server's socket.
import { createServer, type Server } from 'node:http';
import { createReadStream, existsSync, statSync } from 'node:fs';
import { extname, join, normalize, resolve, sep } from 'node:path';
import type { Page } from 'playwright-core';
import { ROOT, assert, signIn, type E2ETest } from './harness';
import { newPhone, openChatWith, sendText, userId, waitForStoredText, watchedPage } from './users';

/**
 * Browsers refuse module scripts, and in standards mode stylesheets, that come with the wrong
 * type, so the built client would not start without these entries. Other extensions fall back to a
 * generic binary type.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.mp3': 'audio/mpeg',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.json': 'application/json',
};

/** A page of the static server with no policy at all, to show that the injection itself works. */
const BARE_PAGE = '/__bare.html';

/** Serves `dir` over plain HTTP on 127.0.0.1 with a content type and nothing else. */
async function plainStaticServer(dir: string): Promise<{ origin: string; close(): Promise<void> }> {
  const root = resolve(dir);
  const server: Server = createServer((req, res) => {
    // The request URL holds only path and query, so a dummy base is needed to parse it. The query
    // is dropped and percent escapes are decoded before the path is matched with a file name.
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    if (path === BARE_PAGE) {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end('<!doctype html><html><head><meta charset="utf-8"><title>bare</title></head><body></body></html>');
      return;
    }
    const file = normalize(join(root, path === '/' ? 'index.html' : path));
    // Normalising has already resolved ".." segments, so the prefix test keeps requests within the
    // root. The separator matters: without it a sibling folder "dist-old" would count as inside
    // "dist". existsSync comes before statSync because the latter throws for a missing file, and a
    // directory gets a 404.
    if (!(file === root || file.startsWith(root + sep)) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; hence
  // the address is read after this wait.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { origin: `http://127.0.0.1:${port}`, close: () => new Promise<void>((ok) => server.close(() => ok())) };
}

/** Collects the policy's refusals in the page from its first script on. */
async function recordViolations(page: Page): Promise<void> {
  // Runs in each new document before its own scripts, so early refusals are caught. The list
  // starts empty after a navigation, which keeps the findings of one page out of the next.
  await page.addInitScript(() => {
    const w = window as any;
    w.__violations = [];
    document.addEventListener('securitypolicyviolation', (e) => w.__violations.push(e.violatedDirective + ' ' + (e.blockedURI || 'inline')));
  });
}

/** Puts an inline script and an inline event handler into the page, as injected markup would. */
async function injectInline(page: Page): Promise<{ script: boolean; handler: boolean }> {
  await page.evaluate(() => {
    // A script element built this way runs when inserted, whereas one parsed from an HTML string
    // would not. The event handler below does work from a string, and its image source is no valid
    // image, so the error event fires.
    const s = document.createElement('script');
    s.textContent = 'window.__inlineRan = true';
    document.head.appendChild(s);
    document.body.insertAdjacentHTML('beforeend', '<img id="__probe" src="data:," onerror="window.__handlerRan = true">');
  });
  // The image error arrives asynchronously. Without the pause a handler flag that is still false
  // would not prove that the handler was stopped.
  await page.waitForTimeout(300);
  return page.evaluate(() => ({ script: (window as any).__inlineRan === true, handler: (window as any).__handlerRan === true }));
}

/** A small PNG made in the page. */
async function pngFrom(page: Page): Promise<Buffer> {
  const bytes = await page.evaluate(async () => {
    const c = new OffscreenCanvas(320, 200);
    const x = c.getContext('2d')!;
    x.fillStyle = '#2060c0';
    x.fillRect(0, 0, 320, 200);
    const blob = await c.convertToBlob({ type: 'image/png' });
    // Only serialisable values come back from evaluate, so the bytes travel as a plain array and
    // are turned into a Buffer on the Node side.
    return Array.from(new Uint8Array(await blob.arrayBuffer()));
  });
  return Buffer.from(bytes);
}

export const tests: E2ETest[] = [
  {
    name: 'the built client from a plain static server with no policy header: an injected inline script does not run, and the client signs in, sends a text and a picture',
    async run({ browser, server, log }) {
      // Uses the folder named in E2E_STATIC, or else dist under the project root; the client has
      // to be built there beforehand.
      const dist = process.env.E2E_STATIC ?? resolve(ROOT, 'dist');
      const stat = await plainStaticServer(dist);
      const a = await watchedPage(browser, log);
      const b = await watchedPage(browser, log);
      try {
        await recordViolations(a.page);
        const bare = await a.page.goto(stat.origin + BARE_PAGE);
        assert(!bare?.headers()['content-security-policy'], 'the bare page has no policy header');
        const control = await injectInline(a.page);
        assert(control.script && control.handler, 'without a policy the injection runs: ' + JSON.stringify(control));

        const entry = await a.page.goto(stat.origin + '/');
        assert(entry?.ok() && !entry.headers()['content-security-policy'], 'the entry page comes without a policy header');
        const meta = await a.page.evaluate(() => document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content') ?? '');
        // After 'self' the pattern allows at most one sha256 hash and then the end of the
        // directive, so any further script source fails. The second pattern rejects an "unsafe"
        // keyword anywhere within script-src.
        assert(/script-src 'self'( 'sha256-[A-Za-z0-9+/=]+')?(;|$)/.test(meta) && !/script-src[^;]*unsafe/.test(meta) && meta.includes("object-src 'none'") && meta.includes("base-uri 'self'"), 'the page carries its policy: ' + meta);
        const injected = await injectInline(a.page);
        assert(!injected.script && !injected.handler, 'the injection ran under the policy: ' + JSON.stringify(injected));
        const refused = await a.page.evaluate(() => (window as any).__violations as string[]);
        // Browsers may report the element as script-src-elem and the attribute as script-src-attr,
        // so the prefix catches both forms; two entries are expected, one for each injection.
        assert(refused.filter((v) => v.startsWith('script-src')).length >= 2, 'both injections were refused: ' + JSON.stringify(refused));

        // The client itself, both users from the static origin: the socket, the upload and the
        // download go to the dev server.
        await recordViolations(b.page);
        // Signing in has to load a fresh document for A: the two refusals provoked above belong to
        // the old one, and the check for no refusals at the end would otherwise count them.
        await signIn(a.page, server, newPhone().slice(1), stat.origin + '/');
        await signIn(b.page, server, newPhone().slice(1), stat.origin + '/');
        const [aId, bId] = await Promise.all([userId(a.page), userId(b.page)]);
        await openChatWith(a.page, bId);
        const text = 'sent from a page with its own policy ' + Date.now();
        await sendText(a.page, text);
        await waitForStoredText(b.page, text);
        await openChatWith(b.page, aId);
        const reply = 'and answered ' + Date.now();
        await sendText(b.page, reply);
        await waitForStoredText(a.page, reply);

        // The wait is registered before the click and awaited after it, since the event could
        // otherwise fire before anyone listens.
        const chooser = a.page.waitForEvent('filechooser', { timeout: 5000 });
        await a.page.evaluate(() => document.getElementById('user-select-picture')!.click());
        await (await chooser).setFiles([{ name: 'p.png', mimeType: 'image/png', buffer: await pngFrom(a.page) }]);
        // B's bubble shows the picture once it is downloaded, decrypted and stored.
        await b.page.waitForFunction(
          () => {
            const bubble = document.querySelector('.messages-list .message-image')?.closest('.message-box');
            const img = bubble?.querySelector<HTMLImageElement>('.content img:not(.img-blur)');
            // A broken image also reports complete, so a natural width above zero is what proves
            // that the picture was decoded.
            return !!bubble && !bubble.querySelector('.loading') && !bubble.querySelector('.media-retry') && !!img && img.complete && img.naturalWidth > 0;
          },
          undefined,
          { timeout: 30000 },
        );
        // Nothing the client does itself was refused.
        for (const [who, page] of [['A', a.page], ['B', b.page]] as const) {
          const after = await page.evaluate(() => (window as any).__violations as string[]);
          assert(after.length === 0, who + ' ran into its policy: ' + JSON.stringify(after));
        }
      } finally {
        // The browser contexts go first: the server's close finishes only when its connections in
        // use have ended.
        await a.ctx.close();
        await b.ctx.close();
        await stat.close();
      }
    },
  },
];
