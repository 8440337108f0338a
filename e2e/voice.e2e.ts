// Voice notes end to end with Chromium's fake microphone playing a known tone: the recorder gives
// one WebM file; A records a note with the microphone button, it is converted, encrypted, uploaded
// as a voice file and sent; B receives it and its player decodes the waveform.
import type { Page } from 'playwright-core';
import { assert, newUserContext, waitForMain, watchConsole, type E2ETest } from './harness';
import { clientPage, oneUser, openChatWith, pageUntil, recordRequests, showChat, storedMessages, twoUsers } from './users';
import { toneWav, withToneBrowser } from './fixtures';

/** The tone the fake microphone plays. */
const TONE = toneWav(4, { hz: 1000, amp: 16000 });

// The page's multipart bodies are not visible from outside: the forms are noted as they are sent.
const NOTE_FORMS = `(() => {
  const send = XMLHttpRequest.prototype.send;
  window.__forms = [];
  XMLHttpRequest.prototype.send = function (body) {
    if (body instanceof FormData) window.__forms.push([...body.entries()].map(([k, v]) => [k, v instanceof File ? 'file:' + v.name : String(v)]));
    return send.call(this, body);
  };
})();`;

/**
 * Passed to `twoUsers` as `beforeSignIn`, because an init script runs only on loads that come
 * after it is added. Both pages get the identity `__name`; only A gets the form recorder, so
 * `window.__forms` exists on A's page and not on B's.
 */
async function noNames(pa: Page, pb: Page): Promise<void> {
  for (const p of [pa, pb]) await p.addInitScript({ content: 'window.__name = window.__name || ((f) => f);' });
  await pa.addInitScript({ content: NOTE_FORMS });
}

/**
 * Reads the clock even while the recording bar is hidden, since `textContent` ignores visibility;
 * that is how the reset to 00:00 can be seen after the stop. Gives an empty string when the bar is
 * not in the page.
 */
function clockOf(page: Page): Promise<string> {
  return page.evaluate(() => document.querySelector('.messages .recording .time')?.textContent ?? '');
}

/** Waits until the page's store holds an own voice note the server acknowledged. */
function voiceNoteAcknowledged(p: Page): Promise<void> {
  // Two conditions must meet in one record: `sent` equal to 1, and a `voice_id` that is a positive
  // decimal number. A `voice_id` that is absent, 0 or has letters in it does not match, so a note
  // still waiting for its upload keeps the poll going until the 20 s limit.
  return pageUntil(
    p,
    () =>
      new Promise<boolean>((ok) =>
        (window as any).idb_select_all('message', (all: any[]) => ok(all.some((m) => m && Number(m.sent) === 1 && /^[1-9]\d*$/.test(String(m.voice_id ?? ''))))),
      ),
    undefined,
    20000,
    'the voice note acknowledged',
  );
}

/**
 * The first two tests start a browser of their own through `withToneBrowser`, because they need
 * the known tone; the others use the browser handed to `run`. Contexts are closed in `finally`, so
 * a failed assertion leaves no page behind for the next test.
 */
export const tests: E2ETest[] = [
  {
    name: 'the recorder records the fake microphone into one audio/webm blob; a stop without start gives nothing',
    async run({ server, log }) {
      await withToneBrowser(TONE, async (browser) => {
        // The recorder's code comes once the chat list is up, not with the sign-in form.
        const { ctx, page } = await oneUser(browser, server, log);
        try {
          await page.waitForFunction(() => typeof (window as any).CrossPlatformRecorder === 'function', undefined, { timeout: 10000 });
          // A Blob cannot be returned from `evaluate`, so everything is measured inside the page
          // and only plain values come back to be asserted here.
          const out = await page.evaluate(async () => {
            const R = (window as any).CrossPlatformRecorder;
            // A separate recorder instance is used, so the idle `stop` cannot disturb the state of
            // the one that records below.
            const idle = await new R().stop();
            const r = new R();
            await r.start();
            await new Promise((ok) => setTimeout(ok, 1500));
            const blob: Blob = await r.stop();
            const head = Array.from(new Uint8Array(await blob.slice(0, 4).arrayBuffer()));
            // `decodeAudioData` detaches the buffer it is given, so the blob is read again for it.
            // Decoding also gives the real length of the sound, which the type and the first bytes
            // do not show.
            const decoded = await new AudioContext().decodeAudioData(await blob.arrayBuffer());
            return { idle: idle === undefined, type: blob.type, size: blob.size, head, released: r.stream === null, seconds: decoded.duration };
          });
          assert(out.idle, 'a stop without start succeeds with nothing');
          // Only the start is compared, because a recorder's type may carry a codec parameter
          // after `audio/webm`.
          assert(out.type.startsWith('audio/webm'), 'typed audio/webm: ' + out.type);
          // In hex the four bytes are 1A 45 DF A3, the EBML signature that a WebM file opens with.
          assert(out.size > 1000 && out.head.join(',') === '26,69,223,163', 'a non-empty WebM file: ' + out.size + ' ' + out.head);
          assert(out.released, 'the microphone is released');
          // The recording runs for 1.5 s; the wide range leaves room for the recorder's slow start
          // and stop.
          assert(out.seconds > 1 && out.seconds < 3, 'it decodes to about 1.5 s: ' + out.seconds);
        } finally {
          await ctx.close();
        }
      });
    },
  },
  {
    name: 'A records a voice note with the microphone button; it is uploaded as a voice file and sent; B plays it',
    async run({ server, log }) {
      await withToneBrowser(TONE, async (browser) => {
        const frames: string[] = [];
        const { pa, pb, aId, bId, close } = await twoUsers(browser, server, log, async (pa, pb) => {
          await noNames(pa, pb);
          // Attached before sign-in, so that the page's first socket is covered too. Payloads are
          // kept as raw text and parsed only when searched, as not every frame has to be JSON.
          pa.on('websocket', (ws) => ws.on('framesent', (f) => frames.push(String(f.payload))));
        });
        try {
          // This also waits until B's devices are in A's store; without them there would be no
          // keys to seal the note for.
          await openChatWith(pa, bId);
          await pa.click('.messages .footer .voice');
          await pa.waitForSelector('.messages .recording:not(.hidden)', { timeout: 5000 });
          assert(await pa.evaluate(() => document.querySelector('.messages .footer .voice')!.classList.contains('bx-send')), 'the button shows the send icon');
          // The note's length is set here: the stop follows as soon as the clock shows 00:03, and
          // the duration checks below (3 in the record and the form, 00:03 in the bubble) rely on
          // it. A slow machine that let the clock reach 00:04 before the click would fail them.
          await pageUntil(pa, () => document.querySelector('.messages .recording .time')?.textContent === '00:03', undefined, 6000, 'the clock at 00:03');
          // The same button that started the recording now stops it and sends the note.
          await pa.click('.messages .footer .voice');
          // Read once, without polling: the bar has to be hidden by the time the click has
          // returned, not at some point later.
          assert(await pa.evaluate(() => document.querySelector('.messages .recording')!.classList.contains('hidden')), 'the bar closes at the stop');
          assert((await clockOf(pa)) === '00:00', 'the clock is back at 00:00');

          // A's bubble: waveform and clock, and the staged record under the temporary id.
          await pa.waitForSelector('.messages-list .message-voice', { timeout: 10000 });
          // The record is read only after the acknowledgement, since the lookup below finds it by
          // its `voice_id`.
          await voiceNoteAcknowledged(pa);
          const own = await pa.evaluate(async () => {
            const w = window as any;
            const all: any[] = await new Promise((ok) => w.idb_select_all('message', ok));
            const m = all.find((r) => r && /^[1-9]\d*$/.test(String(r.voice_id ?? '')));
            // The file is looked up by the `voice_id` as a string. If none is stored, `head` stays
            // empty and `mp3` comes out false, so the test fails on its own message and not on a
            // TypeError in the page.
            const file: Blob | undefined = await new Promise((ok) => w.idb_select_file('audio', String(m.voice_id), ok, true));
            const head = file ? Array.from(new Uint8Array(await file.slice(0, 2).arrayBuffer())) : [];
            const box = document.getElementById('message-' + m.id);
            // An MPEG audio frame starts with eleven set bits: a first byte of 0xff, then the top
            // three bits of the second. For example 0xfb & 0xe0 is 0xe0, which passes. A file that
            // opened with an ID3 tag would not.
            return { m, mp3: head[0] === 0xff && (head[1]! & 0xe0) === 0xe0, duration: box?.querySelector('.duration')?.textContent, wave: !!box?.querySelector('.track')?.children.length };
          });
          assert(own.m.voice_duration === 3, 'the clock count is the duration: ' + own.m.voice_duration);
          assert(/^[A-Za-z0-9]{100}$/.test(own.m.text), 'the record holds the file key');
          assert(own.mp3, 'the note was stored as MP3');
          assert(own.duration === '00:03', 'the bubble shows the duration: ' + own.duration);
          assert(own.wave, 'the own bubble has its waveform');
          // The list starts empty at each page load and A's page is not reloaded in this test, so
          // it holds each multipart form sent through XMLHttpRequest since then. A second upload
          // of the note would show as a length of 2.
          const forms: Array<Array<[string, string]>> = await pa.evaluate(() => (window as any).__forms);
          assert(forms.length === 1, 'one upload: ' + forms.length);
          const form = forms[0]!;
          // Joining the names pins the order of the fields as well as their presence; a new or
          // moved field fails here.
          assert(form.map(([k]) => k).join(',') === 'session,duration,is_voice,user-audio-file', 'the form fields in order: ' + form.map(([k]) => k));
          const value = (k: string) => form.find(([n]) => n === k)?.[1];
          assert(value('is_voice') === '1' && value('duration') === '3', 'is_voice 1 and duration 3: ' + JSON.stringify(form));
          const name = value('user-audio-file') ?? '';
          assert(/^file:voice_\d{10}[A-Za-z0-9]{10}\.mp3$/.test(name), 'the file is named voice_ + id + .mp3: ' + name);
          // Cuts the temporary id out of the file name: `file:voice_0123456789abcdefghij.mp3`
          // gives `0123456789abcdefghij`, ten digits and ten further characters.
          const tmp = name.slice('file:voice_'.length, -'.mp3'.length);
          // The temporary id ties the two steps together: the request wanted is the one whose
          // `old_id` equals the id in the uploaded file's name. Frames that are not JSON become
          // undefined and drop out through the optional chaining.
          const send = frames.map((f) => { try { return JSON.parse(f); } catch { return undefined; } }).map((f) => f?.req).find((r) => r?.module === 'message' && r.action === 'send' && r.old_id === tmp);
          assert(send && String(send.voice_id) === String(own.m.voice_id), 'message/send for the upload carried its voice_id: ' + JSON.stringify(send));

          // B receives the note; its player decodes the file and keeps the waveform.
          await pb.waitForSelector(`#tab-chats #chat-${aId}`, { timeout: 15000 });
          await showChat(pb, aId);
          await pb.waitForSelector('.messages-list .message-voice', { timeout: 15000 });
          await pageUntil(
            pb,
            () =>
              new Promise<boolean>((ok) => {
                // The box's element id carries the message id, so `message-57` leads to key `57`
                // in the `wave` store. Until the box is drawn the answer is false, and the poll
                // tries again.
                const box = document.querySelector('.messages-list .message-voice')?.closest('.message-box');
                if (!box) return ok(false);
                (window as any).idb_select('wave', box.id.replace('message-', ''), (w: any) => ok(!!w && Array.isArray(w.peaks) && w.peaks.length > 0));
              }),
            undefined,
            20000,
            "B's waveform decoded",
          );
          const heard = await pb.evaluate(async () => {
            const w = window as any;
            const box = document.querySelector('.messages-list .message-voice')!.closest('.message-box')!;
            const id = box.id.replace('message-', '');
            const r = await new Promise<any>((ok) => w.idb_select('message', id, ok));
            const wave = await new Promise<any>((ok) => w.idb_select('wave', id, ok));
            const file: Blob | undefined = await new Promise((ok) => w.idb_select_file('audio', String(r.voice_id), ok, true));
            // Returning an error object lets the first assertion below name the cause; decoding a
            // missing file would only throw in the page.
            if (!file) return { error: 'no stored file' };
            const data = await new AudioContext().decodeAudioData(await file.arrayBuffer());
            // `flat(2)` accepts peaks given as one list or nested in lists, for instance one per
            // channel. Values that are not numbers count as 0, so silence or junk ends at 0 and
            // fails the 0.1 threshold.
            const peak = Math.max(...(wave.peaks as unknown[]).flat(2).map((v) => Math.abs(Number(v)) || 0));
            return { seconds: data.duration, peak, shown: box.querySelector('.duration')?.textContent };
          });
          assert(!('error' in heard), String((heard as any).error));
          assert(heard.seconds! > 2 && heard.seconds! < 5, 'B decodes about 3 s: ' + heard.seconds);
          assert(heard.peak! > 0.1, 'the tone is in the waveform: ' + heard.peak);
        } finally {
          await close();
        }
      });
    },
  },
  {
    name: 'browser capture: a JPEG photo about 300 ms after the camera starts, the camera released; a clip of about 5 s',
    async run({ browser, server, log }) {
      const ctx = await newUserContext(browser);
      try {
        const page = await clientPage(ctx, server, log);
        await page.waitForFunction(() => typeof (window as any).captureMediaAsBlob === 'function', undefined, { timeout: 10000 });
        const out = await page.evaluate(async () => {
          const w = window as any;
          const streams: MediaStream[] = [];
          const real = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
          let opened = 0;
          // The wrapper has to be in place before the first capture. It keeps each stream so its
          // tracks can be examined afterwards, and notes the moment the camera opened, so that the
          // time spent opening it is not counted in `photoMs`.
          navigator.mediaDevices.getUserMedia = async (c) => {
            const s = await real(c);
            opened = performance.now();
            streams.push(s);
            return s;
          };
          const photo: Blob = await w.captureMediaAsBlob('photo');
          const photoMs = performance.now() - opened;
          const head = Array.from(new Uint8Array(await photo.slice(0, 3).arrayBuffer()));
          const bitmap = await createImageBitmap(photo);
          // Taken before the clip starts, so it shows that the photo alone let go of its stream.
          // The indexes assume one `getUserMedia` call per capture: 0 is the photo's stream, 1 the
          // clip's.
          const released = streams[0]!.getTracks().every((t) => t.readyState === 'ended');
          const clipStart = performance.now();
          const clip: Blob = await w.captureMediaAsBlob('video');
          const clipMs = performance.now() - clipStart;
          // Sorted because the order of tracks in a stream is not fixed; the assertion below
          // compares against `audio,video`.
          const kinds = streams[1]!.getTracks().map((t) => t.kind).sort();
          return { type: photo.type, head, size: [bitmap.width, bitmap.height], photoMs, released, clipMs, clipType: clip.type, clipSize: clip.size, kinds, clipReleased: streams[1]!.getTracks().every((t) => t.readyState === 'ended') };
        });
        // FF D8 FF in hex, the bytes a JPEG file begins with.
        assert(out.type === 'image/jpeg' && out.head.join(',') === '255,216,255', 'a JPEG: ' + out.type + ' ' + out.head);
        assert(out.size.join('x') === '640x480', 'the fake camera size: ' + out.size);
        assert(out.photoMs >= 300 && out.photoMs < 1500, 'taken about 300 ms after the camera started: ' + out.photoMs);
        assert(out.released && out.clipReleased, 'the camera is released after each capture');
        // Measured from the call to the finished blob, so opening the devices and closing the
        // recording are included; hence more room above 5 s than below it.
        assert(out.clipMs >= 4900 && out.clipMs < 7000, 'the clip lasts about 5 s: ' + out.clipMs);
        assert(out.clipType.startsWith('video/') && out.clipSize > 1000, 'a recorded clip: ' + out.clipType + ' ' + out.clipSize);
        assert(out.kinds.join(',') === 'audio,video', 'camera and microphone: ' + out.kinds);
      } finally {
        await ctx.close();
      }
    },
  },
  {
    name: 'A sends the position and a camera photo from the attach menu; B receives the coordinates; geolocation failures have their texts',
    async run({ browser, server, log }) {
      const { a, pa, pb, aId, bId, close } = await twoUsers(browser, server, log, noNames);
      try {
        // Granted on the context before the menu item is pressed, so that no permission prompt
        // stands in the way of the request.
        await a.grantPermissions(['geolocation']);
        await a.setGeolocation({ latitude: 59.9386, longitude: 30.3141, accuracy: 20 });
        await openChatWith(pa, bId);
        // The click is made on the element itself, as Playwright's own click would first wait for
        // the item to be visible, and the attach menu is not opened here.
        await pa.evaluate(() => document.getElementById('user-select-location')!.click());
        await pageUntil(
          pa,
          () => new Promise<boolean>((ok) => (window as any).idb_select_all('message', (all: any[]) => ok(all.some((m) => m && m.location === true && Number(m.sent) === 1)))),
          undefined,
          15000,
          'the location message acknowledged',
        );
        await pb.waitForSelector(`#tab-chats #chat-${aId}`, { timeout: 15000 });
        // The text is latitude, comma, longitude, compared as an exact string; the accuracy of 20
        // set above is not part of it.
        await pageUntil(
          pb,
          () => new Promise<boolean>((ok) => (window as any).idb_select_all('message', (all: any[]) => ok(all.some((m) => m && m.location === true && m.text === '59.9386,30.3141')))),
          undefined,
          15000,
          'B stores the location with its coordinates',
        );
        // The camera item takes a photo and sends it as a picture.
        await pa.evaluate(() => document.getElementById('user-select-camera')!.click());
        await pageUntil(
          pa,
          () => new Promise<boolean>((ok) => (window as any).idb_select_all('message', (all: any[]) => ok(all.some((m) => m && Number(m.sent) === 1 && /^[1-9]\d*$/.test(String(m.image_id ?? '')))))),
          undefined,
          20000,
          'the camera photo sent as a picture',
        );
        const errors = await pa.evaluate(async () => {
          const w = window as any;
          const out: string[] = [];
          const real = navigator.geolocation.getCurrentPosition.bind(navigator.geolocation);
          // 1, 2 and 3 are the standard codes for permission denied, position unavailable and
          // timeout. 7 is not a standard code and exercises the fallback text.
          for (const code of [1, 2, 3, 7]) {
            (navigator.geolocation as any).getCurrentPosition = (_ok: unknown, fail: (e: unknown) => void) => fail({ code, message: 'x' });
            // A call that wrongly succeeded would add `ok` to the list and so fail the comparison,
            // which also depends on the order of the codes.
            out.push(await w.getCurrentLocation().then(() => 'ok', (e: Error) => e.message));
          }
          (navigator.geolocation as any).getCurrentPosition = real;
          return out;
        });
        assert(
          errors.join('|') ===
            ['User denied geolocation permission request.', 'Location information is currently unavailable.', 'Timed out waiting for geolocation coordinates.', 'Unknown geolocation failure.'].join('|'),
          'the failures map to their texts: ' + errors,
        );
      } finally {
        await close();
      }
    },
  },
  {
    name: 'a voice note whose page is closed 150 ms after Send is sent by the page opened again, and reaches the peer once',
    async run({ browser, server, log }) {
      const { a, pa, pb, aId, bId, close } = await twoUsers(browser, server, log);
      // Unlike `voiceNoteAcknowledged`, this also counts notes that are not sent yet, so a
      // leftover pending copy at A would make the final count 2.
      const voiceNotes = (page: Page) =>
        page.evaluate(
          () => new Promise<any[]>((ok) => (window as any).idb_select_all('message', (all: any[]) => ok(all.filter((m) => m && m.voice_id !== undefined && m.voice_id !== 0)))),
        );
      try {
        await openChatWith(pa, bId);
        await pa.click('.messages .footer .voice');
        await pa.waitForSelector('.messages .recording:not(.hidden)', { timeout: 5000 });
        await pageUntil(pa, () => document.querySelector('.messages .recording .time')?.textContent === '00:01', undefined, 5000, 'the clock at 00:01');
        await pa.click('.messages .footer .voice');
        // The pause must be long enough for the recording to be stored, yet short enough that the
        // closed page has not finished sending it: the checks below expect the send to come from
        // the reopened page.
        await pa.waitForTimeout(150);
        // Only the page is closed. Its context `a` stays open and keeps the sign-in and the
        // message store, which the new page goes on from without calling `signIn`.
        await pa.close();

        // Listeners and init scripts belong to a page and not to its context, so the new page
        // needs its console watch and request recorder set up again, before `goto` opens the first
        // socket.
        const again = await a.newPage();
        watchConsole(again, log);
        const requests: Array<Record<string, any>> = [];
        recordRequests(again, requests);
        await again.goto(server.origin + '/');
        await waitForMain(again);
        // The resend sweep after the first poll uploads the stored recording and sends it.
        await voiceNoteAcknowledged(again);
        await pageUntil(pb, () => new Promise<boolean>((ok) => (window as any).idb_select_all('message', (all: any[]) => ok(all.some((m) => m && Number(m.voice_id) > 0)))), undefined, 15000, 'the note at B');
        // Later sweeps run meanwhile: nothing goes a second time.
        await again.waitForTimeout(3000);
        // Only sends made by the reopened page are in this list; the first page had no recorder. A
        // repeat would therefore show here even if the server dropped the duplicate.
        const sends = requests.filter((r) => r.module === 'message' && r.action === 'send' && Number(r.voice_id) > 0);
        assert(sends.length === 1, 'the reopened page sent the note once: ' + sends.length);
        const own = await voiceNotes(again);
        // In B's store the one-to-one chat goes under the peer's id, so A's user id selects it.
        const theirs = (await storedMessages(pb, { chat_id: aId })).filter((m) => Number(m.voice_id) > 0);
        assert(own.length === 1 && Number(own[0].sent) === 1, "A keeps one note, sent: " + JSON.stringify(own.map((m) => [m.id, m.sent, m.voice_id])));
        assert(theirs.length === 1, 'B got the note once: ' + theirs.length);
        await again.close();
      } finally {
        await close();
      }
    },
  },
];
