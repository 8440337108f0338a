/*
 * Drives the document, map-picture and call-event loaders through rendered bubbles, on the stores
 * and the fake server of the test kit. A test puts a file, a served reply or a call record in
 * place, renders a message, waits for a visible result and then checks bubble, store, requests or
 * receipts. Replies served with `hold` stay open until released, which leaves room to report
 * progress in between. The address builder and the call texts are also tested directly, as plain
 * functions.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { bubble, engine, KEY, receipts, render, sealed, settle, setUpMedia, storedText, storeFile, until, WWW } from './media-testkit';
import { callContent, renderStaticOsmMessage } from './documents';

/**
 * The bubble is found by message id 901, while the file is stored under file id 33.
 */
const DOC = { id: 901, file_id: 33, document: 'd33.bin', document_name: 'report.pdf', document_type: 'application/pdf', document_size: 2048, text: KEY };

beforeEach(setUpMedia);

/**
 * The text alone: the arrow is an icon element and adds no characters to it.
 */
const label = (id: string) => bubble(id)!.querySelector('.filetype')!.textContent;

describe('document loader', () => {
  it('a stored document: the spinner goes, the bubble opens, the receipt goes out', async () => {
    await storeFile('document', '33', 'pdf bytes');
    render(DOC);
    // On this path the receipt is the loader's last step, so once it is there the spinner and the
    // click mark can be checked without further waiting.
    await until(() => receipts.length === 1);
    expect(bubble('901')!.querySelector('.loading')).toBeNull();
    expect(bubble('901')!.querySelector('.message-file')!.classList.contains('cursor-pointer')).toBe(true);
    expect(engine.asked).toEqual([]);
  });

  it('at 42 % it shows the arrow, "42% ·" and the speed; once stored its type label is back', async () => {
    // Held open, so that the label can be seen at 42 % before the file is complete.
    engine.served.set(WWW + '/data/d33.bin', { body: await sealed('pdf bytes'), hold: true });
    render(DOC);
    const before = label('901');
    await until(() => engine.running.size === 1);
    engine.progress(WWW + '/data/d33.bin', 42, '1.5 MB/s');
    expect(bubble('901')!.querySelector('.filetype .bxs-downvote')).not.toBeNull();
    // The leading space separates the text from the arrow, and a no-break space keeps the speed
    // next to the dot.
    expect(label('901')).toBe(' 42% ·\u00a01.5 MB/s');
    engine.release(WWW + '/data/d33.bin');
    await until(() => receipts.length === 1);
    expect(label('901')).toBe(before);
    const stored = await new Promise<Blob>((r) => window.idb_select_file('document', '33', r, true));
    // The type comes from the message's `document_type`, which the loader hands to the decryption.
    expect(stored.type).toBe('application/pdf');
    expect(await stored.text()).toBe('pdf bytes');
    expect(bubble('901')!.classList.contains('unread')).toBe(false);
  });

  // The two failures take different ways through the loader: a refused download ends in its
  // `failed` callback, a file sealed with another key arrives whole and fails only at decryption.
  // Both must leave the same bubble behind. The replies are functions because sealing is
  // asynchronous and the table is built before any test runs.
  it.each([
    ['a failed download', async () => ({ error: 'Download failed with status: 500' })],
    ['a failed decryption', async () => ({ body: await sealed('pdf bytes', 'wrong key') })],
  ])('%s restores the label, offers a retry and sends no receipt', async (_name, served) => {
    engine.served.set(WWW + '/data/d33.bin', { ...(await served()), hold: true });
    render(DOC);
    const before = label('901');
    await until(() => engine.running.size === 1);
    engine.progress(WWW + '/data/d33.bin', 42, '1.5 MB/s');
    engine.release(WWW + '/data/d33.bin');
    await until(() => bubble('901')!.querySelector('.media-retry'));
    expect(label('901')).toBe(before);
    expect(bubble('901')!.querySelector('.loading')).toBeNull();
    expect(await storedText('document', '33')).toBeUndefined();
    expect(receipts).toEqual([]);
    // The download's entry is dropped on both ways, so nothing is left that looks like a running
    // download.
    expect(window.currentDownloads.size).toBe(0);
  });
});

describe('map picture', () => {
  beforeEach(() => {
    window.map_type = 'tileserver';
    window.tileserver_url = 'https://tiles.example/static/';
    window.map_zoom = 15;
  });

  it('latitude 1.5, longitude 2.5: fetched once from the tile server, then read from the store', async () => {
    // The message text gives latitude first, "1.5,2.5", but the address takes longitude first:
    // 2.5,1.5 and then zoom 15.
    const url = 'https://tiles.example/static/2.5,1.5,15/600x400.png';
    engine.served.set(url, { body: new Blob(['png'], { type: 'image/png' }) });
    render({ id: 950, location: true, text: '1.5,2.5' });
    await until(() => bubble('950')!.querySelector('.content img.bg12'));
    expect(bubble('950')!.querySelector('.point')!.classList.contains('hidden')).toBe(false);
    expect(bubble('950')!.querySelector('.loading')).toBeNull();
    expect(await storedText('location', '950')).toBe('png');
    render({ id: 950, location: true, text: '1.5,2.5' }, true);
    await until(() => bubble('950')!.querySelector('.content img.bg12'));
    // Still one request after two renders: the second picture came from the `location` store,
    // under the message id.
    expect(engine.asked).toEqual([url]);
  });

  // The first pair carries path and query characters; 91 and 181 each lie one past the end of
  // their range, 90 for latitude and 180 for longitude.
  it.each([
    ['1/../x?y=', '2'],
    ['91', '0'],
    ['1', '181'],
  ])('coordinates %s,%s never reach an address', (lat, lon) => {
    expect(renderStaticOsmMessage(lat, lon, 15)).toBe('');
  });

  it('a failed tile download removes the spinner and offers a retry', async () => {
    engine.served.set('https://tiles.example/static/2.5,1.5,15/600x400.png', { error: 'Download failed with status: 502' });
    render({ id: 952, location: true, text: '1.5,2.5' });
    await until(() => bubble('952')!.querySelector('.media-retry'));
    expect(bubble('952')!.querySelector('.loading')).toBeNull();
    // The link to the place does not depend on the picture and keeps its coordinates after the
    // failure.
    expect(bubble('952')!.querySelector('a.message-location')!.getAttribute('href')).toContain('1.5');
  });

  it('without a tile server address nothing is fetched', async () => {
    window.tileserver_url = '';
    render({ id: 951, location: true, text: '1.5,2.5' });
    await settle();
    expect(engine.asked).toEqual([]);
  });
});

describe('call events', () => {
  // The columns are the record, whether the message is one's own, then title, icon, colour and
  // status. Own or not changes nothing in these rows, since an incoming or outgoing type sets the
  // colour itself. The "ended" call without a duration stays "No answer", while the one of 75
  // seconds counts as answered and shows 01:15.
  it.each([
    [{ type: 'incoming', action: 'noanswer', video: 1 }, false, 'Missed call', 'bxs-video-off', 'color5', 'No answer'],
    [{ type: 'outgoing', action: 'answered', video: 0 }, true, 'Outgoing call', 'bxs-phone-outgoing', 'color7', 'Answered'],
    [{ type: 'incoming', action: 'rejected', video: 0 }, false, 'Incoming call', 'bx-block', 'color17', 'Rejected'],
    [{ type: 'outgoing', action: 'ended', video: 0 }, true, 'Outgoing call', 'bxs-phone-outgoing', 'color7', 'No answer'],
    // Hung up after it was answered: stored "ended" with its length.
    [{ type: 'incoming', action: 'ended', video: 0, duration: 75 }, false, 'Incoming call', 'bxs-phone-incoming', 'color17', 'Answered · 01:15'],
  ])('%o', (call, own, title, icon, colour, status) => {
    expect(callContent(call, own)).toEqual({ title, icon, colour, status });
  });

  it('a call bubble shows its outcome and duration; without a record it stays empty', async () => {
    // The record has to be stored before the render, because the bubble takes its texts from it;
    // 65 seconds become 01:05. No record is stored for c2.
    await new Promise((r) => window.idb_insert('call', 'c1', { type: 'outgoing', action: 'answered', video: 0, duration: 65 }, r));
    render({ id: 960, call_id: 'c1', my: 1 });
    render({ id: 961, call_id: 'c2' });
    await until(() => bubble('960')!.querySelector('.calltext')!.textContent !== '');
    expect(bubble('960')!.querySelector('.calltitle')!.textContent).toBe('Outgoing call');
    expect(bubble('960')!.querySelector('.calltext')!.textContent).toBe('Answered · 01:05');
    expect(bubble('960')!.querySelector('.content i')!.className).toContain('bxs-phone-outgoing');
    // Bubble 961 is expected to stay empty, so it gets time to be filled wrongly before the check.
    await settle();
    expect(bubble('961')!.querySelector('.calltitle')!.textContent).toBe('');
  });
});
