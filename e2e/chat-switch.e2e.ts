// Work A starts in B's chat and that ends after A has opened C's chat, with three users: a camera
// that starts late, a position that comes late, and pictures, an audio file and a video still
// converting. All of it goes to B, as the page's own frames show, and none of it is drawn in C's
// chat, its carousel, the Media tab or its in-memory history; B's chat shows it when opened again.
import type { BrowserContext, Page } from 'playwright-core';
import { assert, signIn, type E2ETest, type TestContext } from './harness';
import { newPhone, openChatWith, pageUntil, recordRequests, showChat, userId, watchedPage } from './users';
import { toneWav } from './fixtures';

/**
 * Only A's browser context is handed out, for the permission and position settings; the other two
 * are reachable through their pages, and `close` ends all three.
 */
interface Three {
  a: BrowserContext;
  pa: Page;
  pb: Page;
  pc: Page;
  aId: string;
  bId: string;
  cId: string;
  /** Every request A's page put on its sockets. */
  framesA: Array<Record<string, any>>;
  close(): Promise<void>;
}

/** A, B and C signed in; A has a chat with C and, open, one with B. */
async function threeUsers({ browser, server, log }: TestContext, beforeSignIn?: (pa: Page) => Promise<void>): Promise<Three> {
  const users = await Promise.all([watchedPage(browser, log), watchedPage(browser, log), watchedPage(browser, log)]);
  const [{ ctx: a, page: pa }, { page: pb }, { page: pc }] = users;
  // The recorder is attached before sign-in and keeps filling this same array, so a test reads the
  // frames sent up to that moment, not a snapshot from setup.
  const framesA: Array<Record<string, any>> = [];
  recordRequests(pa, framesA);
  // Init scripts take effect on page loads that follow, so this one and those from `beforeSignIn`
  // are added before signing in. An existing `__name` is kept; otherwise it returns the function
  // it is given.
  for (const { page } of users) await page.addInitScript({ content: 'window.__name = window.__name || ((f) => f);' });
  await beforeSignIn?.(pa);
  await Promise.all(users.map(({ page }) => signIn(page, server, newPhone().slice(1))));
  const [aId, bId, cId] = await Promise.all([userId(pa), userId(pb), userId(pc)]);
  // The order matters: opening C's chat first gives A a row for C to click later, and opening B's
  // last leaves B's chat on screen, where the tests start their work.
  await openChatWith(pa, cId);
  await openChatWith(pa, bId);
  return { a, pa, pb, pc, aId, bId, cId, framesA, close: async () => void (await Promise.all(users.map(({ ctx }) => ctx.close()))) };
}

/** A's own messages the server acknowledged, with a file id or a location. */
function ownSent(page: Page): Promise<any[]> {
  // A message counts when it is A's own, marked sent, and has `location === true` or a file id
  // that is a positive whole number. An id of '0', an empty one or a missing one doesn't match;
  // '17' does.
  return page.evaluate(
    () =>
      new Promise<any[]>((ok) =>
        (window as any).idb_select_all('message', (all: any[]) =>
          ok(all.filter((m) => m && Number(m.my) === 1 && Number(m.sent) === 1 && (m.location === true || ['image_id', 'audio_id', 'video_id'].some((f) => /^[1-9]\d*$/.test(String(m[f] ?? '')))))),
        ),
      ),
  );
}

/** What A's page shows of B's messages while C is open. */
function drawnOutsideB(pa: Page, bId: string): Promise<Record<string, number>> {
  // `history` counts messages stored under B's id, but the other three count own bubbles, slides
  // and tiles whoever they belong to. Zero is a fair expectation there only while C's chat is open
  // and A has sent C nothing.
  return pa.evaluate((b) => {
    const w = window as any;
    return {
      bubbles: document.querySelectorAll('.messages-list .message-box.my').length,
      slides: document.querySelectorAll('#slider .slides li').length,
      tiles: document.querySelectorAll('#tab-media .media .item').length,
      history: (w.currentChatMessages as any[]).filter((m) => m && String(m.chat_id) === b).length,
    };
  }, bId);
}

function sendFrames(frames: Array<Record<string, any>>, field: string): Array<Record<string, any>> {
  // The string '0' is truthy, so it is ruled out separately: a frame with `image_id` '0' isn't a
  // picture, and one with '17' is.
  return frames.filter((f) => f.module === 'message' && f.action === 'send' && !!f[field] && f[field] !== '0');
}

/** C's store has no message in a chat with A. */
async function nothingFromA(pc: Page, aId: string): Promise<void> {
  const got = await fromA(pc, aId);
  assert(got.length === 0, "C's store holds nothing of A's: " + JSON.stringify(got).slice(0, 300));
}

/** The messages of A's chat in a peer's store. */
function fromA(page: Page, aId: string): Promise<any[]> {
  // In a peer's store the chat is keyed by the other person, so A's messages sit under `aId` at B,
  // while the same messages sit under `bId` at A.
  return page.evaluate((a) => new Promise<any[]>((ok) => (window as any).idb_select_all('message', (all: any[]) => ok(all.filter((m) => m && String(m.chat_id) === a)))), aId);
}

/**
 * Polls from the test process, so the condition may query a page through helpers such as `fromA`.
 * An error thrown by the condition ends the wait at once.
 */
async function waitUntil(test: () => Promise<boolean>, what: string, timeoutMs = 15000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await test())) {
    // The deadline is looked at after a failed try, so the condition runs at least once, and a
    // slow try can carry the wait past `timeoutMs`.
    if (Date.now() > deadline) throw new Error('timed out waiting for ' + what);
    await new Promise((r) => setTimeout(r, 100));
  }
}

export const tests: E2ETest[] = [
  {
    name: 'a camera photo and a position asked for in B\'s chat, both late, go to B while A has C\'s chat open',
    async run(ctx) {
      const three = await threeUsers(ctx, async (pa) => {
        // The camera starts as it does behind a first-use prompt; the fix takes its time.
        await pa.addInitScript(() => {
          const md = navigator.mediaDevices;
          // The original is bound to its object because browser methods throw when called without
          // their own `this`; the geolocation method below is bound for the same reason.
          const camera = md.getUserMedia.bind(md);
          // The real camera request starts 2.5 seconds late, well after the switch to C's chat.
          // Its result or its failure reaches the page unchanged.
          md.getUserMedia = (c) => new Promise((r) => setTimeout(r, 2500)).then(() => camera(c));
          const geo = navigator.geolocation;
          const position = geo.getCurrentPosition.bind(geo);
          // This API reports through callbacks, so the wrapper returns at once and passes the same
          // callbacks on two seconds later.
          geo.getCurrentPosition = (ok, fail, o) => void setTimeout(() => position(ok, fail, o), 2000);
        });
      });
      const { a, pa, pb, pc, aId, bId, cId, framesA, close } = three;
      try {
        await a.grantPermissions(['geolocation']);
        await a.setGeolocation({ latitude: 52.52, longitude: 13.405, accuracy: 10 });
        // The three clicks run in one synchronous block, so no timer or promise callback can slip
        // in between: both requests start in B's chat, and C's row is clicked before either can
        // deliver.
        await pa.evaluate((c) => {
          document.getElementById('user-select-camera')!.click();
          document.getElementById('user-select-location')!.click();
          (document.querySelector(`#tab-chats [id="chat-${c}"]`) as HTMLElement).click();
        }, cId);
        await pageUntil(pa, (c) => String((window as any).current_opened_chat_id) === c, cId, 5000, "C's chat open");
        // This counts A's sent messages of whatever kind and wants exactly two, so an extra one
        // would make the wait time out.
        await pageUntil(pa, () => new Promise<boolean>((ok) => (window as any).idb_select_all('message', (all: any[]) => ok(all.filter((m) => m && Number(m.my) === 1 && Number(m.sent) === 1).length === 2))), undefined, 20000, 'the photo and the location sent');
        const sent = await ownSent(pa);
        assert(sent.length === 2 && sent.every((m) => String(m.chat_id) === bId), 'both stored for B: ' + JSON.stringify(sent.map((m) => m.chat_id)));
        const frames = [...sendFrames(framesA, 'image_id'), ...sendFrames(framesA, 'location')];
        // The store check above shows where A filed the messages; this one shows the `chat_id`
        // that really went out on the socket.
        assert(frames.length === 2 && frames.every((f) => String(f.chat_id) === bId), 'both sent to B: ' + JSON.stringify(frames.map((f) => f.chat_id)));
        const shown = await drawnOutsideB(pa, bId);
        assert(shown.bubbles === 0 && shown.slides === 0 && shown.history === 0, "nothing of them in C's chat: " + JSON.stringify(shown));

        // Delivery to B happens after A's acknowledgement, so B's store is polled. The text
        // '52.52,13.405' is the latitude and longitude set above, joined by a comma.
        await waitUntil(async () => {
          const got = await fromA(pb, aId);
          return got.some((m) => m.location === true && m.text === '52.52,13.405') && got.some((m) => /^[1-9]\d*$/.test(String(m.image_id ?? '')));
        }, 'B has the location and the photo');
        // Looking at C after B has received both gives a misdirected message time to turn up.
        await nothingFromA(pc, aId);

        // Hiding the messages from C's chat isn't enough: they must also be drawn once B's chat is
        // opened again.
        await showChat(pa, bId);
        await pa.waitForSelector('.messages-list .message-box.my .message-image', { timeout: 10000 });
        await pa.waitForSelector('.messages-list .message-box.my .message-location, .messages-list .message-box.my .message-location-simple', { timeout: 10000 });
      } finally {
        await close();
      }
    },
  },
  {
    name: "three pictures, an audio file and a video chosen in B's chat, C's chat opened while they convert: all go to B, none is drawn for C",
    async run(ctx) {
      const { pa, pb, pc, aId, bId, cId, framesA, close } = await threeUsers(ctx);
      try {
        // The page's own size limit is read so that the pictures can be made larger than it,
        // whatever its value.
        const side = await pa.evaluate(() => (window as any).picture_max_side as number);
        // The files are built inside the page, because `File` objects can't be passed in as
        // arguments; the tone travels as base64 text instead.
        await pa.evaluate(
          async ([c, max, tone]) => {
            const png = async (w: number, h: number, hue: number) => {
              const canvas = new OffscreenCanvas(w, h);
              const x = canvas.getContext('2d')!;
              x.fillStyle = `hsl(${hue} 60% 50%)`;
              x.fillRect(0, 0, w, h);
              x.fillStyle = '#fff';
              x.fillRect(w / 4, h / 4, w / 2, h / 2);
              return new File([await canvas.convertToBlob({ type: 'image/png' })], 'p' + hue + '.png', { type: 'image/png' });
            };
            // `atob` yields one character per byte, so mapping the character codes restores the
            // WAV bytes.
            const wav = new File([Uint8Array.from(atob(tone), (ch) => ch.charCodeAt(0))], 'tone.wav', { type: 'audio/wav' });
            // The clip is recorded in real time from a canvas, which takes about 1.5 seconds. The
            // repaint every 40 ms matches the 25 frames per second asked of the stream.
            const webm = async () => {
              const canvas = document.createElement('canvas');
              canvas.width = 320;
              canvas.height = 240;
              const x = canvas.getContext('2d')!;
              const rec = new MediaRecorder(canvas.captureStream(25), { mimeType: 'video/webm;codecs=vp8' });
              const parts: Blob[] = [];
              rec.ondataavailable = (e) => parts.push(e.data);
              let frame = 0;
              const timer = setInterval(() => {
                x.fillStyle = `hsl(${(frame++ * 9) % 360} 70% 50%)`;
                x.fillRect(0, 0, 320, 240);
              }, 40);
              rec.start(100);
              await new Promise((r) => setTimeout(r, 1500));
              // `onstop` is set before `stop()` so the event can't be missed. The recorder
              // delivers its last data before that event, so `parts` is complete when the file is
              // put together.
              await new Promise<void>((r) => {
                rec.onstop = () => r();
                rec.stop();
              });
              clearInterval(timer);
              return new File(parts, 'clip.webm', { type: 'video/webm' });
            };
            // Each picture exceeds the limit on at least one side: with a limit of 1000 they are
            // 2000×1000, 1000×2000 and 2000×2000. The slow work of making the files is awaited
            // here, before the first one is chosen.
            const chosen: Array<[string, File[]]> = [
              ['user-upload-picture', [await png(max * 2, max, 10), await png(max, max * 2, 120), await png(max * 2, max * 2, 240)]],
              ['user-upload-audio', [wav]],
              ['user-upload-video', [await webm()]],
            ];
            // The choices, then C's row at once: every file is still to be converted when C opens.
            for (const [id, files] of chosen) {
              const input = document.getElementById(id) as HTMLInputElement;
              // An input's `files` accepts only a `FileList`, and `DataTransfer` is the way for a
              // script to build one.
              const dt = new DataTransfer();
              for (const f of files) dt.items.add(f);
              input.files = dt.files;
              // Setting `files` from a script fires no event, so the change event is sent by hand;
              // it bubbles to reach handlers placed higher up.
              input.dispatchEvent(new Event('change', { bubbles: true }));
            }
            // No `await` stands between the loop and this click, so asynchronous conversion can't
            // finish before C's row is clicked.
            (document.querySelector(`#tab-chats [id="chat-${c}"]`) as HTMLElement).click();
          },
          [cId, side, toneWav(5, { rate: 22050 }).toString('base64')] as const,
        );
        await pageUntil(pa, (c) => String((window as any).current_opened_chat_id) === c, cId, 5000, "C's chat open");
        await pageUntil(pa, () => new Promise<boolean>((ok) => (window as any).idb_select_all('message', (all: any[]) => ok(all.filter((m) => m && Number(m.my) === 1 && Number(m.sent) === 1).length === 5))), undefined, 45000, 'the five files sent');
        const sent = await ownSent(pa);
        assert(sent.length === 5 && sent.every((m) => String(m.chat_id) === bId), 'all stored for B: ' + JSON.stringify(sent.map((m) => m.chat_id)));
        const frames = [...sendFrames(framesA, 'image_id'), ...sendFrames(framesA, 'audio_id'), ...sendFrames(framesA, 'video_id')];
        // Five frames are three with an `image_id`, one with an `audio_id` and one with a
        // `video_id`.
        assert(frames.length === 5 && frames.every((f) => String(f.chat_id) === bId), 'all sent to B: ' + JSON.stringify(frames.map((f) => f.chat_id)));
        const shown = await drawnOutsideB(pa, bId);
        assert(Object.values(shown).every((v) => v === 0), "nothing of them in C's list, carousel, the Media tab or the history: " + JSON.stringify(shown));

        await waitUntil(async () => (await fromA(pb, aId)).length === 5, 'B has the five files');
        await nothingFromA(pc, aId);

        await showChat(pa, bId);
        // Sorting the kinds makes the check independent of the order in which conversions
        // finished. A bubble of no known kind becomes '?', and a missing or doubled one changes
        // the joined text, so either keeps the wait from succeeding.
        await pageUntil(
          pa,
          () => ['.message-audio', '.message-image', '.message-image', '.message-image', '.message-video'].join() === Array.from(document.querySelectorAll('.messages-list .message-box.my')).map((b) => ['.message-image', '.message-audio', '.message-video'].find((k) => b.querySelector(k)) ?? '?').sort().join(),
          undefined,
          10000,
          "all five in B's chat",
        );
      } finally {
        // Runs after a failed assertion as well, so the three contexts don't stay open for later
        // tests.
        await close();
      }
    },
  },
];
