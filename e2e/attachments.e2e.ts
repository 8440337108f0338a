// Attachments end to end, through the composer's attach path: A picks a picture, a document, an
// audio file and a video in the file chooser; each is converted, stored, encrypted with its own
// key, uploaded and sent; B opens them; the files the server keeps are ciphertext.
import type { Page } from 'playwright-core';
import { assert, type E2ETest } from './harness';
import { openChatWith, pageUntil, showChat, twoUsers } from './users';
import { toneWav } from './fixtures';

async function noNames(pa: Page, pb: Page): Promise<void> {
  for (const p of [pa, pb]) await p.addInitScript({ content: 'window.__name = window.__name || ((f) => f);' });
}

/** Chooses files through the attach menu item, as a user would. */
async function attach(page: Page, item: string, files: Array<{ name: string; mimeType: string; buffer: Buffer }>): Promise<void> {
  // The wait is set up before the click and awaited after it. Set up later, it could miss the
  // event; awaited here, it would block until the 5 second limit, because nothing has clicked yet.
  const chooser = page.waitForEvent('filechooser', { timeout: 5000 });
  // A click from script works whether or not the menu that holds the item is open or visible.
  await page.evaluate((id) => document.getElementById(id)!.click(), item);
  await (await chooser).setFiles(files);
}

/** A PNG made in the page: a large noisy picture, so reduction and re-encoding are real. */
async function pngFrom(page: Page, width: number, height: number): Promise<Buffer> {
  // Everything is drawn on an offscreen canvas, so the client's own DOM is not touched. The
  // picture is a blue ground with a yellow rectangle from a quarter to three quarters of each
  // side.
  const bytes = await page.evaluate(
    async ([w, h]) => {
      const c = new OffscreenCanvas(w, h);
      const x = c.getContext('2d')!;
      x.fillStyle = '#2060c0';
      x.fillRect(0, 0, w, h);
      x.fillStyle = '#f0d020';
      x.fillRect(w / 4, h / 4, w / 2, h / 2);
      const blob = await c.convertToBlob({ type: 'image/png' });
      // A Blob cannot be returned from `evaluate`, so the bytes cross as a plain array of numbers
      // and become a Buffer again on the test side.
      return Array.from(new Uint8Array(await blob.arrayBuffer()));
    },
    [width, height] as const,
  );
  return Buffer.from(bytes);
}

/** A short WebM recorded from a canvas in the page. */
async function webmFrom(page: Page, ms: number): Promise<Buffer> {
  // The recording runs in real time: the call takes at least `duration` milliseconds, and the
  // length of the clip is only roughly that, which is why the test that uses it checks a range.
  const bytes = await page.evaluate(async (duration) => {
    const canvas = document.createElement('canvas');
    canvas.width = 320;
    canvas.height = 240;
    const x = canvas.getContext('2d')!;
    // At most 25 frames a second are captured, which fits the repaint every 40 ms below (1000 /
    // 25). The canvas must keep changing, since a capture stream takes a new frame only after a
    // repaint.
    const stream = canvas.captureStream(25);
    const rec = new MediaRecorder(stream, { mimeType: 'video/webm;codecs=vp8' });
    const parts: Blob[] = [];
    rec.ondataavailable = (e) => parts.push(e.data);
    let frame = 0;
    const timer = setInterval(() => {
      // The hue moves 7 degrees a frame and wraps at 360: frame 51 has hue 357, frame 52 has hue
      // 4.
      x.fillStyle = `hsl(${(frame++ * 7) % 360} 70% 50%)`;
      x.fillRect(0, 0, 320, 240);
    }, 40);
    rec.start(100);
    await new Promise((r) => setTimeout(r, duration));
    // The recorder delivers its last chunk before it fires `stop`, so `parts` is complete only
    // when this promise resolves. The handler is set before `stop()` is called, and the repaint
    // timer is cleared only afterwards, so the picture keeps moving to the end.
    await new Promise<void>((r) => {
      rec.onstop = () => r();
      rec.stop();
    });
    clearInterval(timer);
    return Array.from(new Uint8Array(await new Blob(parts).arrayBuffer()));
  }, ms);
  return Buffer.from(bytes);
}

/** A's own message of a kind, once the send was acknowledged (stored under a server id). */
async function sentRecord(page: Page, field: string): Promise<any> {
  // Polls the message store in the page until one of its own messages is marked sent and has a
  // positive decimal number in `field`, which also selects the kind of attachment. '482' passes;
  // '0', '-5', and the empty string that a missing field gives do not. The 45 seconds have to
  // cover conversion, sealing and upload together.
  await pageUntil(
    page,
    (f) =>
      new Promise<boolean>((ok) =>
        (window as any).idb_select_all('message', (all: any[]) => ok(all.some((m) => m && Number(m.my) === 1 && Number(m.sent) === 1 && /^[1-9]\d*$/.test(String(m[f] ?? ''))))),
      ),
    field,
    45000,
    'the acknowledged send of ' + field,
  );
  // The same condition is written out again because each function runs in the page and cannot use
  // a helper from the test. It returns the first match in store order, so call it while the page
  // has just one sent message with that field, as the tests here do.
  return page.evaluate(
    (f) => new Promise<any>((ok) => (window as any).idb_select_all('message', (all: any[]) => ok(all.find((m) => m && Number(m.my) === 1 && Number(m.sent) === 1 && /^[1-9]\d*$/.test(String(m[f] ?? '')))))),
    field,
  );
}

/**
 * Each test makes its own pair of users and closes them at the end, so none relies on another's
 * messages. The common course is: A attaches, `sentRecord` waits for the acknowledged record, B
 * opens the chat and waits for its media, and then B's stored data is compared with A's.
 */
export const tests: E2ETest[] = [
  {
    name: 'A sends a picture and a document through the attach menu; B opens both; the server keeps ciphertext',
    async run({ browser, server, log }) {
      const { pa, pb, aId, bId, close } = await twoUsers(browser, server, log, noNames);
      try {
        await openChatWith(pa, bId);
        // The limit is read from the running client, so the expected sizes follow it if it
        // changes.
        const maxSide = await pa.evaluate(() => (window as any).picture_max_side as number);
        // Twice the limit in width and exactly the limit in height, so a reduction is certain and
        // must keep the 2:1 shape: with a limit of 1000, 2000x1000 has to become 1000x500.
        const png = await pngFrom(pa, maxSide * 2, maxSide);
        const pdf = Buffer.from('%PDF-1.4\n1 0 obj << /Type /Catalog >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n');
        await attach(pa, 'user-select-picture', [{ name: 'photo.png', mimeType: 'image/png', buffer: png }]);
        // The angle brackets in the name would turn into markup if the client inserted it as HTML;
        // the check of the displayed file name on B's side depends on them.
        await attach(pa, 'user-select-document', [{ name: 'report <1>.pdf', mimeType: 'application/pdf', buffer: pdf }]);
        const pic = await sentRecord(pa, 'image_id');
        const doc = await sentRecord(pa, 'file_id');
        assert(pic.image_width === maxSide && pic.image_height === maxSide / 2, 'the picture was reduced: ' + JSON.stringify(pic));
        // The `text` of an attachment message carries the key of its file: 100 letters and digits,
        // different for the two files.
        assert(/^[A-Za-z0-9]{100}$/.test(pic.text) && /^[A-Za-z0-9]{100}$/.test(doc.text) && pic.text !== doc.text, 'each file has a key of its own');
        assert(doc.document_name === 'report <1>.pdf' && doc.document_size === pdf.length, 'the document kept its name and size');
        const own = await pa.evaluate(
          async ([imageId, fileId]) => {
            const w = window as any;
            // Only the hex digest crosses to the test, not the file. It is computed the same way
            // on B's page, so equal strings mean equal content.
            const digest = async (b?: Blob) => (b ? Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', await b.arrayBuffer()))).map((x) => x.toString(16).padStart(2, '0')).join('') : '');
            const file = (store: string, key: string) => new Promise<Blob | undefined>((ok) => w.idb_select_file(store, key, ok, true));
            // The browser's database keeps the file itself, not a copy of its bytes.
            const raw = await new Promise<unknown>((ok) => {
              // The signed-in account's own database.
              const open = indexedDB.open((w.db as IDBDatabase).name);
              // Opened without a version number, the database comes at its current version and no
              // upgrade is started beside the client's own connection.
              open.onsuccess = () => {
                const get = open.result.transaction('image', 'readonly').objectStore('image').get(String(imageId));
                get.onsuccess = () => ok(get.result);
              };
            });
            // Whether the stored value is a Blob has to be decided here, since the object would
            // not keep its type on the way to the test.
            return { imageSha: await digest(await file('image', String(imageId))), docSha: await digest(await file('document', String(fileId))), rawIsBlob: raw instanceof Blob };
          },
          [pic.image_id, doc.file_id] as const,
        );
        assert(own.rawIsBlob, 'the stored picture is a Blob in the browser database');

        await pb.waitForSelector(`#tab-chats #chat-${aId}`, { timeout: 15000 });
        await showChat(pb, aId);
        // Both kinds must have a message box with neither a loading sign nor a retry mark. A box
        // not yet drawn counts as not ready, and a download that stays failed ends as a timeout
        // after 30 seconds.
        await pb.waitForFunction(
          () => ['.message-image', '.message-file'].every((k) => {
            const b = document.querySelector('.messages-list ' + k)?.closest('.message-box');
            return b && !b.querySelector('.loading') && !b.querySelector('.media-retry');
          }),
          undefined,
          { timeout: 30000 },
        );
        const seen = await pb.evaluate(async () => {
          const w = window as any;
          const digest = async (b?: Blob) => (b ? Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', await b.arrayBuffer()))).map((x) => x.toString(16).padStart(2, '0')).join('') : '');
          const list = document.querySelector('.messages-list')!;
          // The element id of a box is 'message-' plus the key of its record, so removing the
          // prefix leads from what is shown to what is stored.
          const id = (k: string) => list.querySelector(k)!.closest('.message-box')!.id.replace('message-', '');
          const record = (i: string) => new Promise<any>((ok) => w.idb_select('message', i, ok));
          const file = (store: string, key: string) => new Promise<Blob | undefined>((ok) => w.idb_select_file(store, key, ok, true));
          const p = await record(id('.message-image'));
          const d = await record(id('.message-file'));
          return {
            image: p.image,
            document: d.document,
            thumb: p.thumb,
            size: [p.image_width, p.image_height],
            imageSha: await digest(await file('image', String(p.image_id))),
            docSha: await digest(await file('document', String(d.file_id))),
            docName: list.querySelector('.message-file .filename')!.textContent,
          };
        });
        // The comparison is with the file in A's own store, not with `png`, because the picture
        // was reduced before it was sent.
        assert(seen.imageSha === own.imageSha, 'B decrypted the picture A sent');
        assert(seen.docSha === own.docSha, 'B decrypted the document A sent');
        assert(seen.thumb === pic.thumb && seen.thumb.length > 0, 'the inline thumbnail travelled with the upload');
        assert(seen.size[0] === maxSide && seen.size[1] === maxSide / 2, 'B has the reduced size');
        assert(seen.docName === 'report <1>.pdf', 'the name shows as plain text');
        // The -1 means that no length is checked: the size of the reduced picture is not known
        // here, while the document is sent as it was chosen.
        for (const [name, plainLength] of [
          [seen.image, -1],
          [seen.document, pdf.length],
        ] as const) {
          // Fetches the file as the server hands it out, without the client's decryption, by the
          // name in B's record.
          const got = await pb.evaluate(async (n) => {
            const r = await fetch('/data/' + encodeURIComponent(n));
            return { ok: r.ok, bytes: Array.from(new Uint8Array(await r.arrayBuffer())) };
          }, String(name));
          const bytes = Buffer.from(got.bytes);
          // latin1 maps each byte to one character, so the three-byte mark at the start can be
          // compared as text.
          assert(got.ok && bytes.subarray(0, 3).toString('latin1') === 'ZF1', 'the server keeps ' + name + ' sealed');
          // The whole content is searched, not just its start, for the opening bytes of a PDF and
          // of a RIFF container such as WebP.
          assert(!bytes.includes(Buffer.from('%PDF')) && !bytes.includes(Buffer.from('RIFF')), name + ' holds no plain header');
          // Sealing adds a fixed 31 bytes to a file of this size: the 77 bytes of the PDF above
          // are kept as 108.
          if (plainLength > 0) assert(bytes.length === plainLength + 31, name + ' is the sealed size of the document');
        }
      } finally {
        // Runs after a failed assertion too, so the two users are closed in either case.
        await close();
      }
    },
  },
  {
    name: 'A sends an audio file and a video; both are converted in the browser, uploaded and opened by B',
    async run({ browser, server, log }) {
      const { pa, pb, aId, bId, close } = await twoUsers(browser, server, log, noNames);
      try {
        await openChatWith(pa, bId);
        // The clip is recorded on A's page before anything is attached, so the recording does not
        // compete with a conversion.
        const video = await webmFrom(pa, 2000);
        await attach(pa, 'user-select-audio', [{ name: 'tone.wav', mimeType: 'audio/wav', buffer: toneWav(3, { rate: 22050 }) }]);
        await attach(pa, 'user-select-video', [{ name: 'clip.webm', mimeType: 'video/webm', buffer: video }]);
        const audio = await sentRecord(pa, 'audio_id');
        const vid = await sentRecord(pa, 'video_id');
        assert(Math.abs(audio.audio_duration - 3) < 0.1, 'the audio file was measured: ' + audio.audio_duration);
        assert(vid.video_width === 320 && vid.video_height === 240, 'the probe gave the size: ' + vid.video_width + 'x' + vid.video_height);
        // A wide range around the 2 seconds asked for, because the recorder starts and stops in
        // real time.
        assert(vid.video_duration > 1 && vid.video_duration < 3, 'the probe gave the length: ' + vid.video_duration);
        const own = await pa.evaluate(
          async ([audioId, videoId]) => {
            const w = window as any;
            const file = (store: string, key: string) => new Promise<Blob | undefined>((ok) => w.idb_select_file(store, key, ok, true));
            const mp3 = new Uint8Array(await (await file('audio', String(audioId)))!.arrayBuffer());
            const webm = new Uint8Array(await (await file('video', String(videoId)))!.arrayBuffer());
            // An MP3 frame begins with eleven set bits: a first byte of 0xff and the top three
            // bits of the second, so 0xfb passes because 0xfb & 0xe0 is 0xe0. The file must
            // therefore begin with a frame; a leading ID3 tag would fail the check.
            return { mp3Sync: mp3[0] === 0xff && (mp3[1]! & 0xe0) === 0xe0, webmHead: Array.from(webm.subarray(0, 4)) };
          },
          [audio.audio_id, vid.video_id] as const,
        );
        assert(own.mp3Sync, 'the audio file was stored as MP3');
        // These are the bytes 1A 45 DF A3 of the EBML header, with which WebM and Matroska files
        // begin.
        assert(own.webmHead.join(',') === '26,69,223,163', 'the video was stored as WebM');
        await pb.waitForSelector(`#tab-chats #chat-${aId}`, { timeout: 15000 });
        await showChat(pb, aId);
        await pb.waitForFunction(
          () => ['.message-audio', '.message-video'].every((k) => {
            const b = document.querySelector('.messages-list ' + k)?.closest('.message-box');
            return b && !b.querySelector('.loading') && !b.querySelector('.media-retry');
          }),
          undefined,
          { timeout: 30000 },
        );
        // The outcome comes back as one string, so a failed assertion shows how far playback got:
        // 'no stored video', an error code, a timeout, or a leading 'no play mark'.
        const played = await pb.evaluate(async () => {
          const w = window as any;
          const box = document.querySelector('.messages-list .message-video')!.closest('.message-box')!;
          const r = await new Promise<any>((ok) => w.idb_select('message', box.id.replace('message-', ''), ok));
          const file = await new Promise<Blob | undefined>((ok) => w.idb_select_file('video', String(r.video_id), ok, true));
          if (!file) return 'no stored video';
          // Stored as "video/mp4" whatever the container: the player must still take it.
          const v = document.createElement('video');
          v.muted = true;
          // The source is set before the handlers, which is in order: media events arrive in later
          // tasks, and the handlers are attached in this same run of code.
          v.src = URL.createObjectURL(file);
          const ok = await new Promise<string>((done) => {
            // `loadeddata` means that the first frame could be decoded, which says more than a
            // readable header. Whichever of the three outcomes comes first settles the promise,
            // and later calls do nothing.
            v.onloadeddata = () => done('played ' + v.videoWidth + 'x' + v.videoHeight);
            v.onerror = () => done('error ' + v.error?.code);
            setTimeout(() => done('timeout'), 10000);
          });
          return (box.querySelector('.play')!.classList.contains('hidden') ? 'no play mark; ' : '') + ok + ' as ' + file.type;
        });
        assert(played === 'played 320x240 as video/mp4', 'B can play the video: ' + played);
      } finally {
        await close();
      }
    },
  },
  {
    name: 'conversions and large seals run in workers: a 96 kHz WAV decoded on the page and encoded beside it, a 6 MiB document; B opens both',
    async run({ browser, server, log }) {
      // The hook prepares both pages with the name helper but records workers on A alone, since
      // the conversion and sealing under test happen on the sender's side.
      const { pa, pb, aId, bId, close } = await twoUsers(browser, server, log, async (a, b) => {
        await noNames(a, b);
        // Every worker the page starts, by its script.
        await a.addInitScript(() => {
          const w = window as any;
          const Native = w.Worker;
          w.__workers = [] as string[];
          // The subclass replaces the global before the client's scripts run, so workers they
          // construct through it are noted while behaving as native ones. The note is made after
          // `super`, so a constructor call that throws leaves no entry.
          w.Worker = class extends Native {
            constructor(url: string | URL, opts?: WorkerOptions) {
              super(url, opts);
              // Resolving against the page address and keeping the path makes relative and
              // absolute URLs alike, and drops the origin and any query.
              w.__workers.push(new URL(String(url), location.href).pathname);
            }
          };
        });
      });
      try {
        await openChatWith(pa, bId);
        // A rate MP3 has not: the stream path passes, the page decodes and resamples, a worker encodes.
        await attach(pa, 'user-select-audio', [{ name: 'hi.wav', mimeType: 'audio/wav', buffer: toneWav(3, { rate: 96000 }) }]);
        const audio = await sentRecord(pa, 'audio_id');
        // 6,291,456 bytes of value 7. The 15-byte header then overwrites the front, which leaves a
        // known start and a known last byte to check after decryption.
        const doc = Buffer.alloc(6 * 1024 * 1024, 7);
        doc.write('%PDF-1.4 large\n');
        await attach(pa, 'user-select-document', [{ name: 'large.pdf', mimeType: 'application/pdf', buffer: doc }]);
        const sent = await sentRecord(pa, 'file_id');
        assert(Math.abs(audio.audio_duration - 3) < 0.1, 'the audio file was measured: ' + audio.audio_duration);
        const own = await pa.evaluate(async (audioId) => {
          const w = window as any;
          const mp3 = new Uint8Array(await (await new Promise<Blob>((ok) => w.idb_select_file('audio', String(audioId), ok, true))).arrayBuffer());
          return { mp3Sync: mp3[0] === 0xff && (mp3[1]! & 0xe0) === 0xe0, workers: w.__workers as string[] };
        }, audio.audio_id);
        // Takes the folder, the eight-character hash and the extension off a built script's path:
        // '/assets/media.worker-Ab12Cd34.js' becomes 'media.worker'. A path of another form stays
        // whole, so it is not counted but still appears in the failure message.
        const kinds = own.workers.map((p) => /\/assets\/(.+)-[\w-]{8}\.js$/.exec(p)?.[1] ?? p);
        assert(own.mp3Sync, 'the audio file was stored as MP3');
        // One each to measure the file, to try its stream, and to encode what the page decoded.
        assert(kinds.filter((k) => k === 'media.worker').length === 3, 'the conversion ran in media workers: ' + kinds.join(', '));
        assert(kinds.filter((k) => k === 'seal.worker').length === 1, 'the large document, and only it, was sealed in a worker: ' + kinds.join(', '));

        await pb.waitForSelector(`#tab-chats #chat-${aId}`, { timeout: 15000 });
        await showChat(pb, aId);
        await pb.waitForFunction(
          () => ['.message-audio', '.message-file'].every((k) => {
            const b = document.querySelector('.messages-list ' + k)?.closest('.message-box');
            return b && !b.querySelector('.loading') && !b.querySelector('.media-retry');
          }),
          undefined,
          { timeout: 30000 },
        );
        // Returns only the size, the first 15 bytes and the last byte, which avoids passing 6 MiB
        // to the test as a list of numbers.
        const got = await pb.evaluate(async () => {
          const w = window as any;
          const box = document.querySelector('.messages-list .message-file')!.closest('.message-box')!;
          const r = await new Promise<any>((ok) => w.idb_select('message', box.id.replace('message-', ''), ok));
          const file = await new Promise<Blob | undefined>((ok) => w.idb_select_file('document', String(r.file_id), ok, true));
          const bytes = new Uint8Array(await file!.arrayBuffer());
          return { size: bytes.length, head: new TextDecoder().decode(bytes.subarray(0, 15)), tail: bytes[bytes.length - 1] };
        });
        assert(got.size === doc.length && got.head === '%PDF-1.4 large\n' && got.tail === 7 && sent.document_size === doc.length, 'B decrypted the document sealed in the worker: ' + JSON.stringify(got));
        // The value read here is the `audio_duration` in B's record, in seconds.
        const peaks = await pb.evaluate(async () => {
          const w = window as any;
          const box = document.querySelector('.messages-list .message-audio')!.closest('.message-box')!;
          const r = await new Promise<any>((ok) => w.idb_select('message', box.id.replace('message-', ''), ok));
          return Number(r.audio_duration);
        });
        assert(Math.abs(peaks - 3) < 0.1, 'B has the length of the converted audio: ' + peaks);
      } finally {
        await close();
      }
    },
  },
  {
    name: 'a picture whose upload failed is uploaded again by the sweep with a new key; B opens it and the one sent before',
    async run({ browser, server, log }) {
      const { pa, pb, aId, bId, close } = await twoUsers(browser, server, log, noNames);
      try {
        await openChatWith(pa, bId);
        // The first picture is sent and acknowledged before the route below exists, so its upload
        // goes through and its key is at hand for the comparison.
        await attach(pa, 'user-select-picture', [{ name: 'first.png', mimeType: 'image/png', buffer: await pngFrom(pa, 400, 300) }]);
        const first = await sentRecord(pa, 'image_id');
        const keys: string[] = [];
        let failedOnce = false;
        // Aborts just the first upload request after this point and passes later ones on. The flag
        // is set before the abort, so a quick retry is already let through.
        await pa.route('**/upload/file/', async (route) => {
          if (!failedOnce) {
            failedOnce = true;
            // A reset connection instead of an error answer from the server: the client then shows
            // the message as waiting, which the next wait looks for.
            return route.abort('connectionreset');
          }
          return route.continue();
        });
        await attach(pa, 'user-select-picture', [{ name: 'second.png', mimeType: 'image/png', buffer: await pngFrom(pa, 300, 400) }]);
        // Lost with the connection, it waits for it and goes again by itself.
        await pa.waitForSelector('.messages-list .message-box.upload-waiting .upload-wait', { timeout: 15000 });
        assert(failedOnce, 'the first request of the second picture failed');
        // Starts the resending at once, so the test does not depend on when the client would do it
        // by itself.
        await pa.evaluate(() => (window as any).resend_not_sent());
        // Exactly two sent pictures are expected, so a picture sent twice under separate records
        // would not pass as success. B sends nothing in this test, so the count needs no check for
        // A's own messages.
        await pageUntil(
          pa,
          () => new Promise<boolean>((ok) => (window as any).idb_select_all('message', (all: any[]) => ok(all.filter((m) => m && Number(m.sent) === 1 && Number(m.image_id) > 0).length === 2))),
          undefined,
          20000,
          'both pictures sent',
        );
        const sent = await pa.evaluate(() => new Promise<any[]>((ok) => (window as any).idb_select_all('message', (all: any[]) => ok(all.filter((m) => m && Number(m.sent) === 1 && Number(m.image_id) > 0)))));
        for (const m of sent) keys.push(m.text);
        // The order of the records is not relied on: the keys must differ and one of them must be
        // the first picture's. A retry that reused that key would fail here.
        assert(keys.length === 2 && keys[0] !== keys[1] && keys.includes(first.text), 'two sends with two keys');
        // `$` gives null when nothing matches, so this holds only when no failed or waiting mark
        // is left anywhere in the list.
        assert(!(await pa.$('.messages-list .message-box.upload-failed, .messages-list .message-box.upload-waiting, .messages-list .upload-wait')), 'the waiting mark is gone after the re-upload');
        await pb.waitForSelector(`#tab-chats #chat-${aId}`, { timeout: 15000 });
        await showChat(pb, aId);
        await pb.waitForFunction(
          () => {
            const boxes = Array.from(document.querySelectorAll('.messages-list .message-image')).map((b) => b.closest('.message-box')!);
            // The count has to be checked as well, because `every` is true for an empty list and
            // would pass before any picture was drawn.
            return boxes.length === 2 && boxes.every((b) => !b.querySelector('.loading') && !b.querySelector('.media-retry'));
          },
          undefined,
          { timeout: 30000 },
        );
      } finally {
        await close();
      }
    },
  },
];
