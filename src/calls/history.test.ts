/*
 * Drives the Calls tab and the history pane over an in-memory IndexedDB and the page markup read
 * from the resources folder. Each test starts from an erased database, a reset call state and a
 * newly parsed page, while the click listener is bound a single time for the whole run. Tests put
 * records into the stores, call the list functions or click an item, and then read the outcome
 * back from the DOM.
 */
import 'fake-indexeddb/auto';
import '../shell/db';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ajax_add_call, durationText, get_call_list, initCallInteraction, open_call, updateCallListUI } from './history';
import { resetCallState, w } from './state';
import { tr } from '../shell/helpers';

const read = (p: string) => readFileSync(resolve(__dirname, '../../resources', p), 'utf8');
const MAIN = read('main/index.html');
const CALLS_TAB = read('main/include/calls.html');
/**
 * Turns the callback of `idb_insert` into a promise, so that a test can await each insert before
 * it reads.
 */
const put = (store: string, key: string, value: unknown) => new Promise<boolean>((r) => window.idb_insert(store, key, value, r));
const A = '79001112233';
const B = '79004445566';

const items = () => Array.from(document.querySelectorAll<HTMLElement>('.show-calls-history > .item'));
const rows = () => Array.from(document.querySelectorAll<HTMLTableRowElement>('.calls-table tr:not(.head)'));
/**
 * `updateCallListUI` and the click handler start their work without returning a promise, so a test
 * can only wait a short real time for it.
 */
const flush = () => new Promise((r) => setTimeout(r, 30));

/**
 * Replaces the children of the body, never the body itself, so the click listener bound to it
 * survives from test to test.
 */
function page(): void {
  const doc = new DOMParser().parseFromString(MAIN, 'text/html');
  document.body.innerHTML = doc.body.innerHTML;
  document.getElementById('tab-calls')!.innerHTML = CALLS_TAB;
}

initCallInteraction();

beforeEach(async () => {
  await window.idb_erase_db();
  resetCallState();
  w.template_call_in_list = read('template/call_in_list.html');
  page();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

describe('the Calls tab', () => {
  it('a name that is not text shows the number', async () => {
    // The contact is found, so the chat store is not asked; its name is an object, which leaves
    // "+" and the id.
    await put('contact', A, { id: A, name: { first: 'Anna' } });
    await ajax_add_call({ id: 'c1', chat_id: A, date: 100, type: 'incoming', action: 'ended', duration: 3, video: 0 });
    expect(items()[0]!.querySelector('.name')!.textContent).toBe('+' + A);
  });

  it('shows one item per peer with its newest call, newest peer on top; equal dates keep the first read', async () => {
    await put('contact', A, { id: A, name: 'Anna' });
    // For A, 300 beats 100 although one id is text and the other a number. For B both dates are
    // 200, so c3, read first, stays. c5 has the highest date but no peer, and is skipped.
    const calls = [
      { id: 'c1', chat_id: A, date: 100, type: 'outgoing', action: 'answered', duration: 5, video: 0 },
      { id: 'c2', chat_id: Number(A), date: 300, type: 'incoming', action: 'rejected', duration: 0, video: 0 },
      { id: 'c3', chat_id: B, date: 200, type: 'incoming', action: 'noanswer', duration: 0, video: 0 },
      { id: 'c4', chat_id: B, date: 200, type: 'outgoing', action: 'answered', duration: 0, video: 1 },
      { id: 'c5', date: 999, type: 'outgoing', action: 'answered', duration: 0, video: 0 },
    ];
    for (const c of calls) await put('call', c.id, c);
    await get_call_list();
    expect(items().map((i) => [i.id, i.getAttribute('data-user')])).toEqual([
      ['call-c2', A],
      ['call-c3', B],
    ]);
    const [first, second] = items();
    expect(first!.querySelector('.name')!.textContent).toBe('Anna');
    expect(first!.querySelector('.text i')!.className).toBe('fs-16 color17 bx bx-block');
    expect(first!.querySelector('.text')!.textContent).toBe(tr('call_status_rejected', 'call_status_rejected'));
    // Neither contact nor chat: "+" and the id.
    expect(second!.querySelector('.name')!.textContent).toBe('+' + B);
    // The missed-call icon shows that c3 was kept: c4 is outgoing and would carry the outgoing
    // icon.
    expect(second!.querySelector('.text i')!.className).toBe('fs-16 color5 bx bxs-phone-incoming');
  });

  it('a new call moves the peer to the top; two quick ones leave one item, the later call', async () => {
    await ajax_add_call({ id: 'c1', chat_id: A, date: 100, type: 'outgoing', action: 'answered', duration: 5, video: 0 });
    await ajax_add_call({ id: 'c2', chat_id: B, date: 200, type: 'outgoing', action: 'answered', duration: 5, video: 0 });
    // Neither call is awaited, so both are being built at the same time; the item of c3 has to go
    // when c4 is inserted.
    updateCallListUI({ id: 'c3', chat_id: A, date: 300, type: 'incoming', action: 'ended', duration: 0, video: 0 });
    updateCallListUI({ id: 'c4', chat_id: A, date: 301, type: 'incoming', action: 'noanswer', duration: 0, video: 0 });
    await flush();
    expect(items().map((i) => i.id)).toEqual(['call-c4', 'call-c2']);
  });

  it('leaves out a record without id or peer', async () => {
    expect(await ajax_add_call({ chat_id: A, date: 1 })).toBe(false);
    expect(await ajax_add_call({ id: 'x', date: 1 })).toBe(false);
    expect(items()).toHaveLength(0);
  });
});

describe('the history pane', () => {
  it('lists every call with the peer newest first, ids as number and text alike, and names as text', async () => {
    const name = '<b>Bo</b><img src=x onerror=alert(1)>';
    await put('chat', A, { id: A, name });
    // The dates put h2 (3000) before h4 (2000) and h1 (1000). h2 holds its peer as a number, and
    // h3 belongs to the other peer, so it must not appear.
    const calls = [
      { id: 'h1', chat_id: A, date: 1000, type: 'outgoing', action: 'noanswer', duration: 0, video: 0 },
      { id: 'h2', chat_id: Number(A), date: 3000, type: 'incoming', action: 'answered', duration: 3725, video: 1 },
      { id: 'h3', chat_id: B, date: 4000, type: 'incoming', action: 'rejected', duration: 0, video: 0 },
      { id: 'h4', chat_id: A, date: 2000, type: 'incoming', action: 'rejected', duration: 0, video: 0 },
    ];
    for (const c of calls) await put('call', c.id, c);
    await get_call_list();
    await open_call('h2');
    const pane = document.querySelector<HTMLElement>('.calls')!;
    expect(pane.classList.contains('hidden')).toBe(false);
    expect(pane.getAttribute('data-user')).toBe(A);
    expect(pane.querySelector('.history .name')!.textContent).toBe(name);
    expect(pane.querySelector('.history .name')!.children).toHaveLength(0);
    expect(rows().map((r) => r.id)).toEqual(['call-row-h2', 'call-row-h4', 'call-row-h1']);
    // 3725 seconds are 3600 + 2 * 60 + 5, hence one hour, two minutes and five seconds.
    expect(rows().map((r) => r.querySelector('.call-duration')!.textContent)).toEqual(['01:02:05', '00:00', '00:00']);
    expect(rows()[1]!.cells[3]!.textContent).toBe(tr('call_rejected', 'call_rejected'));
    expect(document.querySelector('.app-chat-column')!.classList.contains('d-table-cell')).toBe(true);
    expect(document.querySelector('.app-chat-column .messages')!.classList.contains('hidden')).toBe(true);
    // Opening another peer rebuilds the table whole.
    await open_call('h3');
    expect(rows().map((r) => r.id)).toEqual(['call-row-h3']);
  });

  it('a click on the active row does not reopen it', async () => {
    await put('call', 'h1', { id: 'h1', chat_id: A, date: 1000, type: 'outgoing', action: 'answered', duration: 3, video: 0 });
    await get_call_list();
    items()[0]!.click();
    await flush();
    expect(rows()).toHaveLength(1);
    // The row is taken out by hand as a probe: had the second click opened the pane again,
    // `open_call` would have rebuilt it from the stored record.
    rows()[0]!.remove();
    items()[0]!.click();
    await flush();
    expect(rows()).toHaveLength(0);
  });

  it.each([
    [0, '00:00'],
    [3725, '01:02:05'],
    [62, '01:02'],
    [undefined, '00:00'],
  ])('duration %s shows %s', (d, text) => expect(durationText(d)).toBe(text));
});
