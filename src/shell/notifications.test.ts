/*
 * Checks the banner, the system notification and the ways back into a chat, by driving the
 * exported functions against a small fake page. What a test can see goes through shared state:
 * opened collects the arguments of open_chat, and FakeNotification.shown holds the browser
 * notifications made. beforeEach rebuilds both, along with the page and the bridges, so a test
 * picks its channel by setting window.ZelmShell, window.desktopBridge or window.NativePushBridge
 * before it calls in. Timers are fake, so the delays pass only when a test advances them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { t } from './i18n';
import {
  bannerBody,
  clearAllNotifications,
  notify_message,
  onNotificationChatOpen,
  showLocalNotification,
  titleCommand,
  BANNER_LIFETIME_MS,
  BANNER_SLIDE_MS,
} from './notifications';

let opened: unknown[][];

/**
 * Stands in for the browser's Notification class. Its state is static because the tested code
 * makes the instances itself, and the test reaches them afterwards through shown.
 */
class FakeNotification {
  static permission: NotificationPermission = 'granted';
  static asked = 0;
  static answer: NotificationPermission = 'granted';
  /**
   * Answers through the callback and returns nothing, so the tested code has to manage without a
   * promise. The answer also becomes the stored permission.
   */
  static requestPermission(done: (p: NotificationPermission) => void) {
    FakeNotification.asked++;
    FakeNotification.permission = FakeNotification.answer;
    done(FakeNotification.answer);
  }
  static shown: FakeNotification[] = [];
  onclick: ((e: { preventDefault(): void }) => void) | null = null;
  onclose: (() => void) | null = null;
  closed = false;
  data: unknown;
  constructor(
    public title: string,
    public options: NotificationOptions,
  ) {
    this.data = options.data;
    FakeNotification.shown.push(this);
  }
  /**
   * Runs onclose at once, so a test can look at window.activeNotifications right after a click or
   * a clear.
   */
  close() {
    this.closed = true;
    this.onclose?.();
  }
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // The template chat list is the mark by which a banner click recognises the main page. With it
  // in place a click opens the chat directly; the click tests further down remove it to force a
  // page load.
  document.body.innerHTML = '<div class="tab-chats"><div class="chat-list chats template"></div></div>';
  opened = [];
  (window as unknown as Record<string, unknown>).open_chat = (...a: unknown[]) => opened.push(a);
  FakeNotification.permission = 'granted';
  FakeNotification.asked = 0;
  FakeNotification.shown = [];
  // Works although the module is already imported, because notify_message looks up the global
  // Notification when it is called.
  vi.stubGlobal('Notification', FakeNotification);
  window.activeNotifications = [];
  window.ZelmShell = undefined;
  window.desktopBridge = undefined;
  window.NativePushBridge = undefined;
});

afterEach(() => {
  delete (window as unknown as Record<string, unknown>).open_chat;
  delete (window as unknown as Record<string, unknown>).ajax_load;
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('the in-app banner', () => {
  // Each row holds a name, the arguments of bannerBody in order, and the expected line. In the
  // first row "Ann: " takes 5 of the 50 characters, which leaves 45 for the text; the dots come on
  // top.
  it.each([
    ['a long group text with its sender', ['0123', '', 'text', 'x'.repeat(60), 'Ann'], 'Ann: ' + 'x'.repeat(45) + '...'],
    ['markup in a text', ['79990000001', '', 'text', '<b>bold</b> text', ''], 'bold text'],
    ['the ciphertext when no readable text came', ['79990000001', 'cipher', 'text', '', ''], 'cipher'],
    ['a picture, whatever its text', ['79990000001', 'key', 'image', '', 'Ann'], t('message_image')],
    // 49 letters, then emoji of two and of seven UTF-16 units: each counts as one character, never split.
    ['a long text ending in emoji', ['79990000001', '', 'text', 'x'.repeat(49) + '\u{1F600}\u{1F469}\u200D\u{1F469}\u200D\u{1F467}', ''], 'x'.repeat(49) + '\u{1F600}...'],
    ['fifty emoji in full', ['79990000001', '', 'text', '\u{1F600}'.repeat(50), ''], '\u{1F600}'.repeat(50)],
  ])('shows %s', (_name, [chat, text, type, decrypted, sender], expected) => {
    expect(bannerBody(chat!, text!, type!, decrypted!, sender!)).toBe(expected);
  });

  it('escapes the title, replaces the chat\'s earlier banner and closes 4000 ms after the first one', () => {
    showLocalNotification(1, '0123', 'Team <i>', 'a', 'text', '', 'first', 'Ann');
    // The first banner's closing timer is due at 4000 ms and the second banner appears at 3000 ms,
    // so the two lifetimes overlap.
    vi.advanceTimersByTime(3000);
    showLocalNotification(2, '0123', 'Team <i>', 'b', 'text', '', 'second', 'Ann');
    const banners = document.querySelectorAll('.zelm-inapp-banner');
    expect(banners).toHaveLength(1);
    expect(banners[0]!.querySelector('.banner-title')!.textContent).toBe('Team <i>');
    expect(banners[0]!.querySelector('.banner-title i')).toBeNull();
    expect(banners[0]!.querySelector('img')!.getAttribute('src')).toBe('images/empty_logo.webp');
    vi.advanceTimersByTime(100);
    expect(banners[0]!.classList.contains('show')).toBe(true);
    // The clock stands at 3100 ms; 4000 - 3100 + 400 moves it to 4400 ms, when the first banner's
    // timer has fired and the slide is over. The second banner's own timer would be due only at
    // 7000 ms.
    vi.advanceTimersByTime(BANNER_LIFETIME_MS - 3100 + BANNER_SLIDE_MS);
    expect(document.querySelector('.zelm-inapp-banner')).toBeNull();
  });

  it('passes the arguments on to the phone\'s native notification first', () => {
    const pushed: unknown[][] = [];
    window.NativePushBridge = { triggerLocalPush: (...a: unknown[]) => void pushed.push(a) } as never;
    showLocalNotification(5, '79990000001', 'Peer', 'cipher', 'text', '', 'hi');
    // The readable text "hi" is not among the arguments: the bridge gets the first six as they
    // came, then fixed fillers.
    expect(pushed).toEqual([[5, '79990000001', 'Peer', 'cipher', 'text', '', '0', '0', '0', '0', '', '', '']]);
  });

  it('opens its chat in the Chats tab on a click', () => {
    showLocalNotification(1, '79990000001', 'Peer', '', 'text', '', 'hi');
    document.querySelector<HTMLElement>('.zelm-inapp-banner')!.click();
    expect(opened).toEqual([['79990000001', true]]);
    expect(window.isOpeningFromNotification).toBe(true);
  });
});

describe('a banner click while the main page is not shown', () => {
  // The last column is the number of the row check at which the chat must open: the third when the
  // row appears in time, the 61st when it does not.
  it.each([
    ['opens the chat once its row is in place', true, 3],
    ['opens the chat after the last test when the row never comes', false, 61],
  ])('loads the main page and %s', (_name, rowComes, tests) => {
    showLocalNotification(1, '79990000001', 'Peer', '', 'text', '', 'hi');
    document.querySelector('.tab-chats .chat-list')!.remove();
    const loads: unknown[][] = [];
    window.ajax_load = ((...a: unknown[]) => void loads.push(a)) as never;
    document.querySelector<HTMLElement>('.zelm-inapp-banner')!.click();
    expect(loads).toEqual([['main/index', '_pendingBannerChatOpen']]);
    expect(opened).toEqual([]);
    // Plays the part of ajax_load, which would run the function by the name it was given once the
    // page is loaded. The first row check happens inside this call.
    window._pendingBannerChatOpen!();
    // Brings the count to one check before the expected one: 50 ms for 3 checks, 2950 ms for 61.
    // The next 50 ms must then open the chat.
    vi.advanceTimersByTime(50 * (tests - 2));
    if (rowComes) document.body.insertAdjacentHTML('beforeend', '<div id="chat-79990000001"></div>');
    expect(opened).toEqual([]);
    vi.advanceTimersByTime(50);
    expect(opened).toEqual([['79990000001', true]]);
    expect(window._pendingBannerChatOpen).toBeUndefined();
    // Ten more poll intervals show that the polling has ended and the chat is not opened twice.
    vi.advanceTimersByTime(500);
    expect(opened).toHaveLength(1);
  });
});

describe('the system notification', () => {
  it('keeps the fields of the desktop shell\'s title command in place and restores the title', async () => {
    window.ZelmShell = { platformId: 'desktopshell', ready: true, plugins: {} };
    // A bridge without showNotification sends the message down the title command path.
    window.desktopBridge = {};
    document.title = 'Zelm';
    await notify_message('79990000001', 'Eve|1|forged', 'line one\nline two | x');
    expect(document.title).toBe(titleCommand('79990000001', 'Eve|1|forged', 'line one\nline two | x'));
    expect(document.title.split('|')).toHaveLength(4);
    expect(document.title.startsWith('ZELM_CMD_NOTIFY|79990000001|Eve')).toBe(true);
    vi.advanceTimersByTime(50);
    expect(document.title).toBe('Zelm');
  });

  it('uses the desktop bridge when it offers notifications', async () => {
    const calls: unknown[][] = [];
    window.ZelmShell = { platformId: 'desktopshell', ready: true, plugins: {} };
    window.desktopBridge = { showNotification: (...a: unknown[]) => void calls.push(a) };
    await notify_message('0123', 'Team', 'Ann: hi');
    expect(calls).toEqual([['0123', 'Team', 'Ann: hi']]);
  });

  it('in a browser keeps one notification per chat and opens the chat on a click', async () => {
    await notify_message('79990000001', 'Peer', 'one');
    await notify_message('79990000001', 'Peer', 'two');
    // Both objects are listed because the fake does not replace by tag as a browser does; the
    // shared tag is what is checked here. The list of active notifications keeps just the newer
    // one.
    expect(FakeNotification.shown.map((n) => [n.title, n.options.tag, n.options.body])).toEqual([
      ['Peer', '79990000001', 'one'],
      ['Peer', '79990000001', 'two'],
    ]);
    expect(window.activeNotifications).toHaveLength(1);
    FakeNotification.shown[1]!.onclick!({ preventDefault: () => undefined });
    expect(opened).toEqual([['79990000001']]);
    expect(window.activeNotifications).toHaveLength(0);
  });

  // The columns after the name are the permission before the call, the user's answer, the expected
  // number of requests and the expected number of notifications.
  it.each([
    ['denied: shows nothing and does not ask', 'denied', 'denied', 0, 0],
    ['undecided: asks, and shows once granted', 'default', 'granted', 1, 1],
    ['undecided and refused: shows nothing', 'default', 'denied', 1, 0],
  ] as const)('permission %s', async (_name, permission, answer, asked, shown) => {
    FakeNotification.permission = permission;
    FakeNotification.answer = answer;
    await notify_message('79990000001', 'Peer', 'x');
    expect([FakeNotification.asked, FakeNotification.shown.length]).toEqual([asked, shown]);
  });

  it('clears every browser notification, and a desktop-shell click opens the chat', async () => {
    await notify_message('79990000001', 'Peer', 'x');
    clearAllNotifications();
    expect(FakeNotification.shown[0]!.closed).toBe(true);
    expect(window.activeNotifications).toEqual([]);
    // An empty chat id must be ignored, so that a click without a target does not call open_chat.
    onNotificationChatOpen('');
    expect(opened).toEqual([]);
    onNotificationChatOpen('0123');
    expect(opened).toEqual([['0123', true]]);
  });
});
