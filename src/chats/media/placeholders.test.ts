// Bubbles whose file no loader can fetch keep their placeholder without a spinner, and so can take
// a reaction like any other bubble.
import { beforeEach, describe, expect, it } from 'vitest';
import { bubble, engine, KEY, render, settle, setUpMedia } from './media-testkit';
import { canReactToMessageBox } from '../reactions';

beforeEach(async () => {
  await setUpMedia();
  window.map_type = 'tileserver';
  window.tileserver_url = 'https://tiles.example/';
});

describe('a bubble with nothing to fetch', () => {
  it.each([
    ['a tile location whose text is not coordinates', { location: true, text: 'somewhere <b>nice</b>' }],
    ['a sticker with a catalogue id that is not a number', { sticker_id: 'abc', text: 'sticker_abc' }],
    ['a GIF with a catalogue id that is not a number', { gif_id: 'x1', text: 'gif_x1' }],
    ['a sticker with an unsafe id', { sticker_id: '../1', text: 'sticker_../1' }],
    ['a picture with an unsafe id', { image_id: '../77', image: 'p77.bin', image_width: 800, image_height: 600, text: KEY }],
    ['a video with an unsafe id', { video_id: 'a/b', video: 'v.bin', preview: 'p.bin', video_width: 640, video_height: 360, text: KEY }],
    ['a document with an unsafe id', { file_id: '<x>', document: 'd.bin', document_name: 'a.pdf', text: KEY }],
  ])('%s shows its placeholder without a spinner and takes reactions', async (_what, fields) => {
    // No row carries an `id` of its own, so the spread leaves 701 in place and the lookup below
    // finds this bubble.
    render({ id: 701, ...fields });
    // The checks below are mostly about things that must not appear, and no event marks their
    // absence. Settling first gives a wrongly started loader the time to show itself.
    await settle();
    const b = bubble('701')!;
    expect(b).not.toBeNull();
    expect(b.querySelector('.loading')).toBeNull();
    expect(canReactToMessageBox(b)).toBe(true);
    // Rows such as the picture with `p77.bin` do name a file, so an empty list shows that the odd
    // id stops the loader before any request, not after a failed one.
    expect(engine.asked).toEqual([]);
  });
});
