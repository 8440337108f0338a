/*
 * Checks where a bubble lands in the message list and how the day dividers are rebuilt, against a
 * small list made anew for each test. The boxes are built by hand with the id, timestamp and day
 * label that the insertion code reads, and `shape` then turns the list's children into short names
 * to compare with a plain array. The debounce timer is kept on the global object, so it is cleared
 * after each test along with any fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadTemplates } from './chat-testkit';
import { refreshDateDividers, scheduleDateDividerRefresh, smartMessageInsert } from './insertion';

function list(): HTMLElement {
  return document.querySelector('.messages-list')!;
}

/**
 * Without `ts` the box has no `data-timestamp`, so the ordered walk steps over it. A bubble about
 * to be inserted can go without, since `smartMessageInsert` sets the attribute from its `date`
 * argument.
 */
function box(id: string, ts?: number, label?: string): HTMLElement {
  const el = document.createElement('div');
  el.className = 'message-box';
  if (id) el.id = 'message-' + id;
  if (ts !== undefined) el.setAttribute('data-timestamp', String(ts));
  if (label !== undefined) el.setAttribute('data-date', label);
  return el;
}

function divider(label: string): HTMLElement {
  const el = document.createElement('div');
  el.className = 'message-box info date-divider';
  el.innerHTML = '<div class="content">' + label + '</div>';
  return el;
}

function spinner(): HTMLElement {
  const el = document.createElement('div');
  el.id = 'pagination-loader';
  return el;
}

/** The list as short names: ids without "message-", "|label" for dividers, "~" for untimed boxes. */
function shape(): string[] {
  return Array.from(list().children).map((el) => {
    // Dividers are told apart before the id checks: they have no id and would otherwise read as
    // "~".
    if (el.classList.contains('date-divider')) return '|' + el.querySelector('.content')!.textContent;
    if (el.id === 'pagination-loader') return 'loader';
    if (!el.id) return '~';
    return el.id.replace('message-', '');
  });
}

function fill(...els: HTMLElement[]): void {
  list().replaceChildren(...els);
}

beforeEach(() => {
  loadTemplates();
  document.body.innerHTML = '<div class="messages"><div class="messages-list body template"></div></div>';
});

afterEach(() => {
  vi.useRealTimers();
  window.dateDividerTimer = undefined;
});

describe('ordered insertion', () => {
  // The walk goes from the bottom up and stops at the first timed box that is not newer. For the
  // late message of 200 it passes d (300), the divider (untimed) and b (250), then inserts after a
  // (100).
  it.each([
    ['an empty list takes the bubble', [], 'n', 50, ['n']],
    ['an equal timestamp goes below', [box('a', 100), box('b', 200)], 'n', 200, ['a', 'b', 'n']],
    ['an older bubble goes first', [box('a', 100), box('b', 200)], 'n', 50, ['n', 'a', 'b']],
    ['a late older message lands in date order across a divider', [box('a', 100), box('b', 250), divider('Today'), box('d', 300)], 'c', 200, ['a', 'c', 'b', '|Today', 'd']],
    ['the typing bubble stays below a new newest bubble', [box('a', 100), box('', undefined)], 'n', 500, ['a', 'n', '~']],
    ['an absent date counts as 0', [box('a', 100)], 'n', undefined, ['n', 'a']],
    ['an older bubble than every shown one goes above the paging spinner', [spinner(), box('a', 100)], 'n', 50, ['n', 'loader', 'a']],
  ])('%s', (_what, start, id, date, expected) => {
    fill(...(start as HTMLElement[]));
    smartMessageInsert(box(id as string), date, false, false, id as string);
    expect(shape()).toEqual(expected);
  });

  it('replaces a shown id in place whatever its new date, and a replace of an unknown id inserts nothing', () => {
    fill(box('a', 100), box('b', 200), box('c', 300));
    const fresh = box('b');
    fresh.classList.add('fresh');
    // By date, 999 would belong below c (300); the id already shown wins, and the new date is
    // still written to the bubble.
    smartMessageInsert(fresh, 999, false, false, 'b');
    expect(shape()).toEqual(['a', 'b', 'c']);
    expect(list().children[1]!.classList.contains('fresh')).toBe(true);
    expect(list().children[1]!.getAttribute('data-timestamp')).toBe('999');
    smartMessageInsert(box('z'), 5, true, false, 'z');
    expect(shape()).toEqual(['a', 'b', 'c']);
  });

  it('puts an older page under the paging spinner, else first', () => {
    const loader = document.createElement('div');
    loader.id = 'pagination-loader';
    fill(loader, box('c', 300));
    // Each prepended bubble goes directly under the spinner, so a page has to be handed over
    // newest first: b, then a, reads a, b.
    smartMessageInsert(box('b'), 200, false, true, 'b');
    smartMessageInsert(box('a'), 100, false, true, 'a');
    expect(shape()).toEqual(['loader', 'a', 'b', 'c']);
    loader.remove();
    // The date plays no part when prepending: 900 still goes above 100.
    smartMessageInsert(box('x'), 900, false, true, 'x');
    expect(shape()[0]).toBe('x');
  });
});

describe('date dividers', () => {
  it('follows the label texts, skips unlabelled boxes and rebuilds rather than adds', () => {
    fill(box('a', 1, 'X'), box('b', 2, 'X'), box('', undefined), box('c', 3, 'X'), box('d', 4, 'Y'));
    refreshDateDividers();
    // The second pass must first remove the dividers of the first, or each label would show twice.
    refreshDateDividers();
    expect(shape()).toEqual(['|X', 'a', 'b', '~', 'c', '|Y', 'd']);
    const d = list().querySelector('.date-divider')!;
    expect(d.id).toBe('');
    // A divider with a timestamp would count as a bubble in the ordered walk and could stop it at
    // the wrong place.
    expect(d.hasAttribute('data-timestamp') || d.hasAttribute('data-date')).toBe(false);
  });

  it('gives a list of pending bubbles no divider', () => {
    fill(box(''), box(''));
    refreshDateDividers();
    expect(shape()).toEqual(['~', '~']);
  });

  it('runs one refresh and one scroll 50 ms after the last of a burst', () => {
    vi.useFakeTimers();
    const refresh = vi.fn();
    const scroll = vi.fn();
    // The debounce looks this function up on the global object when the timer fires, so a
    // replacement set here is the one called.
    window.refreshDateDividers = refresh;
    (window as any).KeyboardController = { init() {}, scrollToBottom: scroll };
    // Calls come at 0, 40, ... 360 ms, each cancelling the timer before it. The loop ends at 400
    // ms, 40 ms after the last call, so the timer is due 10 ms later.
    for (let i = 0; i < 10; i++) {
      scheduleDateDividerRefresh();
      vi.advanceTimersByTime(40);
    }
    expect(refresh).not.toHaveBeenCalled();
    vi.advanceTimersByTime(10);
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(scroll).toHaveBeenCalledTimes(1);
    // Put back by hand, as the cleanup after each test resets just the clock and the timer handle.
    window.refreshDateDividers = refreshDateDividers;
  });
});
