// Notification channels: the in-app banner (with the phone's native local notification), the
// system notification (desktop shell bridge or title command, else the browser's service), and the
// ways back from a notification into its chat.
import { registerCallable } from './callables';
import { t } from './i18n';
import { isGroupId } from './values';
import { sendTitleCommand } from './title-commands';
import { firstChars, longerThan } from './text-cut';

/**
 * The banner is first laid out above the screen; adding the show class in the same step would give
 * the browser no start position to animate from.
 */
export const BANNER_SHOW_DELAY_MS = 50;
/**
 * Counted from the creation of the banner, so it includes the 50 ms before the slide starts.
 */
export const BANNER_LIFETIME_MS = 4000;
/**
 * Must equal the 400ms transition in STYLE: a shorter value would remove the banner in mid-slide.
 */
export const BANNER_SLIDE_MS = 400;
export const PENDING_OPEN_POLL_MS = 50;
/**
 * The first try runs at once, so 61 tries span 60 waits of 50 ms, which is 3 seconds.
 */
export const PENDING_OPEN_TRIES = 61;
export const BANNER_BODY_MAX = 50;

/**
 * Functions the page puts on window. All are optional, since a notification can arrive before the
 * page has set them.
 */
type Hooks = {
  open_chat?: (chatId: string, doNotWait?: boolean) => unknown;
  close_about?: (force?: boolean) => unknown;
  close_slider?: () => unknown;
  closeDialog?: () => unknown;
  isDialogShown?: () => boolean;
};

function hooks(): Hooks {
  return window as unknown as Hooks;
}

/**
 * Runs a page function without letting it break the caller: a missing one is skipped, and both a
 * throw and a rejected promise end up in the console. The steps after it therefore still run.
 */
function call(name: string, fn: ((...a: any[]) => unknown) | undefined, ...args: unknown[]): void {
  if (typeof fn !== 'function') return;
  try {
    const r = fn(...args);
    if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch((e) => console.error('[Notification] ' + name + ' failed:', e));
  } catch (e) {
    console.error('[Notification] ' + name + ' failed:', e);
  }
}


function defaultAvatar(chatId: string): string {
  return isGroupId(chatId) ? 'images/empty_logo.webp' : 'images/empty.webp';
}

/**
 * Prefers the page's own function. The fallback cuts whatever stands between "<" and ">", so
 * "<b>bold</b> text" becomes "bold text", while a "<" with no later ">" stays.
 */
function stripTags(text: string): string {
  if (typeof window.removeHtmlTags === 'function') return window.removeHtmlTags(text);
  return text.replace(/<[^>]*>/g, '');
}

/**
 * Translation keys by message type. A type that is not listed, such as "text", makes the banner
 * show the message text.
 */
const TYPE_LABELS: Record<string, string> = {
  image: 'message_image',
  video: 'message_video_file',
  audio: 'message_audio_file',
  voice: 'message_voice_message',
  file: 'message_document',
  location: 'message_location',
  sticker: 'message_sticker',
  gif: 'message_gif',
};

/** The banner's body line: a kind label, or the readable text without markup. */
export function bannerBody(chatId: string, text: string, type: string, decryptedText: string, senderName: string): string {
  const key = TYPE_LABELS[type];
  let body = key ? t(key, key === 'message_location' ? 'Location' : undefined) : stripTags(decryptedText || text || '');
  // The sender goes in front before the cut, so the name counts toward the 50 characters. In a
  // chat with one person it is left out.
  if (senderName && isGroupId(chatId)) body = senderName + ': ' + body;
  if (longerThan(body, BANNER_BODY_MAX)) body = firstChars(body, BANNER_BODY_MAX) + '...';
  return body;
}

// ---- banner ----------------------------------------------------------------------------------

const STYLE_ID = 'zelm-inapp-banner-style';
/**
 * The banner starts 120% of its own height above the top edge, and the show class moves it into
 * view. Removing the class plays the same transition backwards, which slideOut relies on.
 */
const STYLE = `
.zelm-inapp-banner{position:fixed;top:0;left:50%;z-index:2147483000;transform:translate(-50%,-120%);transition:transform 400ms ease;
display:flex;align-items:center;gap:10px;max-width:min(420px,92vw);min-width:220px;padding:10px 14px;border-radius:14px;
background:var(--panel,#fff);color:var(--text,#111);box-shadow:0 6px 24px rgba(0,0,0,.18);cursor:pointer;box-sizing:border-box}
.zelm-inapp-banner.show{transform:translate(-50%,20px)}
body.ios .zelm-inapp-banner.show{transform:translate(-50%,50px)}
.zelm-inapp-banner .banner-avatar{flex:0 0 40px;width:40px;height:40px;border-radius:50%;object-fit:cover}
.zelm-inapp-banner .banner-lines{min-width:0;flex:1 1 auto}
.zelm-inapp-banner .banner-title,.zelm-inapp-banner .banner-text{white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.zelm-inapp-banner .banner-title{font-weight:600}
.zelm-inapp-banner .banner-text{opacity:.8;font-size:.92em}`;

function ensureBannerStyle(): void {
  if (document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = STYLE;
  (document.head || document.documentElement).appendChild(style);
}

/**
 * One id per chat. It is how a new banner finds the one it replaces and how the closing timer
 * finds the banner now on screen.
 */
function bannerId(chatId: string): string {
  return 'inapp-banner-' + chatId;
}

/**
 * May run twice for one banner, on a click and again from the closing timer; removing an element
 * that is already gone does nothing.
 */
function slideOut(banner: Element): void {
  banner.classList.remove('show');
  setTimeout(() => banner.remove(), BANNER_SLIDE_MS);
}

/** In-app banner of a chat for 4 s; on phones the native local notification goes first. */
export function showLocalNotification(
  id: unknown,
  chat_id: unknown,
  title: unknown,
  text: unknown,
  type: unknown,
  avatar: unknown,
  decryptedText: unknown,
  senderName: unknown = '',
): void {
  const chatId = String(chat_id ?? '');
  const push = window.NativePushBridge;
  // The bridge gets the values as they came, without the readable text or the sender's name. A
  // failure here is logged and the banner is still shown.
  if (push && typeof push.triggerLocalPush === 'function') {
    try {
      push.triggerLocalPush(id, chat_id, title, text, type, avatar, '0', '0', '0', '0', '', '', '');
    } catch (e) {
      console.error('[Notification] Native local notification failed:', e);
    }
  }
  if (typeof document === 'undefined' || !document.body) return;
  // The old banner goes at once, without a slide, so that two elements do not share the id.
  document.getElementById(bannerId(chatId))?.remove();
  const body = bannerBody(chatId, String(text ?? ''), String(type ?? ''), String(decryptedText ?? ''), String(senderName ?? ''));
  ensureBannerStyle();
  const banner = document.createElement('div');
  banner.id = bannerId(chatId);
  banner.className = 'zelm-inapp-banner';
  banner.dataset.chat = chatId;
  const img = document.createElement('img');
  img.className = 'banner-avatar';
  img.alt = '';
  // A missing or empty avatar falls back to the default picture, which differs for groups and
  // single chats.
  img.src = String(avatar ?? '') || defaultAvatar(chatId);
  const lines = document.createElement('div');
  lines.className = 'banner-lines';
  const titleEl = document.createElement('div');
  titleEl.className = 'banner-title';
  // Set as text, not as HTML: a title like "Team <i>" comes from other users and must appear
  // literally.
  titleEl.textContent = String(title ?? '');
  const textEl = document.createElement('div');
  textEl.className = 'banner-text';
  textEl.textContent = body;
  lines.append(titleEl, textEl);
  banner.append(img, lines);
  banner.addEventListener('click', () => onBannerClick(banner, chatId));
  document.body.appendChild(banner);
  setTimeout(() => banner.classList.add('show'), BANNER_SHOW_DELAY_MS);
  // Found by the chat's id: this also closes a newer banner of the chat that replaced this one.
  setTimeout(() => {
    const current = document.getElementById(bannerId(chatId));
    if (current) slideOut(current);
  }, BANNER_LIFETIME_MS);
}

/** Closes what lies over the chat pane before a notification opens a chat. */
function clearTheWay(): void {
  const h = hooks();
  // When the page cannot say whether a dialog is shown, closing is attempted anyway.
  if (typeof h.isDialogShown !== 'function' || h.isDialogShown()) call('closeDialog', h.closeDialog);
  call('close_slider', h.close_slider);
  document.getElementById('view')?.classList.add('hidden');
  document.querySelectorAll('.dropdown').forEach((d) => d.classList.add('hidden'));
  if (document.querySelector('.main .about.visible')) call('close_about', h.close_about, true);
  document.querySelectorAll<HTMLElement>('.left-slide, .left-slide-2').forEach((s) => {
    s.classList.remove('show');
    s.style.left = '-100%';
  });
}

/** The Chats tab, as the tab navigation shows it. */
export function showChatsTab(): void {
  document.querySelectorAll('.app-tab-pane').forEach((p) => {
    p.classList.add('hidden');
    p.classList.remove('d-table-cell');
  });
  // If neither element exists, every pane stays hidden, since the loop above has already run.
  const chats = document.querySelector('.tab-chats') ?? document.getElementById('tab-chats');
  chats?.classList.remove('hidden');
  chats?.classList.add('d-table-cell');
  document.querySelectorAll('.left-menu .active, .bottom-menu .active').forEach((i) => i.classList.remove('active'));
  document.querySelectorAll('.left-menu .menu-chat, .bottom-menu .menu-chat').forEach((i) => i.classList.add('active'));
}

function openFromNotification(chatId: string): void {
  showChatsTab();
  // Set before open_chat runs, so that code reached from there can already read it.
  window.isOpeningFromNotification = true;
  call('open_chat', hooks().open_chat, chatId, true);
}

/**
 * The template chat list serves as the sign that the main page is in the document.
 */
function mainPageLoaded(): boolean {
  return !!document.querySelector('.chat-list.chats.template');
}

function onBannerClick(banner: Element, chatId: string): void {
  slideOut(banner);
  clearTheWay();
  if (mainPageLoaded()) {
    openFromNotification(chatId);
    return;
  }
  // Kept on window because ajax_load gets just its name. It holds the chat id of this click; a
  // click on another banner before it runs replaces it, and the later chat is opened.
  window._pendingBannerChatOpen = () => {
    let tries = 0;
    const poll = () => {
      tries++;
      // Opens the chat when its row has appeared, or at the last try without it, so the click is
      // not lost. Deleting the function first keeps it from being run a second time by name.
      if (document.getElementById('chat-' + chatId) || tries >= PENDING_OPEN_TRIES) {
        delete window._pendingBannerChatOpen;
        openFromNotification(chatId);
        return;
      }
      setTimeout(poll, PENDING_OPEN_POLL_MS);
    };
    poll();
  };
  if (typeof window.ajax_load === 'function') void window.ajax_load('main/index', '_pendingBannerChatOpen');
}

// Looks the function up at the time of the call, because a new one is made on a click. When none
// is waiting, nothing happens.
registerCallable('_pendingBannerChatOpen', () => window._pendingBannerChatOpen?.());

// ---- system notification -----------------------------------------------------------------------

/**
 * One field of the desktop shell's title command. Titles and bodies come from other users: a "|"
 * or a line break inside them would shift the command's fields, so they are replaced.
 */
export function titleCommandField(value: unknown): string {
  let out = '';
  // Goes by whole code points, so emoji pass unchanged. A run of control characters gives one
  // space: "a\r\nb" becomes "a b", and "line two | x" keeps its place with a broken bar instead of
  // "|".
  for (const ch of String(value ?? '')) {
    const code = ch.charCodeAt(0);
    if (ch === '|') out += '\u00a6';
    else if (code < 32 || code === 127 || code === 0x2028 || code === 0x2029) out += out.endsWith(' ') ? '' : ' ';
    else out += ch;
  }
  return out;
}

/**
 * The order of the fields is fixed: command, chat id, title, body. As "|" is replaced inside the
 * values, splitting the result gives exactly four parts.
 */
export function titleCommand(chatId: unknown, title: unknown, body: unknown): string {
  return ['ZELM_CMD_NOTIFY', titleCommandField(chatId), titleCommandField(title), titleCommandField(body)].join('|');
}

function isDesktopShell(): boolean {
  return window.ZelmShell?.platformId === 'desktopshell';
}

async function circleIcon(icon: unknown, what: string): Promise<string | undefined> {
  if (!icon) return undefined;
  try {
    // The await is needed: without it a failed crop would reject past this catch. With it the
    // caller gets undefined and the notification goes out without a picture.
    return await cropImageUrlToCircle(String(icon));
  } catch (e) {
    console.error(what, e);
    return undefined;
  }
}

function showBrowserNotification(chatId: string, title: string, body: string, icon: string | undefined): void {
  // The tag makes the browser replace an earlier notification of the same chat, and renotify
  // alerts the user again when that happens. The chat id in data is read back on a click.
  const options: NotificationOptions & { renotify?: boolean } = { body, tag: chatId, renotify: true, data: { chatId } };
  if (icon) options.icon = icon;
  let n: Notification;
  // Some browsers, such as Chrome on Android, throw from this constructor; the list of active
  // notifications is then left as it was.
  try {
    n = new Notification(title, options);
  } catch (e) {
    console.error('[Notification] Browser notification failed:', e);
    return;
  }
  // The older entry of the chat is dropped before the new one is added, so the list holds one per
  // chat: after "one" and "two" from the same peer, just "two" remains.
  window.activeNotifications = window.activeNotifications.filter((o) => (o.data as { chatId?: string } | null)?.chatId !== chatId);
  window.activeNotifications.push(n);
  n.onclose = () => {
    // Compares the object, not the chat id, so a late close event of a replaced notification does
    // not drop its successor.
    window.activeNotifications = window.activeNotifications.filter((o) => o !== n);
  };
  n.onclick = (ev) => {
    ev.preventDefault();
    const target = String((n.data as { chatId?: string } | null)?.chatId ?? chatId);
    console.log('[Notification] Browser notification clicked. Target chat:', target);
    try {
      window.focus();
    } catch {}
    call('open_chat', hooks().open_chat, target);
    // Closing leads to onclose, which takes the entry out of the list.
    n.close();
  };
}

/** The system notification of a chat: desktop shell bridge or title command, else the browser's. */
export async function notify_message(chat_id: unknown, title: unknown, body: unknown, icon?: unknown): Promise<void> {
  const chatId = String(chat_id ?? '');
  const titleText = String(title ?? '');
  const bodyText = String(body ?? '');
  // This branch ends with a return even when the bridge throws, so the desktop shell does not fall
  // through to the browser's notification.
  if (isDesktopShell()) {
    const circle = await circleIcon(icon, '[Notification] Icon crop failed:');
    const bridge = window.desktopBridge;
    if (bridge && typeof bridge.showNotification === 'function') {
      try {
        // The picture is passed only when there is one; otherwise the bridge is called with three
        // arguments.
        if (circle) bridge.showNotification(chatId, titleText, bodyText, circle);
        else bridge.showNotification(chatId, titleText, bodyText);
      } catch (e) {
        console.error('[Notification] Desktop notification failed:', e);
      }
    } else {
      sendTitleCommand(titleCommand(chatId, titleText, bodyText));
    }
    return;
  }
  if (typeof Notification === 'undefined') return;
  // Wrapped in a function so that the picture is loaded and cropped only after permission is
  // certain.
  const show = async () => showBrowserNotification(chatId, titleText, bodyText, await circleIcon(icon, '[Notification] Icon crop failed, sending notification without icon:'));
  if (Notification.permission === 'granted') return show();
  if (Notification.permission === 'denied') return;
  try {
    // Browsers answer through the callback, a promise or both. The first answer settles the outer
    // promise and later ones have no effect; a rejection counts as "default", which shows nothing.
    const answer = await new Promise<NotificationPermission>((resolve) => {
      const r = Notification.requestPermission((p) => resolve(p));
      if (r && typeof (r as Promise<NotificationPermission>).then === 'function') (r as Promise<NotificationPermission>).then(resolve, () => resolve('default'));
    });
    if (answer === 'granted') await show();
  } catch (e) {
    console.warn('[Notification] Permission request failed:', e);
  }
}

export function onNotificationChatOpen(chatId: unknown): void {
  console.log('[Notification] Restoring chat view from desktop notification:', chatId);
  // The id is trimmed, and an empty one ends the call before the flag or the tab is touched.
  const id = String(chatId ?? '').trim();
  if (!id) return;
  window.isOpeningFromNotification = true;
  showChatsTab();
  call('open_chat', hooks().open_chat, id, true);
}

export function clearAllNotifications(): void {
  // Closing may run onclose, which puts a new filtered array on window. The loop keeps walking the
  // old array, so no entry is skipped.
  for (const n of window.activeNotifications) {
    try {
      if (typeof n.close === 'function') n.close();
    } catch {}
  }
  // Also drops entries whose close failed or that have not reported their closing yet.
  window.activeNotifications = [];
}

/** The picture cut to a circle of its shorter side, as a PNG data address. */
export function cropImageUrlToCircle(url: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => {
      try {
        // A picture of 300 by 200 gives a side of 200, with sx = 50 and sy = 0: the middle square
        // is used and 50 pixels are cut off left and right.
        const side = Math.min(img.naturalWidth || img.width, img.naturalHeight || img.height);
        const canvas = document.createElement('canvas');
        canvas.width = side;
        canvas.height = side;
        const ctx = canvas.getContext('2d');
        if (!ctx) return reject(new Error('Unable to obtain 2D canvas context for avatar crop'));
        const sx = ((img.naturalWidth || img.width) - side) / 2;
        const sy = ((img.naturalHeight || img.height) - side) / 2;
        ctx.beginPath();
        ctx.arc(side / 2, side / 2, side / 2, 0, Math.PI * 2);
        ctx.closePath();
        // The clip must be set before drawing. The corners outside the circle then stay
        // transparent, which PNG preserves.
        ctx.clip();
        ctx.drawImage(img, sx, sy, side, side, 0, 0, side, side);
        // Throws when the picture came from another origin without permission to read it; the
        // catch turns that into a rejection.
        resolve(canvas.toDataURL('image/png'));
      } catch (e) {
        reject(e);
      }
    };
    img.onerror = (e) => reject(e instanceof Event ? new Error('avatar picture did not load') : e);
    // Set last, after both handlers are in place, so that neither outcome can be missed.
    img.src = url;
  });
}

// The list must be an array before the first notification, since the code filters and loops over
// it without a check. An existing list is kept.
if (!Array.isArray(window.activeNotifications)) window.activeNotifications = [];
if (window.isOpeningFromNotification === undefined) window.isOpeningFromNotification = false;

// Puts these functions on window, where code that does not import this module can call them by
// name.
Object.assign(window, { showLocalNotification, notify_message, onNotificationChatOpen, clearAllNotifications, cropImageUrlToCircle });
