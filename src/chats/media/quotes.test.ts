/*
 * Checks what a reply shows of the message it quotes: a text excerpt, a sized preview or nothing.
 * The quoted record goes into the message store, the reply is rendered as bubble 2001, and the
 * tests then poll its quote block, which fills in asynchronously. The last two tests call the size
 * functions directly.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { bubble, putRecord, render, settle, setUpMedia, storeFile, until, WWW, PEER } from './media-testkit';
import { fitInto, quotePreviewBox } from './quotes';

beforeEach(setUpMedia);

/**
 * The quoted record is stored before the reply is rendered, so that it can be found. Fields in
 * `quoted` override the default chat and date, and `extra` does the same for the reply.
 */
function reply(quoted: Record<string, any>, extra: Record<string, any> = {}): Promise<void> {
  return putRecord('message', String(quoted.id), { chat_id: PEER, date: 1699999000, ...quoted }).then(() => {
    render({ id: 2001, text: 'answer', quoted_id: quoted.id, read: 1, ...extra });
  });
}

const block = () => bubble('2001')!.querySelector<HTMLElement>('.quoted')!;

describe('quoted content', () => {
  it.each([
    ['x'.repeat(201), 'x'.repeat(200) + '...'],
    ['x'.repeat(200), 'x'.repeat(200)],
  ])('a quoted text is cut after 200 characters', async (text, shown) => {
    await reply({ id: 1990, text, my: 0 });
    await until(() => !block().classList.contains('hidden'));
    expect(block().querySelector('.text')!.textContent).toBe(shown);
    expect(block().querySelector('.from')!.textContent).toBe('Peer Name');
  });

  it('an own quoted message carries the own name; a quoted picture never shows its key text', async () => {
    // The ratio 2000 / 1000 = 2 is above 1.7, so the height becomes 450 and the width 450 / 2000 *
    // 1000 = 225.
    await reply({ id: 1991, text: 'secret-key', my: 1, image_id: 77, image_width: 1000, image_height: 2000 });
    await until(() => !block().classList.contains('hidden'));
    expect(block().textContent).not.toContain('secret-key');
    const preview = block().querySelector<HTMLElement>('.preview')!;
    expect([preview.style.width, preview.style.height]).toEqual(['225px', '450px']);
    expect(bubble('2001')!.querySelector('.name')!.textContent).toContain('Me');
  });

  it.each([{ voice_id: 5 }, { file_id: 5 }, { audio_id: 5 }, { location: true }])('a quote of %o stays hidden', async (media) => {
    // The text 'k' is there on purpose: without the check for other media it would be shown as an
    // ordinary quoted text.
    await reply({ id: 1992, text: 'k', ...media });
    await settle();
    expect(block().classList.contains('hidden')).toBe(true);
  });

  it('a stored sticker fills the preview; an unstored one shows the server address directly', async () => {
    await storeFile('sticker', '9', 'webp');
    await reply({ id: 1993, sticker_id: 9 });
    await until(() => block().querySelector('img'));
    expect(block().querySelector('img')!.src).toMatch(/^blob:/);
    await reply({ id: 1994, gif_id: 4 });
    // Bubble 2001 may still hold the sticker of the first reply, so the wait asks for the alt text
    // that only the GIF preview has.
    await until(() => block().querySelector('img[alt="gif"]'));
    expect(block().querySelector('img')!.src).toBe(WWW + '/gif/4.gif');
  });

  it('a reply to a picture without a thumbnail fills in once the picture loader stored one', async () => {
    await reply({ id: 1995, image_id: 78, image: 'p78.bin', text: 'k' });
    await until(() => block().querySelector('.preview'));
    await settle();
    expect(block().querySelector('img')).toBeNull();
    // The refresh reads each shown message's record from the store and compares its `quoted_id`,
    // so the reply itself must be stored too.
    await putRecord('message', '2001', { id: 2001, chat_id: PEER, date: 1700000000, text: 'answer', quoted_id: 1995, read: 1 });
    // The thumbnail is filed under the picture id 78, while the refresh below takes the id of the
    // quoted message, 1995.
    await storeFile('thumb', '78', 'small');
    await window.refreshQuotesForMedia!('1995');
    await until(() => block().querySelector('.preview img'));
  });

  // 1000x1500 has the ratio 1.5, so it takes the height 300 and the width 200. Sizes of 0 count as
  // missing, and both fall back to 300.
  it.each([
    [1000, 2000, 225, 450],
    [1000, 1500, 200, 300],
    [0, 0, 300, 300],
  ])('picture preview of %ix%i is %ix%i', (w, h, pw, ph) => {
    expect(quotePreviewBox(w, h)).toEqual({ width: pw, height: ph });
  });

  it('sticker and GIF previews without sizes', () => {
    expect(fitInto(120, 0, 0, 120, 120)).toEqual({ width: 120, height: 120 });
    expect(fitInto(160, undefined, undefined, 160, 120)).toEqual({ width: 160, height: 120 });
  });
});
