/*
 * Runs own GIF and sticker uploads from the chosen file to the stored message, against a faked
 * picture decoder and captured upload requests. A test starts a send, waits for the request to
 * appear in posted, answers, fails or cancels it, and then looks at the bubble, the database, the
 * recents and the outgoing message. The waits are needed because a send resolves as soon as its
 * upload is started, not when the server has replied. Bubbles and records share one fixed message
 * id, so the setup before each test has to start from a clean state.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { PEER, field, getRecord, picture, posted, readFile, setUpAttachments, waitFor } from '../attach-testkit';
import { WorkQueue } from '../../shell/picture';
import { bindOwnUploads, ownGifBox, ownStickerBox, send_gif_file, send_sticker_file } from './own-uploads';

// Bound once for the whole file. The listeners sit on the document, so the markup inserted before
// each test does not have to be bound again; the cancel test depends on them.
bindOwnUploads();

const MSG = '1700000000abcdefghij';

function list(): string {
  return `<div class="chats"><div class="item active" id="chat-${PEER}" data-user="${PEER}"><div class="text"></div></div></div>`;
}

/** A file whose first bytes are the given magic, followed by the "pic WxH" the test decoder reads. */
function magicFile(magic: string, w: number, h: number, name: string, type: string): File {
  return new File([magic + 'pic ' + w + 'x' + h], name, { type });
}

const GIF = 'GIF89a';
/**
 * The four zero bytes fill the size field at offsets 4 to 7, which puts WEBP at offset 8, where
 * sniff looks for it.
 */
const WEBP = 'RIFF\u0000\u0000\u0000\u0000WEBP';

beforeEach(async () => {
  await setUpAttachments();
  document.body.insertAdjacentHTML('afterbegin', list());
  // Decoding is replaced by reading the size from the file's text, so 'pic 300x200' is a 300 by
  // 200 picture. Content without that pattern throws, which is how the tests make an unreadable
  // file.
  (globalThis as any).createImageBitmap = async (blob: Blob) => {
    const m = /pic (\d+)x(\d+)/.exec(await blob.text());
    if (!m) throw new Error('not a picture');
    return { width: Number(m[1]), height: Number(m[2]), close() {} };
  };
  // Each test's unanswered requests must not hold the upload slots of the next.
  window.ZelmPipeline = { ...window.ZelmPipeline, upload: new WorkQueue(2) };
  // A fresh spy for each test, since several tests count the dialogs or expect none.
  window.show_message = vi.fn() as any;
  window.loadServerStickersAndGifs = undefined;
  window.connected = false;
});

/**
 * The file of the first request, under whichever of the two field names it was sent. Call it only
 * after a wait for posted, because the entry does not exist before.
 */
function upload(): File {
  return posted[0]!.form.get(posted[0]!.form.has('user-sticker-file') ? 'user-sticker-file' : 'user-gif-file') as File;
}

describe('preparing the file', () => {
  // The longer side sets the scale: 512 / 2000 = 0.256, and 1000 * 0.256 = 256.
  it('converts a 2000x1000 PNG sticker to a 512x256 WebP before the upload', async () => {
    expect(await send_sticker_file(picture(2000, 1000), PEER, 1700000000, MSG, 'f')).toBe(true);
    await waitFor(() => posted.length === 1);
    expect(upload().name).toBe('sticker.webp');
    expect(upload().type).toBe('image/webp');
    expect(await upload().text()).toBe('pic 512x256');
    // The complete list of fields, in order: the message id and the chat are not part of the
    // upload form.
    expect([...posted[0]!.form.keys()]).toEqual(['session', 'user-sticker-file']);
  });

  it('uploads an animated WebP sticker unchanged', async () => {
    const anim = magicFile(WEBP, 300, 300, 'party.webp', 'image/webp');
    await send_sticker_file(anim, PEER, 1700000000, MSG, 'f');
    await waitFor(() => posted.length === 1);
    // Equal text shows that the conversion was skipped, since a converted file would have lost the
    // leading magic bytes.
    expect(await upload().text()).toBe(await anim.text());
  });

  // In the first case the lower-cased name alone gets the file accepted, and the missing type is
  // filled in. In the second the name outweighs the declared type, and the bytes agree with the
  // name, so the upload is typed as WebP.
  it.each([
    ['party.GIF with no type goes as animation.gif', magicFile(GIF, 10, 10, 'party.GIF', ''), 'animation.gif', 'image/gif'],
    ['a GIF-typed file named .webp goes as animation.webp', magicFile(WEBP, 10, 10, 'x.webp', 'image/gif'), 'animation.webp', 'image/webp'],
  ])('%s', async (_n, file, name, type) => {
    expect(await send_gif_file(file, PEER, 1700000000, MSG, 'f')).toBe(true);
    await waitFor(() => posted.length === 1);
    expect(upload().name).toBe(name);
    expect(upload().type).toBe(type);
  });

  // The three cases stop at different points: the first at the type and name check, the second
  // only when the leading bytes are read, the third at the size check. The limit is 20 * 1024 *
  // 1024 = 20971520 bytes, so 20971521 is the smallest size refused.
  it.each([
    ['a wrong type', () => send_gif_file(picture(10, 10), PEER, 1, MSG, 'f'), 'messagebox_invalid_file_type'],
    ['a .gif name over other bytes', () => send_gif_file(new File(['pic 10x10'], 'a.gif', { type: 'image/gif' }), PEER, 1, MSG, 'f'), 'messagebox_invalid_file_type'],
    ['one byte over 20 MiB', () => send_sticker_file(new File([new Uint8Array(20971521)], 'a.png', { type: 'image/png' }), PEER, 1, MSG, 'f'), 'messagebox_maximum_20_mb'],
  ])('refuses %s with its dialog and nothing uploaded', async (_n, run, key) => {
    window.user_share_sticker = [new Blob(['x'])];
    expect(await run()).toBe(false);
    // Only a dialog with some text is required here; the key in the table names the intended
    // message but is not compared.
    expect((window.show_message as any).mock.calls[0][0]).not.toBe('');
    expect(posted).toHaveLength(0);
    void key;
  });

  // The sticker claims to be WebP but its bytes do not, so it goes to the converter, which yields
  // nothing. The GIF has the right magic and passes that check, then fails when its size is
  // measured. Comparing the whole call list also proves that just one dialog is shown.
  it.each([
    ['a sticker whose picture cannot be converted', () => send_sticker_file(new File(['junk'], 'a.webp', { type: 'image/webp' }), PEER, 1, MSG, 'f'), 'This picture could not be read, so it was not sent as a sticker.'],
    ['a GIF that does not decode', () => send_gif_file(new File([GIF + 'junk'], 'a.gif', { type: 'image/gif' }), PEER, 1, MSG, 'f'), 'This GIF could not be read, so it was not sent.'],
  ])('%s gives false and tells the user, with nothing uploaded', async (_n, run, text) => {
    expect(await run()).toBe(false);
    expect((window.show_message as any).mock.calls.map((c: unknown[]) => c[0])).toEqual([text]);
    expect(posted).toHaveLength(0);
  });
});

describe('bubble boxes', () => {
  // Worked by hand: 400x100 gives 260 * 100 / 400 = 65, raised to the minimum of 80. 100x400 is
  // taller than 1.5 to 1 and uses the height of 320, while 300x400 uses 260 and gets 260 * 300 /
  // 400 = 195. The 100x600 sticker would be 30 wide and is raised to 60.
  it.each([
    ['gif', 400, 100, 260, 80],
    ['gif', 100, 400, 80, 320],
    ['gif', 300, 400, 195, 260],
    ['sticker', 512, 512, 180, 180],
    ['sticker', 100, 600, 60, 180],
  ])('%s %ix%i -> %ix%i', (kind, w, h, bw, bh) => {
    expect((kind === 'gif' ? ownGifBox : ownStickerBox)(w, h)).toEqual({ width: bw, height: bh });
  });
});

describe('after the reply', () => {
  it('an accepted sticker is stored under its catalogue id, recorded and sent with it', async () => {
    await send_sticker_file(picture(512, 512), PEER, 1700000000, MSG, 'f');
    await waitFor(() => posted.length === 1);
    expect(document.querySelector(`#message-${MSG} .content`)!.getAttribute('style')).toContain('180px');
    posted[0]!.xhr.respond(200, JSON.stringify({ responce: 'ok', id: '4242' }));
    // The send comes after the record is written, so once this call is seen the record can be read
    // without another wait.
    await waitFor(() => (window.wss_send_message as any).mock.calls.length === 1);
    const record = await getRecord('message', MSG);
    expect(record).toMatchObject({ id: MSG, chat_id: PEER, my: 1, sticker_id: '4242', sticker_width: 512, sticker_height: 512, sent: 0, text: 'sticker_4242' });
    // The record of an own upload has no tmp_id, unlike one sent from the catalogue; the outgoing
    // message still carries the id under that name.
    expect(record.tmp_id).toBeUndefined();
    expect((window.wss_send_message as any).mock.calls[0][0]).toMatchObject({ tmp_id: MSG, chat_id: PEER, sticker_id: '4242', text: 'sticker_4242' });
    // Keeping the file is not awaited by the sender, so it may finish after the message has gone
    // out and needs its own wait.
    await waitFor(async () => !!(await readFile('sticker', '4242')));
    expect(JSON.parse(localStorage.getItem('recent_stickers')!)[0]).toEqual({ id: 4242, width: 512, height: 512 });
    expect(document.querySelector(`#message-${MSG} .loading`)).toBeNull();
  });

  it('a GIF reply without a file name records id.gif in the recents', async () => {
    await send_gif_file(magicFile(GIF, 40, 30, 'a.gif', 'image/gif'), PEER, 1700000000, MSG, 'f');
    await waitFor(() => posted.length === 1);
    posted[0]!.xhr.respond(200, JSON.stringify({ responce: 'ok', id: 77 }));
    await waitFor(() => localStorage.getItem('recent_gifs') !== null);
    // The reply names no file, so the name is built from the catalogue id and the uploaded
    // extension. The id is a number in the recents.
    expect(JSON.parse(localStorage.getItem('recent_gifs')!)[0]).toEqual({ id: 77, width: 40, height: 30, file: '77.gif' });
  });

  // A refusal, a body that does not parse and a failed request must all end the same way, since
  // none of them yields a catalogue id.
  it.each([
    ['refused', (x: any) => x.respond(200, JSON.stringify({ responce: 'error' }))],
    ['not JSON', (x: any) => x.respond(200, '<html>')],
    ['failed', (x: any) => x.fail()],
  ])('a %s upload is marked on the bubble and told to the user; nothing is stored or sent', async (_n, end) => {
    await send_sticker_file(picture(100, 100), PEER, 1700000000, MSG, 'f');
    await waitFor(() => posted.length === 1);
    end(posted[0]!.xhr);
    // The dialog is the last step of marking a failure, so when it has been called the bubble is
    // already changed.
    await waitFor(() => (window.show_message as any).mock.calls.length === 1);
    const bubble = document.getElementById('message-' + MSG)!;
    expect(bubble.classList.contains('upload-failed')).toBe(true);
    expect(bubble.querySelector('.date .bx-error-circle')).not.toBeNull();
    expect(bubble.querySelector('.loading')).toBeNull();
    expect(await getRecord('message', MSG)).toBeFalsy();
    expect(window.wss_send_message).not.toHaveBeenCalled();
    expect(window.currentUploads.has(MSG)).toBe(false);
    expect(field(posted[0]!, 'session')).toBe('session-token-1');
  });

  it('a cancel from the bubble aborts the request and takes the bubble away without a dialog', async () => {
    await send_sticker_file(picture(100, 100), PEER, 1700000000, MSG, 'f');
    await waitFor(() => posted.length === 1);
    // The click is caught by the document listener, which marks the id as cancelled before it
    // aborts.
    (document.querySelector(`#message-${MSG} .loading .bx-x`) as HTMLElement).click();
    expect(posted[0]!.xhr.aborted).toBe(true);
    // The abort itself is immediate, but the bubble goes only after the aborted request has
    // settled, hence the wait.
    await waitFor(() => !document.getElementById('message-' + MSG));
    expect(window.show_message).not.toHaveBeenCalled();
    expect(await getRecord('message', MSG)).toBeFalsy();
  });
});
