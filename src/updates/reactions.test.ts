import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import './index';
import './reactions';
import '../chats/reactions';
import { exec_update } from './dispatch';
import { advance, installFakeDb, mountPage, resetAll, settle, type Stores, GROUP, OWN, PEER } from './testkit';

/**
 * This is in seconds, like the dates in the records; the system clock takes milliseconds, hence
 * the factor of 1000 wherever it is set.
 */
const NOW = 1_800_000_000;
const THUMBS = '\u{1F44D}';
/**
 * The heart is two code points, the sign and a variation selector, and both must survive for the
 * comparisons below to hold.
 */
const HEART = '\u2764\uFE0F';
let db: Stores;
/**
 * It is not reset between tests, so no two updates in this file share a key.
 */
let seq = 0;
let sounds: string[];

/**
 * It returns the live map, so a set on the result changes what the next call for that name sees.
 */
function store(name: string) {
  if (!db.has(name)) db.set(name, new Map());
  return db.get(name)!;
}

/**
 * The assertions read stores and page right after this, so it also waits for work that the update
 * leaves running.
 */
async function react(value: Record<string, unknown>) {
  await exec_update({ [String(++seq)]: { module: 'message', action: 'react', value } });
  await settle(20);
}

/**
 * "old", 5 and 0 are markers that show whether an update touched the chat. The chat record is
 * replaced on each call, so extra chat fields such as a draft must be set afterwards; the given
 * message fields override the defaults.
 */
function seed(id: string, chat = PEER, fields: Record<string, unknown> = {}) {
  store('message').set(id, { id, chat_id: chat, date: 1, text: 'Hello', reactions: {}, ...fields });
  store('chat').set(chat, { id: chat, name: 'Chat', text: 'old', date: 5, alert: 0 });
}

function bubble(id: string) {
  document.querySelector('.messages-list')!.insertAdjacentHTML('beforeend', `<div class="message-box" id="message-${id}"><div class="bubble message-text"><div class="content">Hello</div></div></div>`);
}

/**
 * A missing bubble or pill gives an empty list rather than an error.
 */
const pillItems = (id: string) => Array.from(document.querySelectorAll(`#message-${id} .r-item`)).map((e) => e.textContent);
const row = (id: string) => document.getElementById('chat-' + id)!;

beforeEach(() => {
  // The fake clock comes first so that Date.now() in the tests starts at NOW and moves only when a
  // test moves it.
  vi.useFakeTimers();
  vi.setSystemTime(NOW * 1000);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  resetAll();
  localStorage.setItem('app_lang', 'en');
  db = installFakeDb();
  mountPage(PEER);
  window.currentChatMessages = [];
  // A local reaction left by an earlier test could make an update look like its echo and be
  // skipped.
  window._lastLocalReaction = undefined;
  window.windows_is_active = true;
  window.justResumedFromBg = false;
  window.audio_is_playing = false;
  window.os = 'web';
  sounds = [];
  vi.stubGlobal(
    'Audio',
    class {
      currentTime = 0;
      constructor(public src: string) {}
      play() {
        // The sound is noted when it is played, not when the object is made, so merely creating
        // one does not count.
        sounds.push(this.src);
        return Promise.resolve();
      }
    },
  );
  // Fresh mocks for each test keep the call counts from adding up.
  window.showLocalNotification = vi.fn();
  window.notify_message = vi.fn();
  window.bringChatToTop = vi.fn();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('echo of the own reaction', () => {
  // The columns are the updated message, the emoji, the milliseconds since the local reaction, and
  // whether the update is applied. The rows at 3000 and 6000 put the end of the echo window
  // between those two ages.
  it.each([
    ['same message, same emoji, 3 s later: skipped', '1', THUMBS, 3000, false],
    ['same message, same emoji, 6 s later: applied', '1', THUMBS, 6000, true],
    ['another message of the same chat (other device), 1 s later: applied', '2', THUMBS, 1000, true],
    ['same message, another emoji (other device), 1 s later: applied', '1', HEART, 1000, true],
  ])('%s', async (_name, msgId, emoji, after, applied) => {
    seed('1');
    seed('2');
    window._lastLocalReaction = { msgId: '1', chatId: PEER, emoji: THUMBS, applied: THUMBS, ts: Date.now() };
    // The local reaction was stamped at NOW, so moving the clock by this amount gives it exactly
    // that age.
    vi.setSystemTime(NOW * 1000 + after);
    await react({ id: msgId, chat_id: PEER, reactor_id: OWN, reaction: emoji, reactions: { [OWN]: emoji } });
    expect(store('message').get(msgId).reactions).toEqual(applied ? { [OWN]: emoji } : {});
    // The preview must change exactly when the update is applied, so both sides are compared as
    // booleans.
    expect(store('chat').get(PEER).text === 'old').toBe(!applied);
    // An own reaction never alerts.
    expect([sounds, store('chat').get(PEER).alert]).toEqual([[], 0]);
  });

  it('the echo of a take-back matches an empty reaction', async () => {
    seed('1', PEER, { reactions: { [OWN]: THUMBS } });
    // Here the emoji that was tapped and the applied result differ: the result is empty, and that
    // is what the update's empty reaction has to match.
    window._lastLocalReaction = { msgId: '1', chatId: PEER, emoji: THUMBS, applied: '', ts: Date.now() };
    // The map differs from the stored one on purpose, so applying it would show in the record.
    await react({ id: '1', chat_id: PEER, reactor_id: OWN, reaction: '', reactions: { [PEER]: HEART } });
    expect(store('message').get('1').reactions).toEqual({ [OWN]: THUMBS });
  });
});

describe('applying the map', () => {
  it('a removal redraws the pill and leaves the chat line and its date', async () => {
    seed('3', PEER, { reactions: { [PEER]: THUMBS, [OWN]: HEART } });
    bubble('3');
    await react({ id: '3', chat_id: PEER, reactor_id: PEER, reaction: '', reactions: { [OWN]: HEART } });
    expect(pillItems('3')).toEqual([HEART]);
    expect(store('chat').get(PEER)).toMatchObject({ text: 'old', date: 5 });
    expect(sounds).toEqual([]);
  });

  it('a message stored under orig_id only: that record and that bubble', async () => {
    // Only the temporary id exists in the store and on the page; the update names 77 and gives the
    // temporary id as orig_id.
    seed('tmp77');
    bubble('tmp77');
    await react({ id: '77', orig_id: 'tmp77', chat_id: PEER, reactor_id: PEER, reaction: THUMBS, reactions: { [PEER]: THUMBS } });
    expect(store('message').get('tmp77').reactions).toEqual({ [PEER]: THUMBS });
    expect(store('message').has('77')).toBe(false);
    expect(pillItems('tmp77')).toEqual([THUMBS]);
  });

  it('an update naming another chat than the stored message is ignored', async () => {
    seed('4', GROUP);
    // The seed made a chat record for the group only; without this one the check for an unchanged
    // preview would have nothing to read.
    store('chat').set(PEER, { id: PEER, text: 'old', date: 5 });
    await react({ id: '4', chat_id: PEER, reactor_id: PEER, reaction: THUMBS, reactions: { [PEER]: THUMBS } });
    expect(store('message').get('4').reactions).toEqual({});
    expect(store('chat').get(PEER).text).toBe('old');
    expect(sounds).toEqual([]);
  });

  it('values that are not emoji never reach the record or the line', async () => {
    seed('5');
    // A bad entry is dropped on its own, and the valid one beside it is still stored.
    await react({ id: '5', chat_id: PEER, reactor_id: PEER, reaction: THUMBS, reactions: { [PEER]: THUMBS, x: '<img src=x onerror=1>' } });
    expect(store('message').get('5').reactions).toEqual({ [PEER]: THUMBS });
    await react({ id: '5', chat_id: PEER, reactor_id: PEER, reaction: '<b>', reactions: { [PEER]: '<b>' } });
    // When the only value is invalid, the earlier reaction stays instead of being replaced by an
    // empty map.
    expect(store('message').get('5').reactions).toEqual({ [PEER]: THUMBS });
  });

  it('a chat without a record gets no row and no record', async () => {
    // The message is set directly because seed would also create the chat record whose absence is
    // tested. It has no reactions field either, so the map must be created.
    store('message').set('6', { id: '6', chat_id: '71112223344', date: 1, text: 'x' });
    await react({ id: '6', chat_id: '71112223344', reactor_id: '71112223344', reaction: THUMBS, reactions: { 71112223344: THUMBS } });
    expect(store('message').get('6').reactions).toEqual({ 71112223344: THUMBS });
    expect(store('chat').has('71112223344')).toBe(false);
  });
});

describe('chat line and alerts', () => {
  it('another user in a group that is not open: escaped name prefix, unread mark, sound, banner, browser notification', async () => {
    seed('7', GROUP);
    window.windows_is_active = false;
    await react({ id: '7', chat_id: GROUP, reactor_id: '7555', sender_name: '<b>Ann</b>', reaction: THUMBS, reactions: { 7555: THUMBS }, date: NOW - 10 });
    const chat = store('chat').get(GROUP);
    // The stored line is markup, so the name and the quotes are escaped; the notifications below
    // receive the same sentence as plain text.
    expect(chat.text).toBe('<span>&lt;b&gt;Ann&lt;&#x2F;b&gt;:</span> Reacted ' + THUMBS + ' to &quot;Hello&quot;');
    expect([chat.alert, chat.date]).toEqual([1, NOW - 10]);
    expect(row(GROUP).classList.contains('border2')).toBe(true);
    expect(row(GROUP).querySelector('.new-message-alert')!.classList.contains('hidden')).toBe(false);
    // The name must appear as text in the row, not turn into an element.
    expect(row(GROUP).querySelector('.text b')).toBeNull();
    expect(window.bringChatToTop).toHaveBeenCalledWith(GROUP);
    expect(sounds).toEqual(['mp3/message1.mp3']);
    expect(window.showLocalNotification).toHaveBeenCalledWith('7', GROUP, 'Chat', 'Reacted ' + THUMBS + ' to "Hello"', 'reaction', '', 'Reacted ' + THUMBS + ' to "Hello"', '<b>Ann</b>');
    expect(window.notify_message).toHaveBeenCalledWith(GROUP, 'n', '<b>Ann</b>: Reacted ' + THUMBS + ' to "Hello"', 'images/empty_logo.webp');
  });

  it('a muted chat updates record and line but stays silent and unmarked', async () => {
    seed('8', GROUP);
    await react({ id: '8', chat_id: GROUP, reactor_id: '7555', reaction: THUMBS, reactions: { 7555: THUMBS }, muted: 1 });
    // Muting stops the unread mark and the sound but not the new preview, so the text is checked
    // together with the alert.
    expect(store('chat').get(GROUP)).toMatchObject({ alert: 0, text: expect.stringContaining('Reacted') });
    expect(sounds).toEqual([]);
    expect(window.showLocalNotification).not.toHaveBeenCalled();
  });

  it('in the open, active chat: the quiet sound once per second, no banner, no unread mark', async () => {
    seed('9');
    bubble('9');
    // Showing the message panel makes the mounted chat the open one; the window is already active
    // from beforeEach.
    document.querySelector('.messages')!.classList.remove('hidden');
    await react({ id: '9', chat_id: PEER, reactor_id: PEER, reaction: THUMBS, reactions: { [PEER]: THUMBS } });
    // This follows within the same second, so the two reactions together give one sound.
    await react({ id: '9', chat_id: PEER, reactor_id: PEER, reaction: HEART, reactions: { [PEER]: HEART } });
    expect(sounds).toEqual(['mp3/message2.mp3']);
    expect(store('chat').get(PEER).alert).toBe(0);
    expect(window.showLocalNotification).not.toHaveBeenCalled();
    await advance(1000);
    await react({ id: '9', chat_id: PEER, reactor_id: PEER, reaction: THUMBS, reactions: { [PEER]: THUMBS } });
    expect(sounds).toHaveLength(2);
  });

  it('right after a return to the foreground: no sound or banner, but the browser notification', async () => {
    seed('10', GROUP);
    window.justResumedFromBg = true;
    // The window is inactive, which leaves the return from the background as the reason for the
    // missing sound and banner.
    window.windows_is_active = false;
    await react({ id: '10', chat_id: GROUP, reactor_id: '7555', reaction: THUMBS, reactions: { 7555: THUMBS } });
    expect(sounds).toEqual([]);
    expect(window.showLocalNotification).not.toHaveBeenCalled();
    expect(window.notify_message).toHaveBeenCalledTimes(1);
  });

  it('a chat with a draft keeps showing it; its date still changes', async () => {
    seed('11', GROUP);
    store('chat').get(GROUP).draft = 'unsent words';
    // The row was not redrawn after the draft was set on the record, so its text is put there by
    // hand.
    row(GROUP).querySelector('.text')!.textContent = 'Draft: unsent words';
    await react({ id: '11', chat_id: GROUP, reactor_id: '7555', reaction: THUMBS, reactions: { 7555: THUMBS }, date: NOW });
    expect(row(GROUP).querySelector('.text')!.textContent).toBe('Draft: unsent words');
    // The expected text comes from the page's own formatter, so the test does not depend on the
    // time zone or the date format.
    expect(row(GROUP).querySelector('.date')!.textContent).toBe(window.formatUnixTimestamp(NOW));
  });
});
