/*
 * Runs the picture, sticker, GIF and sender loaders through real bubbles: a test prepares stores
 * and served files, renders a record and then looks at the page, the stores, the requested
 * addresses and the receipts. Where a receipt is expected, its arrival usually serves as the sign
 * that the loader has finished, since it is sent last. Checks that nothing more happens come after
 * a settle call. The pure size and rotation functions are tested directly with tables of numbers.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { bubble, engine, getRecord, KEY, putRecord, receipts, render, sealed, settle, setUpMedia, storedText, storeFile, until, WWW, conversions } from './media-testkit';
import { canReactToMessageBox } from '../reactions';
import { getMediaTransformStyle, getRemoteGifUrl, gifFit, stickerFit, fitStickerContainerOnLoad } from './pictures';

/**
 * Two ids matter here: 501 names the bubble, its slide and its receipt, while 77 is the key of the
 * file in the image and thumb stores.
 */
const PIC = { id: 501, image_id: 77, image: 'p77.bin', image_width: 800, image_height: 600, text: KEY };

beforeEach(setUpMedia);

/**
 * Skips the blurred placeholder, so the result stays undefined until the loader has appended the
 * real thumbnail.
 */
function thumbSrc(id: string): string | undefined {
  return Array.from(bubble(id)?.querySelectorAll<HTMLImageElement>('.content img') ?? []).find((i) => !i.classList.contains('img-blur'))?.src;
}

describe('picture loader', () => {
  it('a stored thumbnail shows at once, the spinner and unread go, one receipt is sent, nothing is fetched', async () => {
    await storeFile('thumb', '77', 'small');
    render(PIC);
    // showPictureThumb sends the receipt as its last step, so the spinner, the unread mark and the
    // cursor class are already settled here.
    await until(() => receipts.length === 1);
    expect(thumbSrc('501')).toMatch(/^blob:/);
    expect(bubble('501')!.querySelector('.loading')).toBeNull();
    expect(bubble('501')!.classList.contains('unread')).toBe(false);
    expect(bubble('501')!.querySelector('.message-image')!.classList.contains('cursor-pointer')).toBe(true);
    expect(canReactToMessageBox(bubble('501'))).toBe(true);
    // Gives a second receipt or a late download the time to appear before the exact comparisons.
    await settle();
    expect(receipts).toEqual([{ module: 'message', action: 'read', chat_id: '79990000001', id: '501' }]);
    expect(engine.asked).toEqual([]);
  });

  it('while the window is not active the picture shows and no receipt goes', async () => {
    window.windows_is_active = false;
    await storeFile('thumb', '77', 'small');
    render(PIC);
    // No receipt will come in this case, so the thumbnail is the event to wait for.
    await until(() => thumbSrc('501'));
    await settle();
    expect(bubble('501')!.classList.contains('unread')).toBe(false);
    expect(receipts).toEqual([]);
  });

  it('an own picture not yet sent shows its thumbnail and leaves the spinner alone', async () => {
    await storeFile('thumb', '77', 'small');
    // With my 1 and sent 0 the upload is still going on, and the spinner belongs to it.
    render({ ...PIC, my: 1, sent: 0 });
    await until(() => thumbSrc('501'));
    expect(bubble('501')!.querySelector('.loading')).not.toBeNull();
    expect(receipts).toEqual([]);
  });

  it('with only the picture stored, the thumbnail is rebuilt and stored and nothing is downloaded', async () => {
    // The thumb store is empty, so pictureFromStore reads the full picture and converts it. The
    // stub converter turns "full picture" into "thumb of full picture", which shows what was
    // converted.
    await storeFile('image', '77', 'full picture');
    render(PIC);
    await until(() => receipts.length === 1);
    expect(await storedText('thumb', '77')).toBe('thumb of full picture');
    expect(engine.asked).toEqual([]);
  });

  it('a downloaded picture is decrypted, stored with its thumbnail, shown, its slide filled, then reported', async () => {
    engine.served.set(WWW + '/data/p77.bin', { body: await sealed('the picture') });
    // The slide has to exist before the download ends: fillSlide only fills a slide it finds and
    // otherwise gives the address back.
    document.querySelector('#slider .slides')!.innerHTML = '<li id="slide501" class="loading-slide"></li>';
    render(PIC);
    await until(() => receipts.length === 1);
    expect(await storedText('image', '77')).toBe('the picture');
    expect(await storedText('thumb', '77')).toBe('thumb of the picture');
    expect(thumbSrc('501')).toMatch(/^blob:/);
    expect(bubble('501')!.querySelector('.loading')).toBeNull();
    const slide = document.getElementById('slide501')!;
    expect(slide.classList.contains('loading-slide')).toBe(false);
    expect(slide.querySelector('.zoom img')).not.toBeNull();
    expect(window.currentDownloads.size).toBe(0);
  });

  it('a decryption failure stores nothing, sends no receipt and offers a retry that fetches again', async () => {
    // Sealed under a different key, so decryption yields nothing and the loader stops before
    // either store is touched.
    engine.served.set(WWW + '/data/p77.bin', { body: await sealed('the picture', 'some other key') });
    render(PIC);
    await until(() => bubble('501')!.querySelector('.media-retry'));
    expect(await storedText('image', '77')).toBeUndefined();
    expect(await storedText('thumb', '77')).toBeUndefined();
    expect(receipts).toEqual([]);
    expect(bubble('501')!.querySelector('.loading')).toBeNull();
    expect(window.currentDownloads.size).toBe(0);
    // Replaces the served body under the same address; the retry then succeeds, which leaves that
    // address twice in the asked list.
    engine.served.set(WWW + '/data/p77.bin', { body: await sealed('the picture') });
    bubble('501')!.querySelector<HTMLElement>('.media-retry')!.click();
    await until(() => receipts.length === 1);
    expect(engine.asked).toEqual([WWW + '/data/p77.bin', WWW + '/data/p77.bin']);
  });

  it('a thumbnail whose conversion failed is not stored, so a later render still finds the picture', async () => {
    // This body decrypts well but the converter refuses it. The two stores must differ afterwards:
    // the picture is kept, while a thumbnail entry would make later renders stop at the thumb
    // store.
    engine.served.set(WWW + '/data/p77.bin', { body: await sealed('not-a-picture') });
    render(PIC);
    await until(() => window.currentDownloads.size === 0 && engine.asked.length === 1 && conversions === 1);
    await settle();
    expect(await storedText('image', '77')).toBe('not-a-picture');
    expect(await storedText('thumb', '77')).toBeUndefined();
  });

  it('a picture rendered twice while its download runs is fetched once and completes into the bubble on screen', async () => {
    // Held, so that the second render is certain to happen while the download is still running.
    engine.served.set(WWW + '/data/p77.bin', { body: await sealed('the picture'), hold: true });
    render(PIC);
    await until(() => engine.running.size === 1);
    const first = bubble('501');
    render(PIC, true);
    await settle();
    // Proves that the bubble was really replaced. The loader finds its bubble by id at the end, so
    // the picture lands in the new node.
    expect(bubble('501')).not.toBe(first);
    engine.release(WWW + '/data/p77.bin');
    await until(() => receipts.length === 1);
    expect(engine.asked).toHaveLength(1);
    expect(thumbSrc('501')).toMatch(/^blob:/);
  });

  it.each([
    ['../etc/passwd', 'a name that climbs out'],
    ['a?b=1', 'a query'],
    ['', 'no name'],
  ])('server name %j (%s): no request, the placeholder stays', async (name) => {
    render({ ...PIC, image: name });
    await settle();
    expect(engine.asked).toEqual([]);
    // The spinner must go as well, since no download will ever come to remove it.
    expect(bubble('501')!.querySelector('.loading')).toBeNull();
  });
});

describe('stickers and GIFs', () => {
  it('a stored sticker shows and is reported; an unknown non-numeric one downloads nothing', async () => {
    await storeFile('sticker', '9', 'webp');
    render({ id: 601, sticker_id: 9 });
    // The loader accepts only digits as a key to download, so "abc" ends as an empty box with
    // neither request nor receipt.
    render({ id: 602, sticker_id: 'abc' });
    await until(() => receipts.length === 1);
    await settle();
    expect(bubble('601')!.querySelector<HTMLImageElement>('.content img')!.getAttribute('data-anim-src')).toMatch(/^blob:/);
    expect(receipts.map((r) => r.id)).toEqual(['601']);
    expect(engine.asked).toEqual([]);
  });

  it('a downloaded sticker is stored as served', async () => {
    // Served unsealed: stickers and GIFs are stored as they arrive, without the decryption step of
    // pictures.
    engine.served.set(WWW + '/sticker/9.webp', { body: new Blob(['sticker bytes']) });
    render({ id: 601, sticker_id: 9 });
    await until(() => receipts.length === 1);
    expect(await storedText('sticker', '9')).toBe('sticker bytes');
    expect(bubble('601')!.querySelector('.loading')).toBeNull();
  });

  // Nothing is served, so each request fails. In the first row 5.gif fails and 5.webp is tried; in
  // the second the address already ends in ".webp", which rules out another try.
  it.each([
    ['no catalogue entry: ".gif" fails, ".webp" is tried once', undefined, [WWW + '/gif/5.gif', WWW + '/gif/5.webp']],
    ['the catalogue names a ".webp": no second try', [{ id: 5, file: 'five.webp' }], [WWW + '/gif/five.webp']],
  ])('%s', async (_name, catalogue, asked) => {
    (window as any).zelmServerGifs = catalogue;
    render({ id: 701, gif_id: 5 });
    await until(() => window.currentDownloads.size === 0 && engine.asked.length === asked.length);
    await settle();
    expect(engine.asked).toEqual(asked);
    // setUpMedia does not touch the catalogue, so it would otherwise stay for the following tests.
    (window as any).zelmServerGifs = undefined;
  });

  it('a cancelled ".gif" download is not followed by a ".webp" one', async () => {
    engine.served.set(WWW + '/gif/5.gif', { hold: true });
    render({ id: 701, gif_id: 5 });
    await until(() => engine.running.size === 1);
    // Downloads are listed under the message id 701, not under the GIF id 5.
    window.currentDownloads.get('701')!.abort();
    await settle();
    expect(engine.asked).toEqual([WWW + '/gif/5.gif']);
  });

  it('GIF addresses: catalogue file, else the id; an unsafe catalogue name falls back to the id', () => {
    // Ids come as text and as numbers on both sides; they are compared as numbers, so 3 finds the
    // entry with '3'.
    (window as any).zelmServerGifs = [{ id: '3', file: 'three.gif' }, { id: 4, file: '../x' }];
    expect(getRemoteGifUrl(3)).toBe(WWW + '/gif/three.gif');
    expect(getRemoteGifUrl('4')).toBe(WWW + '/gif/4.gif');
    expect(getRemoteGifUrl(8)).toBe(WWW + '/gif/8.gif');
    (window as any).zelmServerGifs = undefined;
  });

  // Worked rows: 512x256 gives 170 / 512 * 256 = 85. For 100x1000 the width would be 17 and is
  // raised to 60. A 100x400 GIF is taller than 1.5 times its width, so its height is 300 and its
  // width of 75 is raised to 80. At 100x120 the width is 250 / 120 * 100, rounded to 208.
  it.each([
    [stickerFit, 512, 256, 170, 85],
    [stickerFit, 100, 1000, 60, 170],
    [gifFit, 100, 400, 80, 300],
    [gifFit, 100, 120, 208, 250],
    [gifFit, 500, 100, 250, 80],
  ])('%o fits %ix%i into %ix%i', (fit, w, h, bw, bh) => {
    expect(fit(w, h)).toEqual({ width: bw, height: bh });
  });

  it('a 512x256 sticker rendered 170x170 fits 170x85 once and writes its size to the record', async () => {
    // The size is written by updating an existing record, so the record has to be in the database
    // first.
    await putRecord('message', '601', { id: 601, sticker_id: 9, chat_id: '79990000001' });
    await storeFile('sticker', '9', 'webp');
    render({ id: 601, sticker_id: 9, sticker_width: 170, sticker_height: 170 });
    await until(() => bubble('601')!.querySelector('.content img'));
    const img = bubble('601')!.querySelector<HTMLImageElement>('.content img')!;
    // The natural size is defined by hand because fitOnLoad returns early when either side is 0.
    Object.defineProperty(img, 'naturalWidth', { value: 512 });
    Object.defineProperty(img, 'naturalHeight', { value: 256 });
    fitStickerContainerOnLoad(img);
    const box = bubble('601')!.querySelector<HTMLElement>('.content')!;
    expect([box.style.width, box.style.height]).toEqual(['170px', '85px']);
    await until(async () => (await getRecord('message', '601'))?.sticker_width === 512);
    expect((await getRecord('message', '601')).sticker_height).toBe(256);
    // A height no fit would produce: if the second call fitted again, it would be back at 85px.
    box.style.height = '10px';
    fitStickerContainerOnLoad(img);
    expect(box.style.height).toBe('10px');
  });
});

describe('rotation transform', () => {
  // For 90 degrees in a 300x150 box with an 800x400 picture the two fits are 0.1875 and 0.375,
  // hence scale 2. In a 300x300 box both are 0.375, hence scale 1.
  it.each([
    [0, 300, 225, 800, 600, 'transform: translate(-50%, -50%);'],
    [undefined, 300, 225, 800, 600, 'transform: translate(-50%, -50%);'],
    [180, 300, 225, 800, 600, 'transform: translate(-50%, -50%) rotate(180deg) scale(1);'],
    [90, 300, 300, 800, 400, 'transform: translate(-50%, -50%) rotate(90deg) scale(1);'],
    [90, 300, 150, 800, 400, 'transform: translate(-50%, -50%) rotate(90deg) scale(2);'],
  ])('rotation %o in %ix%i of %ix%i', (r, bw, bh, w, h, out) => {
    expect(getMediaTransformStyle(r as number, bw, bh, w, h)).toBe(out);
  });
});

describe('sender of a group bubble', () => {
  it('shows the contact name with the forwarded mark and the stored avatar', async () => {
    await putRecord('contact', '79990000005', { name: 'Alice' });
    await storeFile('avatar', '79990000005', 'face');
    window.ajax_add_message(null, { id: 801, chat_id: '0123', sender_id: '79990000005', sender_name: '+79990000005', forwarded: 1, text: 'hi', date: 1700000000, read: 1 });
    // Name and avatar are looked up independently and may arrive in either order, so each gets its
    // own wait.
    await until(() => bubble('801')!.querySelector<HTMLElement>('.avatar')!.style.backgroundImage.includes('blob:'));
    await until(() => bubble('801')!.querySelector('.name')!.textContent!.startsWith('Alice'));
    expect(bubble('801')!.querySelector('.name .bx-redo')).not.toBeNull();
    expect(bubble('801')!.querySelector('.avatar')!.classList.contains('border1')).toBe(false);
  });
});
