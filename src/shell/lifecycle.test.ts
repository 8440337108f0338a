/*
 * Drives the background, foreground, focus and read-sweep handlers through DOM events and direct
 * calls, against a hand-built page and stubbed window functions. Requests land in a list and their
 * reply callbacks in another, so a test decides when and how the server answers; connects and
 * version checks are logged in call order. Time is faked, and tests step it to reach the link
 * poll, the resume grace and the receipt retry. The handlers' module keeps state between tests,
 * such as receipts in flight and the link poll, so setup moves the clock on and teardown returns
 * to the foreground and runs the pending timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLinkHeldElsewhere } from './open-elsewhere';
import { CLEAR_NOTIFICATIONS_TITLE, RECEIPT_RETRY_MS, RESUME_GRACE_MS, bindFocusHandling, handleAppComesForeground, handleAppGoesBackground, sweepUnreadMessages } from './lifecycle';

type Req = Record<string, any>;
let sent: Req[];
let replies: Array<(r: Req) => void>;
let messages: Map<string, Req>;
let calls: string[];
/**
 * Counts tests so that each starts an hour after the one before: the first at 13:00, the second at
 * 14:00. An hour is far beyond RECEIPT_RETRY_MS, so a reused message id is not held back.
 */
let round = 0;

function setVisibility(state: 'hidden' | 'visible'): void {
  // Must stay configurable, because the property is defined anew on each call. The event that
  // follows is what makes the handlers run; the property alone triggers nothing.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

/** The lists with `active` open, and the bubbles of `shown` on screen, each still unread. */
function mountList(active: string | null, shown: number[] = [1]): void {
  const row = (id: string) =>
    `<div class="item${id === active ? ' active' : ''}" id="chat-${id}" data-user="${id}"><div class="text"><i class="bx bx-check"></i> hi</div></div>`;
  // The calls list also has an active item, 555. Only the one under show-chat-history counts as
  // the open chat, so 555 must not turn up in a request.
  document.body.innerHTML =
    `<div class="chat-list chats show-chat-history">${row('100')}${row('0123')}</div>` +
    `<div class="chat-list chats show-calls-history"><div class="item active" data-user="555"></div></div>` +
    `<div class="messages-list">${shown.map((id) => `<div id="message-${id}" class="message-box unread"></div>`).join('')}</div>`;
}

const ofKind = (module: string, action: string) => sent.filter((r) => r.module === module && r.action === action);

beforeEach(() => {
  // queueMicrotask is left real, so the idb_select stub still delivers while timers are frozen.
  // Date is faked because receipt age is measured with Date.now().
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  // Receipts left unanswered by an earlier test count as long gone.
  vi.setSystemTime(new Date('2027-03-10T12:00:00Z').getTime() + ++round * 3600000);
  sent = [];
  replies = [];
  calls = [];
  messages = new Map();
  mountList('100');
  Object.assign(window, {
    zelm_bg_state: false,
    justResumedFromBg: false,
    windows_is_active: true,
    connected: true,
    native_device: false,
    current_user_id: '79990000009',
    current_user_session: 'token',
    pendingPushChatId: undefined,
    call_in_progress: 0,
    is_ringing: false,
    is_dialing: false,
    is_reciving: false,
    ZelmConference: undefined,
    ZelmShell: undefined,
    sendData: (req: Req, done?: (r: Req) => void) => {
      sent.push(req);
      // Holds the reply back until a test calls it. Until then the receipt counts as in flight.
      replies.push((r) => done?.(r));
    },
    connect: () => calls.push('connect'),
    check_update: () => calls.push('version'),
    idb_select_all: () => {
      throw new Error('the sweep must not read the whole message store');
    },
    idb_select_messages_from_chat: () => {
      throw new Error('the sweep must not read the whole chat');
    },
    // Hands over a copy, and only in a microtask, which leaves a gap between the start of a sweep
    // and the arrival of its records. Some tests change the page within that gap.
    idb_select: (_s: string, k: string, done: (r: Req | undefined) => void) => queueMicrotask(() => done(messages.has(k) ? { ...messages.get(k)! } : undefined)),
    idb_update: (_s: string, k: string, change: (r: Req | undefined) => Req | undefined) => {
      // The change function gets a copy or undefined, and returning undefined leaves the map as it
      // was.
      const next = change(messages.get(k) && { ...messages.get(k)! });
      if (next) messages.set(k, next);
    },
  });
  SYSTEM_STATE.isNativeDevice = false;
});

afterEach(() => {
  // Leaves the client in the foreground for the next test.
  window.connected = true;
  setVisibility('visible');
  handleAppComesForeground();
  // Needs connected set to true first: a link poll still pending then clears itself on this tick
  // instead of running on into the next test.
  vi.runOnlyPendingTimers();
  vi.useRealTimers();
});

describe('background and foreground', () => {
  it('a foreground notice without a background notice changes nothing', () => {
    setVisibility('visible');
    expect(sent).toEqual([]);
    expect(calls).toEqual([]);
    expect(window.justResumedFromBg).toBe(false);
  });

  it('hidden then pause sends one chat/close; visible then resume: one version check, one reconnect decision, one chat/open', async () => {
    setVisibility('hidden');
    // The second notice finds zelm_bg_state already set and returns, hence a single chat/close.
    document.dispatchEvent(new Event('pause'));
    expect(ofKind('chat', 'close')).toEqual([{ module: 'chat', action: 'close' }]);
    expect(window.windows_is_active).toBe(false);
    window.connected = false;
    setVisibility('visible');
    document.dispatchEvent(new Event('resume'));
    // Off the phone the old link is kept if it is up, so the version check goes out at once, ahead
    // of the reconnect.
    expect(calls).toEqual(['version', 'connect']);
    expect(window.windows_is_active).toBe(true);
    // The poll ticks at 100 to 500 ms all find the link down. The tick at 600 ms is the first to
    // see it up and sends chat/open.
    await vi.advanceTimersByTimeAsync(500);
    expect(ofKind('chat', 'open')).toEqual([]);
    window.connected = true;
    await vi.advanceTimersByTimeAsync(100);
    expect(ofKind('chat', 'open')).toEqual([{ module: 'chat', action: 'open', chat_id: '100' }]);
  });

  it('sends chat/open with 0 when no chat is open', async () => {
    mountList(null);
    handleAppGoesBackground();
    handleAppComesForeground();
    await vi.advanceTimersByTimeAsync(100);
    expect(ofKind('chat', 'open').map((r) => r.chat_id)).toEqual([0]);
  });

  // A phone without a call replaces even a link that looks connected (third row). An active
  // conference rides on that link, so there connect() is called only when it is down.
  it.each([
    // phone, conference, connected on return, connect() expected
    [false, false, true, false],
    [false, false, false, true],
    [true, false, true, true],
    [true, true, true, false],
    [true, true, false, true],
  ])('phone %s, conference %s, connected %s: connect() called %s', (phone, conference, connected, expected) => {
    window.native_device = phone;
    window.ZelmConference = conference ? { isActive: true } : undefined;
    handleAppGoesBackground();
    // An active conference keeps the user present, so no chat/close is sent for it.
    expect(ofKind('chat', 'close').length).toBe(conference ? 0 : 1);
    window.connected = connected;
    handleAppComesForeground();
    expect(calls.includes('connect')).toBe(expected);
    window.ZelmConference = undefined;
  });

  it('with the link held by another window of the login, a return to the front takes nothing back: no connect, no version check, no chat/open', async () => {
    setLinkHeldElsewhere(true);
    try {
      // With the link down, going to the background sends no chat/close either, so sent stays
      // empty throughout.
      window.connected = false;
      handleAppGoesBackground();
      handleAppComesForeground();
      await vi.advanceTimersByTimeAsync(1000);
      expect(calls).toEqual([]);
      expect(sent).toEqual([]);
      expect(window.windows_is_active).toBe(true);
    } finally {
      // The flag outlives the test, so it is reset even when an expectation fails.
      setLinkHeldElsewhere(false);
    }
  });

  it('a wait for the link begun before another window took it ends then: "Use here" bringing it back sends no second chat/open', async () => {
    window.connected = false;
    handleAppGoesBackground();
    handleAppComesForeground();
    // Clears the poll. Otherwise its tick at 100 ms would find connected true and send chat/open.
    window.dispatchEvent(new Event('zelm:link-held-elsewhere'));
    window.connected = true;
    await vi.advanceTimersByTimeAsync(500);
    expect(ofKind('chat', 'open')).toEqual([]);
  });

  it('two returns 2000 ms apart keep the resume grace until 3500 ms after the second', () => {
    handleAppGoesBackground();
    handleAppComesForeground();
    vi.advanceTimersByTime(2000);
    handleAppGoesBackground();
    handleAppComesForeground();
    // The second return restarts the timer at 2000 ms, so the grace ends at 5500 ms and not at
    // 3500. This step stops at 5499.
    vi.advanceTimersByTime(RESUME_GRACE_MS - 1);
    expect(window.justResumedFromBg).toBe(true);
    vi.advanceTimersByTime(1);
    expect(window.justResumedFromBg).toBe(false);
  });
});

describe('read sweep', () => {
  // Runs after the outer setup, which has just emptied the map and drawn a single bubble.
  beforeEach(() => {
    // chat_id is a number here and a string in the next record; both must match the open chat,
    // since the ids are compared as strings.
    messages.set('1', { id: 1, chat_id: 100, my: 0, read: 0 });
    messages.set('2', { id: 2, chat_id: '100', my: 0, read: 0 });
    // A record without a read field is not taken as unread: only 0 or "0" counts.
    messages.set('3', { id: 3, chat_id: '100', my: 0 });
    messages.set('4', { id: 4, chat_id: '100', my: 1, read: 0 });
    messages.set('5', { id: 5, chat_id: '0123', my: 0, read: 0 });
    messages.set('6', { id: 6, chat_id: '100', my: 0, read: 1 });
    // Not readable on this device yet.
    messages.set('7', { id: 7, chat_id: '100', my: 0, read: 0, undecryptable: 1 });
    // Stored (by another window, or while hidden) but not on this screen.
    messages.set('8', { id: 8, chat_id: '100', my: 0, read: 0 });
    mountList('100', [1, 2, 3, 4, 5, 6, 7]);
  });

  it('one focus sends one receipt per unread incoming message the open chat shows, each checked against its record', async () => {
    // Binds once for the whole run; the listeners stay on window, and later calls do nothing.
    bindFocusHandling();
    window.dispatchEvent(new Event('blur'));
    expect(window.windows_is_active).toBe(false);
    expect(SYSTEM_STATE.isWindowActive).toBe(false);
    window.dispatchEvent(new Event('focus'));
    // Advancing by 0 ms fires no later timer but lets the microtasks carrying the records run.
    await vi.advanceTimersByTimeAsync(0);
    expect(window.windows_is_active).toBe(true);
    expect(ofKind('message', 'read')).toEqual([
      { module: 'message', action: 'read', chat_id: '100', id: 1 },
      { module: 'message', action: 'read', chat_id: '100', id: 2 },
    ]);
  });

  // The second case changes the property without an event, so windows_is_active stays true and the
  // sweep has to look at the page itself.
  it.each([
    ['the page is hidden', () => setVisibility('hidden')],
    ['the page is hidden without a notice', () => Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' })],
    ['the window lost the focus', () => window.dispatchEvent(new Event('blur'))],
    ['the link is down (or held by another window)', () => (window.connected = false)],
  ])('sends nothing while %s', async (_what, make) => {
    bindFocusHandling();
    make();
    sweepUnreadMessages();
    await vi.advanceTimersByTimeAsync(0);
    expect(ofKind('message', 'read')).toEqual([]);
    expect(messages.get('1')!.read).toBe(0);
  });

  it.each([
    ['the page is hidden', () => setVisibility('hidden')],
    ['another chat is opened', () => mountList('0123', [1, 2])],
    ['the link is taken', () => (window.connected = false)],
  ])('sends nothing once %s while the records are read', async (_what, make) => {
    sweepUnreadMessages();
    // Comes after the sweep has asked for the records but before they arrive, so only the checks
    // repeated in the record callback can stop the receipts.
    make();
    await vi.advanceTimersByTimeAsync(0);
    expect(ofKind('message', 'read')).toEqual([]);
  });

  it('marks a message read on "ok" and leaves the own preview tick alone', async () => {
    sweepUnreadMessages();
    await vi.advanceTimersByTimeAsync(0);
    replies[0]!({ result: 'ok' });
    // Any result but "ok" ends the in-flight mark yet leaves the record unread, so a later sweep
    // can report it again.
    replies[1]!({ result: 'error' });
    expect(document.getElementById('message-1')!.classList.contains('unread')).toBe(false);
    expect(messages.get('1')!.read).toBe(1);
    expect(messages.get('2')!.read).toBe(0);
    expect(document.querySelector('#chat-100 .text i')!.className).toBe('bx bx-check');
  });

  it('an overlapping sweep does not report a message twice until the first receipt is long unanswered', async () => {
    sweepUnreadMessages();
    // Neither sweep has a receipt on record while it loops, so both ask for the same records. The
    // second check, made when a record arrives, drops the duplicates.
    sweepUnreadMessages();
    await vi.advanceTimersByTimeAsync(0);
    expect(ofKind('message', 'read').length).toBe(2);
    // Moves the clock without firing timers. An age of exactly RECEIPT_RETRY_MS is no longer below
    // the limit, so both messages go out again: 2 + 2 = 4.
    vi.setSystemTime(Date.now() + RECEIPT_RETRY_MS);
    sweepUnreadMessages();
    await vi.advanceTimersByTimeAsync(0);
    expect(ofKind('message', 'read').length).toBe(4);
  });

  it('sweeps an open group and, with nothing open, the chat a push opened; otherwise nothing', async () => {
    mountList('0123', [5]);
    sweepUnreadMessages();
    await vi.advanceTimersByTimeAsync(0);
    expect(ofKind('message', 'read').map((r) => r.id)).toEqual([5]);
    mountList(null, [1, 2]);
    // With no active item and no pushed chat the chat id is empty, which is not above 0, so this
    // sweep ends at once.
    sweepUnreadMessages();
    window.pendingPushChatId = '100';
    sweepUnreadMessages();
    await vi.advanceTimersByTimeAsync(0);
    expect(ofKind('message', 'read').map((r) => r.id)).toEqual([5, 1, 2]);
  });
});

describe('window focus in the desktop shell', () => {
  it('sets the title command for 50 ms, keeping the original title across two quick focuses', () => {
    SYSTEM_STATE.isNativeDevice = true;
    window.ZelmShell = { platformId: 'desktopshell', ready: true, plugins: {} };
    document.title = 'Zelm';
    bindFocusHandling();
    window.dispatchEvent(new Event('focus'));
    expect(document.title).toBe(CLEAR_NOTIFICATIONS_TITLE);
    vi.advanceTimersByTime(20);
    // Arrives at 20 ms, while the title still holds the command. Taking that for the original
    // would leave the command in place for good; the check falls at 70 ms.
    window.dispatchEvent(new Event('focus'));
    vi.advanceTimersByTime(50);
    expect(document.title).toBe('Zelm');
  });
});
