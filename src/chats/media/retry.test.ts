// The retry offered after a failed download renders the message as it is stored at the click, not
// as it was at the first render.
import { beforeEach, describe, expect, it } from 'vitest';
import { bubble, engine, KEY, PEER, putRecord, render, sealed, setUpMedia, until, WWW } from './media-testkit';

/**
 * With `my: 0` and `read: 0` the first render gives an unread bubble, which the last expectation
 * needs as its starting point.
 */
const PIC = { id: 521, chat_id: PEER, date: 1700000000, my: 0, read: 0, image_id: 78, image: 'p78.bin', image_width: 800, image_height: 600, text: KEY };
let drawn: Array<[string, unknown]>;

beforeEach(async () => {
  await setUpMedia();
  drawn = [];
  window.renderMessageReactionsDOM = ((id: string, reactions: unknown) => void drawn.push([String(id), reactions])) as never;
});

describe('the retry of a failed download', () => {
  it('draws the reactions and the read mark stored since the first render', async () => {
    await putRecord('message', '521', PIC);
    engine.served.set(WWW + '/data/p78.bin', { error: 'Download failed with status: 500' });
    render(PIC);
    await until(() => bubble('521')!.querySelector('.media-retry'));
    expect(bubble('521')!.classList.contains('unread')).toBe(true);
    // Only the stored record changes here. `PIC` keeps `read: 0` and has no reactions, so the new
    // values can reach the bubble only if the click reads the record again.
    await putRecord('message', '521', { ...PIC, read: 1, reactions: { [PEER]: '👍' } });
    // Replaces the failing answer before the click, because the retry asks for the same address.
    engine.served.set(WWW + '/data/p78.bin', { body: await sealed('the picture') });
    bubble('521')!.querySelector<HTMLElement>('.media-retry')!.click();
    await until(() => drawn.length > 0);
    // One entry means the reactions were drawn once, after the click.
    expect(drawn).toEqual([['521', { [PEER]: '👍' }]]);
    expect(bubble('521')!.classList.contains('unread')).toBe(false);
  });
});
