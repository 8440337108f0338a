/*
 * Renders message records through `ajax_add_message` into a small page built from the real
 * templates, then checks the resulting DOM and what was handed to the globals on `window`. The
 * renderer reaches the server, the message store and the media loaders through those globals, so
 * each test replaces the ones it wants to observe. `beforeEach` rebuilds the page and resets most
 * of that shared state; a few globals are restored by the tests that set them. The fake server
 * answers synchronously, so a receipt's effects can be checked right after the render. Divider
 * refreshes wait on a fake timer that a test has to advance itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ajax_add_message } from './bubbles';
import { loadTemplates } from './chat-testkit';
import { refreshDateDividers } from './insertion';

const PEER = '79990000001';
const OWN = '79990000009';
const GROUP = '0123';

let sent: Array<Record<string, unknown>>;
let reply: Record<string, unknown>;

function bubble(id: string): HTMLElement | null {
  return document.getElementById('message-' + id);
}

/** The tick classes in a bubble's time element, the "More" chevron left out. */
function tick(id: string): string | null {
  // The "More" control uses an icon inside the same time element, so it has to be left out or a
  // collapsed message would seem to have a second tick.
  const icons = Array.from(bubble(id)!.querySelectorAll('.date i')).filter((i) => !i.classList.contains('bx-chevrons-down'));
  // Joining the class names makes a bubble with two ticks fail an exact comparison, instead of
  // passing on its first one.
  return icons.length ? icons.map((i) => i.className).join('|') : null;
}

/**
 * The record is spread last, so a test can override the default chat and date. The flags pass
 * straight through: the first asks for a replace, the second for a prepend.
 */
function render(record: Record<string, any>, ...flags: boolean[]): void {
  // `??` skips only null and undefined, so an id of 0 or '' is passed on as it is, and falling
  // back to `tmp_id` is left to the renderer.
  ajax_add_message(record.id ?? record.tmp_id, { chat_id: PEER, date: 1700000000, ...record }, ...flags);
}

beforeEach(() => {
  // Only the two timeout functions are faked; the clock and other timers stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  loadTemplates();
  // The active list item names the open chat, which the read receipt reports as `chat_id`. Its
  // preview already holds a tick, so a test can tell whether a receipt touched it.
  document.body.innerHTML =
    `<div class="chat-list chats"><div class="clear"></div><div class="item active" id="chat-${PEER}" data-user="${PEER}">` +
    `<div class="text"><i class="bx bx-check"></i>hello</div></div></div>` +
    '<div class="messages"><div class="messages-list body template"></div></div>';
  window.current_user_id = OWN;
  window.connected = true;
  window.windows_is_active = true;
  window.isChatOpening = false;
  window.currentChatMessages = [];
  window.map_type = 'link';
  window.tileserver_url = '';
  window.map_website = '';
  sent = [];
  reply = { result: 'ok' };
  // `reply` is read when a request is made, so a test can swap it any time before rendering.
  window.sendData = (req, done) => {
    sent.push(req);
    done?.(reply);
  };
  window.idb_update = vi.fn();
  // This stub does not call back, so a lookup in the store stays unanswered unless a test gives it
  // an implementation.
  window.idb_select = vi.fn();
  window.refreshDateDividers = refreshDateDividers;
  // A mock left by an earlier test would otherwise go on receiving calls. It also means that tests
  // which install no handler cover rendering with the handler absent.
  for (const name of ['loadImageMessageMedia', 'loadVideoMessageMedia', 'loadLocationMessageMedia', 'renderQuotedContent', 'renderMessageReactionsDOM', 'loadMessageSenderInfo']) {
    (window as any)[name] = undefined;
  }
});

afterEach(() => {
  vi.useRealTimers();
  window.dateDividerTimer = undefined;
  // The hidden-page case defines its own property on the document, which outlives the test. Both
  // definitions are configurable, since otherwise the second one would throw.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
});

describe('frame', () => {
  // An id of 0 or '' counts as no id yet and gives way to the temporary one; a real id wins over
  // it.
  it.each([
    [{ tmp_id: '1700abc' }, 'message-1700abc'],
    [{ id: 0, tmp_id: '1700abd' }, 'message-1700abd'],
    [{ id: '', tmp_id: '1700abe' }, 'message-1700abe'],
    [{ id: 42, tmp_id: '1700abf' }, 'message-42'],
  ])('a record %o is rendered as %s', (ids, elementId) => {
    render({ ...ids, text: 'x' });
    expect(document.getElementById(elementId)).not.toBeNull();
  });

  // A missing `sent` counts as sent, while `delivered` outranks even `sent: 0`. A `sent` of 2
  // shows no tick, and neither does an incoming message, whatever its `read` says.
  it.each([
    [{ my: 1, sent: 0 }, 'bx bx-time-five'],
    [{ my: 1 }, 'bx bx-check'],
    [{ my: 1, sent: 0, delivered: 1 }, 'bx bx-check-double'],
    [{ my: 1, sent: 1, delivered: 1, read: 1 }, 'color4 bx bx-check-double'],
    [{ my: 1, read: '1' }, 'color4 bx bx-check-double'],
    [{ my: 1, sent: 2 }, null],
    [{ my: 0, read: 1 }, null],
  ])('ticks of %o: %s', (fields, expected) => {
    render({ id: 1, text: 'hi', ...fields });
    expect(tick('1')).toBe(expected);
  });

  it('treats a record of the chat with oneself as own, and an unread incoming one as unread', () => {
    ajax_add_message(1, { id: 1, chat_id: OWN, my: 0, date: 1, text: 'note' });
    render({ id: 2, text: 'in', read: 0 });
    // While connected, message 3 would be reported as read during its own render and lose the
    // class before it could be checked.
    window.connected = false;
    render({ id: 3, text: 'in', read: 0 });
    expect(bubble('1')!.classList.contains('my')).toBe(true);
    expect(bubble('3')!.classList.contains('unread')).toBe(true);
  });

  it('writes sender, colour, avatar and the kind class for an incoming group message; none for an own one, unless one-to-one', () => {
    const lookups = vi.fn();
    window.loadMessageSenderInfo = lookups;
    ajax_add_message(1, { id: 1, chat_id: GROUP, sender_id: '7001', sender_name: 'Ann', sender_avatar: '../x', date: 1, text: 'hi' });
    ajax_add_message(2, { id: 2, chat_id: GROUP, sender_id: OWN, my: 1, forwarded: 1, date: 2, text: 'mine' });
    ajax_add_message(3, { id: 3, chat_id: GROUP, date: 3, text: 'no sender', forwarded: 1 });
    const name = bubble('1')!.querySelector<HTMLElement>('.name')!;
    expect(name.textContent).toBe('Ann');
    expect(name.classList.contains('hidden')).toBe(false);
    expect(name.style.color).not.toBe('');
    // The class goes with a visible name line, not with forwarding: message 1 is not forwarded and
    // has it, while message 2 is forwarded but has its name hidden and lacks it.
    expect(bubble('1')!.classList.contains('forwarded-text')).toBe(true);
    expect(bubble('1')!.querySelector('.avatar')!.classList.contains('hidden')).toBe(false);
    // The avatar name `../x` is not a plain file name, so the lookup receives an empty string in
    // its place.
    expect(lookups).toHaveBeenCalledWith(expect.objectContaining({ senderId: '7001', senderAvatar: '', forwarded: false }));
    expect(bubble('2')!.querySelector('.name')!.classList.contains('hidden')).toBe(true);
    expect(bubble('3')!.querySelector('.name .bx-redo')).not.toBeNull();
    expect(bubble('3')!.classList.contains('forwarded-text')).toBe(true);
    // An own forwarded message shows the mark in a one-to-one chat.
    ajax_add_message(4, { id: 4, chat_id: PEER, my: 1, forwarded: 1, date: 4, text: 'passed on' });
    expect(bubble('4')!.querySelector('.name:not(.hidden) .bx-redo')).not.toBeNull();
    expect(bubble('4')!.classList.contains('forwarded-text')).toBe(true);
    expect(bubble('2')!.classList.contains('forwarded-text')).toBe(false);
    // A member without a display name is named by the number, formatted as the lists show it.
    ajax_add_message(5, { id: 5, chat_id: GROUP, sender_id: '79990000005', date: 5, text: 'nameless' });
    expect(bubble('5')!.querySelector('.name')!.textContent).toBe('+7 999 000-00-05');
  });

  // The order of precedence is service, then deleted, then the call event. Service text is shown
  // literally, so the address in it does not become a link, and a tombstone has no tick even on an
  // own message.
  it.each([
    ['service over deleted', { service: 1, deleted: 1, text: 'A & B https://x.org' }, 'info', 'A & B https://x.org'],
    ['tombstone over a call event', { deleted: 1, call_id: 5, my: 1 }, 'deleted', 'You deleted this message'],
  ])('%s', (_what, fields, cls, shown) => {
    render({ id: 9, ...fields });
    const b = bubble('9')!;
    expect(b.classList.contains(cls)).toBe(true);
    expect(b.querySelector('.content')!.textContent!.trim()).toBe(shown);
    expect(b.querySelector('a, .calltitle')).toBeNull();
    expect(tick('9')).toBeNull();
  });

  it('arms one divider refresh for normal and implicit-replace renders, none for prepend, and draws reactions always', () => {
    const reactions = vi.fn();
    window.renderMessageReactionsDOM = reactions;
    const refresh = vi.spyOn(window, 'refreshDateDividers' as never);
    render({ id: 1, text: 'a', reactions: {} });
    // Rendering an id that is already shown replaces its bubble without the replace flag. Both
    // renders fall within one waiting period and so share a single refresh.
    render({ id: 1, text: 'a again' });
    vi.advanceTimersByTime(50);
    expect(refresh).toHaveBeenCalledTimes(1);
    // `getElementById` would return the first match and hide a duplicate, so the matches are
    // counted.
    expect(document.querySelectorAll('#message-1')).toHaveLength(1);
    render({ id: 0, tmp_id: 'p1', text: 'old', reactions: { [PEER]: '\u{1F44D}' } }, false, true);
    vi.advanceTimersByTime(50);
    expect(refresh).toHaveBeenCalledTimes(1);
    // An empty reactions map is passed on too, and the bubble id arrives as a string.
    expect(reactions).toHaveBeenCalledWith('1', {});
    expect(reactions).toHaveBeenCalledWith('p1', { [PEER]: '\u{1F44D}' });
  });

  it('finishes nothing for a replace of a bubble that is not shown: no receipt, no loader', () => {
    const image = vi.fn();
    window.loadImageMessageMedia = image;
    // With the replace flag set, a missing bubble is not inserted. The receipt and the loader must
    // then be skipped as well, since there is nothing on screen for them to act on.
    render({ id: 5, text: 'in', read: 0 }, true);
    render({ id: 6, image_id: 3, text: 'key' }, true);
    expect(bubble('5')).toBeNull();
    expect(sent).toEqual([]);
    expect(image).not.toHaveBeenCalled();
  });

  it('shows only the later kind of a record of two kinds, and starts only its loader', () => {
    const image = vi.fn();
    const video = vi.fn();
    window.loadImageMessageMedia = image;
    window.loadVideoMessageMedia = video;
    // When a record carries both ids the video wins. The image loader must stay idle, because the
    // content it would fill is not there.
    render({ id: 4, image_id: 11, video_id: 12, text: 'key' });
    expect(bubble('4')!.querySelector('.message-video')).not.toBeNull();
    expect(image).not.toHaveBeenCalled();
    expect(video).toHaveBeenCalledWith(expect.objectContaining({ id: '4', videoId: '12', fileKey: 'key' }));
  });
});

describe('text bubbles', () => {
  it('shows markup characters as typed and makes addresses links that open a new window', () => {
    render({ id: 1, text: '  <b>x</b> see https://example.org  ' });
    const content = bubble('1')!.querySelector('.content')!;
    expect(content.querySelector('b')).toBeNull();
    expect(content.textContent).toBe('<b>x</b> see https://example.org');
    expect(content.querySelector('a')!.getAttribute('target')).toBe('_blank');
  });

  // The limits are those of `isLongText`. The title uses the case number so that the 1500
  // characters do not end up in the test's name.
  it.each([
    ['x'.repeat(1500), false],
    ['x'.repeat(1501), true],
    [Array(12).fill('line').join('\n'), false],
    [Array(13).fill('line').join('\n'), true],
  ])('collapses a long text (case %#): %s', (text, collapsed) => {
    render({ id: 1, text });
    expect(bubble('1')!.classList.contains('short')).toBe(collapsed);
    expect(!!bubble('1')!.querySelector('.date .show-more')).toBe(collapsed);
  });

  it('makes emoji alone frameless, but not in a reply', () => {
    render({ id: 1, text: '\u{1F600}\u{1F601}\u{1F602}' });
    // The quote block needs the normal bubble around it, so a `quoted_id` turns the frameless form
    // off even though the text is a single emoji.
    render({ id: 2, text: '\u{1F600}', quoted_id: 1 });
    expect(bubble('1')!.classList.contains('hasEmoji')).toBe(true);
    expect(bubble('2')!.classList.contains('hasEmoji')).toBe(false);
  });

  it('puts the edited mark before the More control, both before the time and the tick', () => {
    render({ id: 1, my: 1, text: 'x'.repeat(1600), edited: true, date: 1700000000 });
    // Text nodes have no `className`, so they are represented by their trimmed text, and
    // whitespace between elements drops out in the filter. The time is matched by its shape
    // because its value depends on the local time zone.
    const parts = Array.from(bubble('1')!.querySelector('.date')!.childNodes).map((n) => (n as Element).className || n.textContent!.trim());
    expect(parts.filter(Boolean)).toEqual(['edited', 'show-more', expect.stringMatching(/^\d\d:\d\d$/), 'bx bx-check']);
  });

  it('draws a quote from memory before placement, else from the store after it', () => {
    const calls: Array<{ quoted: unknown; placed: boolean }> = [];
    // `isConnected` is recorded during the call; checked afterwards, it would be true for both
    // bubbles.
    window.renderQuotedContent = (quoted, ctx) => void calls.push({ quoted, placed: ctx.bubble.isConnected });
    window.currentChatMessages = [{ id: 5, chat_id: PEER, date: 1, text: 'cached' }];
    // This store answers any key with record 6. A quote drawn for the temporary id `1700abc` would
    // therefore appear as a third entry in `calls`.
    (window.idb_select as any).mockImplementation((_s: string, _k: string, done: (r: unknown) => void) => done({ id: 6, text: 'stored' }));
    render({ id: 1, text: 'reply', quoted_id: 5 });
    render({ id: 2, text: 'reply', quoted_id: '6' });
    render({ id: 3, text: 'reply', quoted_id: '1700abc' });
    expect(calls).toEqual([
      { quoted: window.currentChatMessages[0], placed: false },
      { quoted: { id: 6, text: 'stored' }, placed: true },
    ]);
  });
});

describe('read receipt', () => {
  it('reports an incoming bubble once shown, clears unread and stores read, and leaves the own tick of the preview alone', () => {
    render({ id: 7, text: 'in', read: 0 });
    expect(sent).toEqual([{ module: 'message', action: 'read', chat_id: PEER, id: '7' }]);
    expect(bubble('7')!.classList.contains('unread')).toBe(false);
    expect(window.idb_update).toHaveBeenCalledWith('message', '7', expect.any(Function));
    // The store is a mock, so the change function is taken from the call and run by hand. It has
    // to cope with a record that is no longer stored, for which it returns nothing.
    const change = (window.idb_update as any).mock.calls[0][2];
    expect(change({ id: 7, read: 0 })).toEqual({ id: 7, read: 1 });
    expect(change(undefined)).toBeUndefined();
    // The tick in the chat list belongs to an own message, so reading an incoming one must leave
    // it as it was.
    expect(document.querySelector('#chat-' + PEER + ' .text')!.innerHTML).toBe('<i class="bx bx-check"></i>hello');
  });

  // Each case breaks one condition and keeps the others as `beforeEach` set them. In the last one
  // the request does go out, but the class and the stored record change only on an `ok` result.
  it.each([
    ['the window is inactive', () => (window.windows_is_active = false)],
    ['the page is hidden', () => Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' })],
    ['the link is down', () => (window.connected = false)],
    ['the server refuses', () => (reply = { result: 'error' })],
  ])('keeps unread when %s', (_what, setup) => {
    // The change is made here, inside the test, because `beforeEach` has already run and can no
    // longer overwrite it.
    setup();
    render({ id: 8, text: 'in', read: 0 });
    expect(bubble('8')!.classList.contains('unread')).toBe(true);
    expect(window.idb_update).not.toHaveBeenCalled();
  });

  it('sends nothing for own, already read, media or not yet readable bubbles', () => {
    render({ id: 1, text: 'mine', my: 1, read: 0 });
    render({ id: 2, text: 'seen', read: 1 });
    // Rendering an image does not report it as read by itself, and no loader is installed here
    // that could do so later.
    render({ id: 3, image_id: 5, text: 'key', read: 0 });
    // A message that could not be decrypted is neither reported nor marked unread, although its
    // `read` is 0.
    render({ id: 4, text: 'could not be decrypted', read: 0, undecryptable: 1, cipher: 'zt1.x' });
    expect(sent).toEqual([]);
    expect(bubble('4')!.classList.contains('unread')).toBe(false);
  });
});

describe('media bubbles', () => {
  it('sizes boxes before any file arrives and hands loaders only safe values', () => {
    const image = vi.fn();
    window.loadImageMessageMedia = image;
    // The box comes from the stored size before rotation, so 1000 x 1700 gives 176 x 300 in spite
    // of the 90 degrees. For an image the text is the file key, and it is handed on trimmed.
    render({ id: 1, image_id: 3, image: '../../etc', image_width: 1000, image_height: 1700, rotation: 90, thumb: 'UklGRg==', text: ' key ' });
    render({ id: 2, image_id: 4, image: 'ok.webp', image_width: 100, image_height: 171, thumb: '"><x' });
    const content = (id: string) => bubble(id)!.querySelector<HTMLElement>('.content')!;
    expect([content('1').style.width, content('1').style.height]).toEqual(['176px', '300px']);
    expect([content('2').style.width, content('2').style.height]).toEqual(['263px', '450px']);
    expect(content('1').querySelector('img.img-blur')!.getAttribute('src')).toBe('data:image/webp;base64,UklGRg==');
    expect(content('2').querySelector('img')).toBeNull();
    // The loader still runs when the file name is rejected; it gets an empty name.
    expect(image).toHaveBeenNthCalledWith(1, expect.objectContaining({ imageId: '3', image: '', fileKey: 'key', rotation: 90, boxWidth: 176 }));
    expect(image).toHaveBeenNthCalledWith(2, expect.objectContaining({ image: 'ok.webp' }));
  });

  it('sizes a sticker from the catalogue and shows a document type and a video duration', () => {
    (window as any).zelmServerStickers = [{ id: 9, width: 512, height: 100 }];
    render({ id: 1, sticker_id: '9' });
    // Sticker 10 is in neither the record's sizes nor the catalogue, so it gets the default square
    // of 170.
    render({ id: 2, sticker_id: 10 });
    render({ id: 3, file_id: 5, document_name: 'pack.zip', document_type: 'application/x-zip-compressed', document_size: 2048 });
    // A `video_duration` of 0 counts as missing and `duration` is used: 75 seconds show as 01:15.
    render({ id: 4, video_id: 6, video_duration: 0, duration: 75 });
    const content = (id: string) => bubble(id)!.querySelector<HTMLElement>('.content')!;
    expect([content('1').style.width, content('1').style.height]).toEqual(['170px', '60px']);
    expect([content('2').style.width, content('2').style.height]).toEqual(['170px', '170px']);
    expect(bubble('3')!.querySelector('.filetype')!.textContent).toBe('ZIP');
    expect(bubble('3')!.querySelector('.content i')!.classList.contains('bxs-file-archive')).toBe(true);
    expect(bubble('3')!.querySelector('.filesize')!.textContent).toBe('2 КБ');
    expect(bubble('4')!.querySelector('.duration')!.textContent).toBe(' 01:15');
    // `beforeEach` does not reset the catalogue, so it is removed here before it can affect a
    // later sticker.
    delete (window as any).zelmServerStickers;
  });

  it.each([
    ['a browser', {}, '55.75,37.61', 'https://www.google.com/maps/search/?api=1&query=55.75%2C37.61', '_blank'],
    ['yandex', { map_website: 'yandex' }, '55.75,37.61', 'https://yandex.ru/maps/?pt=37.61%2C55.75&z=17&l=map', '_blank'],
    ['malformed coordinates', {}, '1/../x?y=,2', null, '_blank'],
  ])('a location in %s', (_what, settings, text, href, target) => {
    Object.assign(window, settings);
    render({ id: 1, location: true, text });
    const a = bubble('1')!.querySelector('a')!;
    expect(a.getAttribute('href')).toBe(href);
    expect(a.getAttribute('target')).toBe(target);
    // The data line shows longitude first, the reverse of the record's text. Malformed coordinates
    // leave a dash and a link without an `href`.
    expect(bubble('1')!.querySelector('.data')!.textContent).toBe(href ? '37.61,55.75' : '—');
  });

  it('opens a location natively in the Android shell and uses tiles only with a tile server', () => {
    const tiles = vi.fn();
    window.loadLocationMessageMedia = tiles;
    // The native address depends on two globals that `beforeEach` leaves alone, so both are put
    // back below before the browser cases run.
    window.SYSTEM_STATE.isNativeDevice = true;
    (window as any).ZelmShell = { platformId: 'android', ready: true, plugins: {} };
    render({ id: 1, location: true, text: '1.5,2.5' });
    const a = bubble('1')!.querySelector('a')!;
    expect(a.getAttribute('href')).toBe('geo:1.5,2.5?q=1.5,2.5(Location)');
    expect(a.classList.contains('native-link') && !a.hasAttribute('target')).toBe(true);
    window.SYSTEM_STATE.isNativeDevice = false;
    (window as any).ZelmShell = undefined;
    // The tile setting alone is not enough: without a server address the simple link is drawn.
    window.map_type = 'tileserver';
    render({ id: 2, location: true, text: '1.5,2.5' });
    expect(bubble('2')!.querySelector('.message-location-simple')).not.toBeNull();
    window.tileserver_url = 'https://tiles.example/';
    render({ id: 3, location: true, text: '1.5,2.5' });
    render({ id: 4, location: true, text: 'x,y' });
    expect(bubble('3')!.querySelector('a.message-location')).not.toBeNull();
    // Of the three renders with tiles selected, only message 3 has both a server address and
    // readable coordinates.
    expect(tiles).toHaveBeenCalledTimes(1);
    expect(tiles).toHaveBeenCalledWith(expect.objectContaining({ id: '3', latitude: '1.5', longitude: '2.5' }));
  });
});
