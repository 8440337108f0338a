// Media end to end: A uploads an encrypted picture, video (with poster), voice note and PDF and
// sends the four messages; B's bubbles fetch, decrypt, store and show each one, the voice note
// gets a decoded waveform, and every bubble loses its spinner. A tile location bubble takes its
// static map from the dev server's tile server once and then from the store.
import type { Page } from 'playwright-core';
import { assert, devRequest, type E2ETest } from './harness';
import { openChatWith, showChat, twoUsers } from './users';

/**
 * `sha` is taken from the bytes before sealing, so an equal digest on B's side proves upload,
 * download and decryption together. `key` is also the text of the message and is empty for the
 * sticker, which is not sealed.
 */
interface Sent {
  kind: 'image' | 'video' | 'voice' | 'document' | 'sticker';
  tmp: string;
  key: string;
  sha: string;
}

/** In A's page: makes the four files, uploads them sealed, and sends one message for each. */
async function sendMedia(pa: Page, peer: string): Promise<Sent[]> {
  // Everything runs in one evaluate call, so the blobs stay in the page and just strings come
  // back. It needs A to be signed in, because it uses the page's session, encryption and socket
  // functions.
  return pa.evaluate(async (chatId) => {
    const w = window as any;
    const picture = async (width: number, height: number, colour: string) => {
      const c = new OffscreenCanvas(width, height);
      const x = c.getContext('2d')!;
      x.fillStyle = colour;
      x.fillRect(0, 0, width, height);
      x.fillStyle = '#ffffff';
      x.fillRect(10, 10, width / 3, height / 3);
      return c.convertToBlob({ type: 'image/webp', quality: 0.9 });
    };
    // Builds one second of mono 16-bit PCM at 8000 Hz by hand: a 44-byte header and 8000 samples
    // of 2 bytes, 16044 bytes in all. It has to be real audio, because B's page decodes it for the
    // waveform.
    const wav = () => {
      const rate = 8000;
      const n = rate;
      const buf = new ArrayBuffer(44 + n * 2);
      const v = new DataView(buf);
      const s = (o: number, t: string) => [...t].forEach((ch, i) => v.setUint8(o + i, ch.charCodeAt(0)));
      s(0, 'RIFF');
      // The RIFF size leaves out the first 8 bytes of the file: 36 + 16000 = 16036. WAV numbers
      // are little-endian, hence `true` on each multi-byte write.
      v.setUint32(4, 36 + n * 2, true);
      s(8, 'WAVE');
      s(12, 'fmt ');
      // The format fields in order: a 16-byte block, 1 for PCM, 1 channel, the sample rate, 16000
      // bytes per second, 2 bytes per frame and 16 bits per sample. They must agree with each
      // other and with the samples written below, or the decoded duration would be wrong.
      v.setUint32(16, 16, true);
      v.setUint16(20, 1, true);
      v.setUint16(22, 1, true);
      v.setUint32(24, rate, true);
      v.setUint32(28, rate * 2, true);
      v.setUint16(32, 2, true);
      v.setUint16(34, 16, true);
      s(36, 'data');
      v.setUint32(40, n * 2, true);
      // The tone swells from silence to a peak of nearly 12000, inside the 16-bit limit of 32767;
      // halfway, at i = 4000, the factor is 0.5 and the peak about 6000. The waveform therefore
      // has a shape and is not flat.
      for (let i = 0; i < n; i++) v.setInt16(44 + i * 2, Math.round(Math.sin(i / 4) * 12000 * (i / n)), true);
      return new Blob([buf], { type: 'audio/wav' });
    };
    const sha = async (b: Blob) => Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', await b.arrayBuffer()))).map((x) => x.toString(16).padStart(2, '0')).join('');
    // Posts the fields and files as one form together with A's session. `responce` is the spelling
    // the reply uses. Any value but 'ok' throws, which ends the evaluate call and fails the test
    // with the server's reply in the message.
    const upload = async (fields: Record<string, string>, files: Array<[string, Blob, string]>) => {
      const form = new FormData();
      form.set('session', String(w.current_user_session));
      for (const [k, v] of Object.entries(fields)) form.set(k, v);
      for (const [k, b, name] of files) form.set(k, b, name);
      const reply = await (await fetch(w.www_url + '/upload/file/', { method: 'POST', body: form })).json();
      if (reply.responce !== 'ok') throw new Error('upload refused: ' + JSON.stringify(reply));
      return String(reply.id);
    };
    // The unsent record goes into the store first, under the same temporary id the socket message
    // carries, so it is already there when an answer comes. The message text is the file's key,
    // which is how B gets what it needs to decrypt.
    const send = async (kind: string, idField: string, id: string, key: string) => {
      const tmp = 'media' + w.generateRandomString(10);
      await new Promise((ok) => w.idb_insert('message', tmp, { tmp_id: tmp, chat_id: chatId, my: 1, sent: 0, date: Math.floor(Date.now() / 1000), text: key, [idField]: id }, ok));
      await w.wss_send_message({ tmp_id: tmp, chat_id: chatId, [idField]: id, text: key });
      return tmp;
    };
    const out: Array<{ kind: string; tmp: string; key: string; sha: string }> = [];
    const seal = (b: Blob, key: string) => w.encryptBlob(b, key);

    const pic = await picture(640, 480, '#c03030');
    // `key` and `id` are used again for each file in turn. This works because each send is awaited
    // before they change; running the uploads side by side would mix up keys and files.
    let key = w.generateRandomString(100);
    let id = await upload({ width: '640', height: '480', thumb: '' }, [['user-picture-file', await seal(pic, key), 'filename.webp']]);
    out.push({ kind: 'image', tmp: await send('image', 'image_id', id, key), key, sha: await sha(pic) });

    const poster = await picture(320, 180, '#3030c0');
    // This is not a real movie, just 300000 bytes counting from 0 to 250 and starting over, so
    // byte 251 is 0 again. The test can compare its bytes and type but cannot play it, which is
    // why the poster is made separately.
    const movie = new Blob([new Uint8Array(300000).map((_, i) => i % 251)], { type: 'video/mp4' });
    key = w.generateRandomString(100);
    // Movie and poster are sealed with the same key, since the message has room for one.
    id = await upload({ width: '320', height: '180', thumb: '', duration: '7' }, [
      ['user-video-file', await seal(movie, key), 'video.mp4'],
      ['user-preview-file', await seal(poster, key), 'preview.webp'],
    ]);
    out.push({ kind: 'video', tmp: await send('video', 'video_id', id, key), key, sha: await sha(movie) });

    const voice = wav();
    key = w.generateRandomString(100);
    id = await upload({ duration: '1', is_voice: '1' }, [['user-audio-file', await seal(voice, key), 'voice_note.wav']]);
    out.push({ kind: 'voice', tmp: await send('voice', 'voice_id', id, key), key, sha: await sha(voice) });

    const pdf = new Blob(['%PDF-1.4\n1 0 obj << /Type /Catalog >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n'], { type: 'application/pdf' });
    key = w.generateRandomString(100);
    // The size sent is that of the plain PDF, not of the sealed blob.
    id = await upload({ size: String(pdf.size), type: 'application/pdf' }, [['user-document-file', await seal(pdf, key), 'report.pdf']]);
    out.push({ kind: 'document', tmp: await send('document', 'file_id', id, key), key, sha: await sha(pdf) });
    // A catalogue sticker travels unencrypted: only its id is in the message.
    const sticker = await picture(512, 256, '#30a030');
    // A random id makes it unlikely that a sticker from an earlier run is found under the same
    // name. The file is placed on the dev server before the message goes out, so B can fetch it as
    // soon as it learns the id.
    const stickerId = String(Math.floor(Math.random() * 1e9));
    const r = await fetch('/__test/sticker?name=' + stickerId + '.webp', { method: 'POST', body: sticker });
    if (!r.ok) throw new Error('sticker seed ' + r.status);
    // (A text goes with it: an empty one is not told apart from a failed decryption on B's side yet.)
    out.push({ kind: 'sticker', tmp: await send('sticker', 'sticker_id', stickerId, 'sticker'), key: '', sha: await sha(sticker) });
    return out;
  }, peer) as Promise<Sent[]>;
}

/** B's bubbles of each kind, once all four have lost their spinner. */
async function waitForShown(pb: Page): Promise<void> {
  await pb.waitForFunction(
    () => {
      const list = document.querySelector('.messages-list');
      const kinds = ['.message-image', '.message-video', '.message-voice', '.message-file', '.message-sticker'];
      // A bubble that has not been drawn yet makes the test false, so the wait covers arrival as
      // well as loading. One that shows a retry mark never counts as shown, and the wait then runs
      // into its timeout.
      return kinds.every((k) => {
        const b = list?.querySelector(k)?.closest('.message-box');
        return b && !b.querySelector('.loading') && !b.querySelector('.media-retry');
      });
    },
    undefined,
    { timeout: 30000 },
  );
}

/** tsx keeps function names through a helper that the page does not have. */
async function noNames(pa: Page, pb: Page): Promise<void> {
  // This must be in place before the page loads, so it is handed to twoUsers as its callback
  // instead of being called afterwards.
  for (const p of [pa, pb]) await p.addInitScript({ content: 'window.__name = window.__name || ((f) => f);' });
}

export const tests: E2ETest[] = [
  {
    name: 'A sends B a picture, a video, a voice note, a PDF and a sticker; B sees each decrypted and playable',
    async run({ browser, server, log }) {
      const { pa, pb, aId, bId, close } = await twoUsers(browser, server, log, noNames);
      try {
        await openChatWith(pa, bId);
        const sent = await sendMedia(pa, bId);
        assert(sent.length === 5, 'five messages sent');
        await pb.waitForSelector(`#tab-chats #chat-${aId}`, { timeout: 15000 });
        await showChat(pb, aId);
        await waitForShown(pb);
        const seen = await pb.evaluate(async () => {
          const w = window as any;
          const list = document.querySelector('.messages-list')!;
          // Throws if the bubble is missing, so these helpers rely on waitForShown having passed.
          const box = (k: string) => list.querySelector(k)!.closest('.message-box') as HTMLElement;
          const id = (k: string) => box(k).id.replace('message-', '');
          const record = (i: string) => new Promise<any>((ok) => w.idb_select('message', i, ok));
          const file = (store: string, key: string) => new Promise<Blob | undefined>((ok) => w.idb_select_file(store, key, ok, true));
          const sha = async (b?: Blob) =>
            b ? Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', await b.arrayBuffer()))).map((x) => x.toString(16).padStart(2, '0')).join('') : '';
          // The bubble can hold a blurred image beside the real one, and the blurred one is passed
          // over. An image still loading reports a natural width of 0, so its load event is
          // awaited before the size is read.
          const img = Array.from(box('.message-image').querySelectorAll<HTMLImageElement>('.content img')).find((i) => !i.classList.contains('img-blur'));
          if (img && !img.complete) await new Promise((ok) => img.addEventListener('load', ok, { once: true }));
          const pic = await record(id('.message-image'));
          const vid = await record(id('.message-video'));
          const voice = await record(id('.message-voice'));
          const doc = await record(id('.message-file'));
          const voiceId = id('.message-voice');
          // The waveform decodes the note once and keeps its peaks.
          const t0 = Date.now();
          let wave: any;
          // Asks the store every 100 ms for up to 10 seconds. On timeout `wave` stays empty and
          // the peak count becomes 0, so the assertion outside reports it and nothing throws here.
          while (Date.now() - t0 < 10000 && !(wave = await new Promise((ok) => w.idb_select('wave', voiceId, ok)))) await new Promise((r) => setTimeout(r, 100));
          const player = w.waveformPlayers.get(voiceId);
          const videoFile = await file('video', String(vid.video_id));
          const docFile = await file('document', String(doc.file_id));
          // Files are looked up by the media id in the record, but the video's thumbnail by the
          // message id. The picture was 640x480, so a thumbnail 200 wide is 480 × 200 / 640 = 150
          // high.
          return {
            pictureDecoded: !!img && img.naturalWidth === 200 && img.naturalHeight === 150,
            pictureSha: await sha(await file('image', String(pic.image_id))),
            videoSha: await sha(videoFile),
            videoType: videoFile?.type,
            videoPlayable: !box('.message-video').querySelector('.play')!.classList.contains('hidden'),
            videoThumb: !!(await file('thumb', id('.message-video'))),
            voiceSha: await sha(await file('audio', String(voice.voice_id))),
            voicePeaks: Array.isArray(wave?.peaks) ? wave.peaks.length : 0,
            voiceDuration: player?.getDuration?.() ?? 0,
            docSha: await sha(docFile),
            docType: docFile?.type,
            docOpenable: box('.message-file').querySelector('.message-file, .bubble')!.classList.contains('cursor-pointer'),
            readSent: await (async () => {
              // The receipts go out once each file is shown; their replies mark the records read.
              const ids = ['.message-image', '.message-video', '.message-voice', '.message-file', '.message-sticker'].map(id);
              const t1 = Date.now();
              let reads: number[] = [];
              // Polls until all five records are read or 5 seconds have passed. A timeout still
              // returns the last values, such as 1,1,0,1,1, so the assertion message names the
              // kind that lags; the window's active flag is added to help explain it.
              while (Date.now() - t1 < 5000) {
                reads = await Promise.all(ids.map(async (i) => Number((await record(i))?.read)));
                if (reads.every((r) => r === 1)) break;
                await new Promise((r) => setTimeout(r, 100));
              }
              return reads.join(',') + ' active=' + w.windows_is_active;
            })(),
            stickerSha: await sha(await file('sticker', String((await record(id('.message-sticker'))).sticker_id))),
            stickerFitted: (() => {
              // The size is read from the inline style, so it is what the client worked out for
              // the sticker and not what the layout made of it.
              const c = box('.message-sticker').querySelector<HTMLElement>('.content')!;
              return c.style.width + ' ' + c.style.height;
            })(),
            reactable: ['.message-image', '.message-video', '.message-voice', '.message-file', '.message-sticker'].every((k) => w.canReactToMessageBox?.(box(k)) !== false),
          };
        });
        // Turns the list into a map from kind to digest, which works because each kind was sent
        // once.
        const want = Object.fromEntries(sent.map((s) => [s.kind, s.sha]));
        assert(seen.pictureDecoded, 'the picture bubble shows a decoded thumbnail of 200x150');
        assert(seen.pictureSha === want.image, 'B stored the decrypted picture');
        assert(seen.videoSha === want.video && seen.videoType === 'video/mp4', 'B stored the decrypted video as video/mp4');
        assert(seen.videoPlayable && seen.videoThumb, 'the video bubble shows its play mark and has its thumbnail');
        assert(seen.voiceSha === want.voice, 'B stored the decrypted voice note');
        // 8000 samples at 8000 Hz last 1 second; the limit of 0.9 leaves room for rounding in the
        // decoder.
        assert(seen.voicePeaks > 0 && seen.voiceDuration > 0.9, 'the voice note decoded: peaks ' + seen.voicePeaks + ', duration ' + seen.voiceDuration);
        assert(seen.docSha === want.document && seen.docType === 'application/pdf', 'B stored the decrypted PDF as application/pdf');
        assert(seen.docOpenable, 'the document bubble opens');
        assert(seen.reactable, 'every media bubble takes a reaction');
        // The sticker is 512x256, twice as wide as high, so a width of 170 must come with a height
        // of 85.
        assert(seen.stickerSha === want.sticker && seen.stickerFitted === '170px 85px', 'the sticker was stored as served and fitted: ' + seen.stickerFitted);
        assert(seen.readSent.startsWith('1,1,1,1,1'), 'each media bubble sent its read receipt once shown: ' + seen.readSent);
      } finally {
        await close();
      }
    },
  },
  {
    name: 'a tile location bubble fetches its static map once, then reads the store',
    async run({ browser, server, log }) {
      // The map settings belong to the dev server and not to a page, so they outlive the users of
      // this test and are put back in the finally block.
      await devRequest(server.origin + '/__test/version', 'POST', { map_type: 'tileserver', tileserver_url: server.origin + '/tiles/' });
      // Empties the server's list of tile requests, so that the count at the end covers this test
      // alone.
      await devRequest(server.origin + '/__test/tile-requests', 'DELETE');
      const { pa, pb, aId, bId, close } = await twoUsers(browser, server, log, noNames);
      try {
        // B fetches the new settings now, and the wait below makes sure they have arrived before
        // the location is drawn; otherwise the bubble would be built without the tile server.
        await pb.evaluate(() => (window as any).check_update());
        await pb.waitForFunction(() => (window as any).map_type === 'tileserver', undefined, { timeout: 15000 });
        await openChatWith(pa, bId);
        await pa.evaluate(async (chatId) => {
          const w = window as any;
          const tmp = 'loc' + w.generateRandomString(10);
          // The text holds latitude first and then longitude, so "1.5,2.5" has to reach the tile
          // server as longitude 2.5 and latitude 1.5.
          await new Promise((ok) => w.idb_insert('message', tmp, { tmp_id: tmp, chat_id: chatId, my: 1, sent: 0, date: Math.floor(Date.now() / 1000), text: '1.5,2.5', location: true }, ok));
          await w.wss_send_message({ tmp_id: tmp, chat_id: chatId, location: true, text: '1.5,2.5' });
        }, bId);
        await pb.waitForSelector(`#tab-chats #chat-${aId}`, { timeout: 15000 });
        await showChat(pb, aId);
        await pb.waitForSelector('.messages-list .message-location .content img.bg12', { timeout: 15000 });
        const id = await pb.evaluate(() => document.querySelector('.messages-list .message-location')!.closest('.message-box')!.id.replace('message-', ''));
        // Hands the stored record to the drawing function a second time, as if the message were
        // shown anew. This drawing must find the map in the store; if it asked the server again,
        // the list read below would have two entries.
        await pb.evaluate((i) => new Promise<void>((ok) => (window as any).idb_select('message', i, (r: any) => ((window as any).ajax_add_message(null, r, true), ok()))), id);
        await pb.waitForSelector('.messages-list .message-location .content img.bg12', { timeout: 5000 });
        const asked = JSON.parse((await devRequest(server.origin + '/__test/tile-requests')).text);
        assert(asked.length === 1 && asked[0].longitude === '2.5' && asked[0].latitude === '1.5', 'one tile request for 2.5,1.5: ' + JSON.stringify(asked));
      } finally {
        // Clears the map settings even when the test fails, so that later tests on the same server
        // do not start with a tile server configured.
        await devRequest(server.origin + '/__test/version', 'POST', { map_type: '', tileserver_url: '' });
        await close();
      }
    },
  },
];
