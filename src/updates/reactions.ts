// The `message`/`react` update: the server's whole reactions map of one message replaces the
// stored one, the pill is redrawn, and a reaction that was set becomes the chat's list line with
// the unread mark, sound and notifications of an incoming message.
import { isDesktopPlatform, isMobileNativePlatform } from '../shell/platform';
import { isEmojiValue } from '../chats/reactions';
import { playMessageSound, SOUND_OPEN_CHAT, SOUND_OUTSIDE } from './alerts';
import { buildChatPreview, isGroupId, type ChatRecord, type MessageRecord, type UpdateContext } from './records';
import { chatRows, openNow, show } from './ui';
import { safePreviewMarkup } from './safe-preview';
import { numberName } from '../shell/helpers';
import { background, callOptional, dbGet, dbUpdate, digits, fileGet, firstId, formatUnixTimestamp, nowSec, ownId, sameId } from './util';

type Value = Record<string, any>;
type Reactions = Record<string, string>;

/**
 * Milliseconds, compared with a strict less-than: an echo 4999 ms after the local choice is
 * skipped, one at 5000 ms is applied like any other update.
 */
export const ECHO_WINDOW_MS = 5000;

/** The update's map with the members that hold an emoji; anything else from the wire is dropped. */
function cleanMap(v: unknown): Reactions {
  const out: Reactions = {};
  // A missing, non-object or array value gives an empty map. Because the map replaces the stored
  // one, such an update leaves the message without reactions.
  if (!v || typeof v !== 'object' || Array.isArray(v)) return out;
  for (const [k, e] of Object.entries(v as Record<string, unknown>)) if (isEmojiValue(e)) out[k] = e;
  return out;
}

// ---- where the user is -------------------------------------------------------------------------

/** The chat on screen now: the open chat counts only while the message pane is shown. */
function chatOnScreen(chatId: string): boolean {
  const pane = document.querySelector('.messages');
  if (!pane || pane.classList.contains('hidden')) return false;
  return sameId(openNow(), chatId);
}

/**
 * Any one of the three signals is enough, and an activity flag that was never set counts as
 * inactive.
 */
function phoneInBackground(): boolean {
  if (!isMobileNativePlatform()) return false;
  return window.windows_is_active !== true || window.zelm_bg_state === true || document.hidden === true;
}

/**
 * Tries the image element first, then the CSS background, so url("a.webp") gives a.webp. The empty
 * result lets the caller's || pick a placeholder.
 */
function rowAvatarUrl(row: Element | undefined): string {
  const box = row?.querySelector('.avatar');
  const img = box?.querySelector('img')?.getAttribute('src');
  if (img) return img;
  const bg = (box as HTMLElement | null | undefined)?.style?.backgroundImage ?? '';
  const m = /url\(["']?(.*?)["']?\)/.exec(bg);
  return m?.[1] ?? '';
}

// ---- the branch ---------------------------------------------------------------------------------

interface Found {
  id: string;
  /**
   * Left undefined when nothing was written; the foreign flag tells a refused write from a message
   * that is not stored.
   */
  record?: MessageRecord;
  /** The stored message belongs to another chat than the update names. */
  foreign: boolean;
}

/**
 * The chat is checked inside the update callback, on the record about to be replaced. Returning
 * undefined there means no write, and the closure variable carries the reason out to the caller.
 */
function applyToRecord(key: string, chatId: string, map: Reactions): Promise<Found> {
  let foreign = false;
  return dbUpdate<MessageRecord>('message', key, (r) => {
    if (!r) return undefined;
    // A record with no chat id of its own is accepted; a refusal needs a stored chat id that
    // differs.
    if (r.chat_id !== undefined && r.chat_id !== null && String(r.chat_id) !== '' && !sameId(r.chat_id, chatId)) {
      foreign = true;
      return undefined;
    }
    return { ...r, reactions: { ...map } };
  }).then((record) => ({ id: key, record, foreign }));
}

export async function applyReaction(value: Value, ctx: UpdateContext): Promise<void> {
  const id = firstId(value.id);
  // Falls back to id, so the second lookup below is skipped when the update names no other id.
  const origId = firstId(value.orig_id) || id;
  const chatId = firstId(value.chat_id);
  if (!id || !chatId) {
    console.warn('[Updates] message/react without a message or chat id ignored');
    return;
  }
  const reactor = firstId(value.reactor_id);
  // A non-string reaction becomes '' and is handled as a removal: the map is still applied, but
  // the chat line and alerts are not reached.
  const rawReaction = typeof value.reaction === 'string' ? value.reaction : '';
  if (rawReaction !== '' && !isEmojiValue(rawReaction)) {
    console.warn('[Updates] message/react with a value that is not an emoji ignored');
    return;
  }
  const reaction = rawReaction;
  const map = cleanMap(value.reactions);
  const senderName = value.sender_name ? String(value.sender_name) : numberName(reactor);
  const muted = Number(value.muted) === 1;
  // Accepts a number or a string of digits, so '1700000000' is parsed, while '', '12.5' or a
  // missing date becomes the current time.
  const date = typeof value.date === 'number' || /^\d+$/.test(String(value.date ?? '')) ? parseInt(String(value.date), 10) : nowSec();
  // The emptiness checks keep a reactor without digits from matching an own id that is empty too.
  const own = reactor !== '' && digits(reactor) !== '' && digits(reactor) === ownId();
  const group = isGroupId(chatId);

  // The echo of a reaction just chosen here: same message, same result, within the window.
  const last = window._lastLocalReaction;
  if (own && last && sameId(last.chatId, chatId) && (sameId(last.msgId, id) || sameId(last.msgId, origId))) {
    // Tested by type and not by truthiness: an applied value of '' records a removal and must not
    // fall back to the emoji.
    const applied = typeof last.applied === 'string' ? last.applied : last.emoji;
    if (applied === reaction && Date.now() - Number(last.ts) < ECHO_WINDOW_MS) {
      console.log('[Updates] Echo of the own reaction skipped, message ' + id);
      return;
    }
  }

  let found = await applyToRecord(id, chatId, map);
  // The original id is tried only when the first id matched nothing. A foreign match ends the
  // search, since the message was found but in another chat.
  if (!found.record && !found.foreign && origId !== id) {
    const byOrig = await applyToRecord(origId, chatId, map);
    if (byOrig.record || byOrig.foreign) found = byOrig;
  }
  if (found.foreign) {
    console.warn('[Updates] message/react names another chat than the stored message; ignored: ' + found.id);
    return;
  }
  // With no stored record the update's own id is used and the work goes on, so the screen and the
  // chat line can still change.
  const resolved = found.record ? found.id : id;
  const record = found.record;

  const list = window.currentChatMessages;
  if (Array.isArray(list)) {
    const entry = list.find((m) => m && sameId(m.id, resolved));
    // The entry gets its own copy of the map, so a later change to it does not reach the object
    // handed to the renderer.
    if (entry && (!entry.chat_id || sameId(entry.chat_id, chatId))) entry.reactions = { ...map };
  }
  if (sameId(chatId, ctx.openChat)) callOptional('renderMessageReactionsDOM', window.renderMessageReactionsDOM, resolved, { ...map });

  // A removed reaction stops here: the message has its new map, but the chat keeps its line, date
  // and place in the list.
  if (!reaction) return;

  const format = window.formatReactionPreviewText;
  if (!format) {
    console.warn('[Updates] Reaction summary unavailable; chat line left as it was');
    return;
  }
  // The formatter runs twice with one flag changed: this result goes into the stored preview and
  // the row, the other into notifications.
  const markup = String(callOptional('formatReactionPreviewText', format, reaction, record, true, own, resolved) ?? '');
  const plain = String(callOptional('formatReactionPreviewText', format, reaction, record, false, own, resolved) ?? '');
  const preview = buildChatPreview({ chat_id: chatId, my: 0, sender_name: senderName }, { body: markup, tick: false, prefix: group && !own });
  // When false, the chat's alert field is left out of the write, so an unread mark that is already
  // there stays.
  const alert = !own && !muted && !chatOnScreen(chatId);

  // The loop waits for the preview write: the cursor passes the update only once it landed.
  const previewed = dbUpdate<ChatRecord>('chat', chatId, (r) => (r ? { ...r, text: preview, date, ...(alert ? { alert: 1 } : {}) } : undefined)).then(
    (chat) => {
      if (!chat) return;
      // A draft keeps its place in the row while the stored preview still changes; a draft of
      // spaces alone does not count.
      const hasDraft = typeof chat.draft === 'string' && chat.draft.trim() !== '';
      for (const row of chatRows(chatId)) {
        if (alert) {
          row.classList.add('border2');
          show(row.querySelector('.new-message-alert'));
        }
        const text = row.querySelector('.text');
        if (text && !hasDraft) text.innerHTML = safePreviewMarkup(preview);
        const when = row.querySelector('.date');
        if (when) when.textContent = formatUnixTimestamp(date);
      }
      callOptional('bringChatToTop', window.bringChatToTop, chatId);
    },
  );
  // Started before the preview write is awaited, so the sound does not wait for the database.
  if (!own && !muted) reactionAlerts({ chatId, ctx, resolved, plain, senderName, group });
  await previewed;
}

interface Alerting {
  chatId: string;
  ctx: UpdateContext;
  resolved: string;
  plain: string;
  senderName: string;
  group: boolean;
}

/** Sound, banner and system notification of another user's reaction. */
function reactionAlerts({ chatId, ctx, resolved, plain, senderName, group }: Alerting): void {
  // Here the window's activity counts as well: an open chat in an inactive window is treated as
  // away.
  const away = window.windows_is_active !== true || !sameId(chatId, ctx.openChat);
  if (!away) {
    playMessageSound(SOUND_OPEN_CHAT);
    return;
  }
  const background_ = phoneInBackground();
  const resumed = window.justResumedFromBg === true;
  // A phone in the background, or one just resumed, gets neither sound nor banner here. After this
  // block control goes on, so an inactive desktop window can get both the banner and the system
  // notification.
  if (!background_ && !resumed) {
    playMessageSound(SOUND_OUTSIDE);
    background(
      'message/react banner',
      dbGet<ChatRecord>('chat', chatId).then(async (chat) => {
        if (!chat) return;
        const avatar = await fileGet('avatar', chatId);
        callOptional('showLocalNotification', window.showLocalNotification, resolved, chatId, chat.name ?? '', plain, 'reaction', avatar || '', plain, group ? senderName : '');
      }),
    );
  }
  const row = chatRows(chatId)[0];
  const title = row?.querySelector('.name')?.textContent?.trim() || senderName || '+' + chatId;
  const icon = rowAvatarUrl(row) || (group ? 'images/empty_logo.webp' : 'images/empty.webp');
  const body = (group ? senderName + ': ' : '') + plain;
  const inactive = window.windows_is_active !== true;
  // On the web and on desktop platforms the window must be inactive, but an os value of 'desktop'
  // notifies even while active. A native mobile platform never takes this path.
  const system =
    !isMobileNativePlatform() && ((window.os === 'web' && inactive) || window.os === 'desktop' || (isDesktopPlatform() && inactive));
  if (system) callOptional('notify_message', window.notify_message, chatId, title, body, icon);
}

/** Dispatcher entry: the loop waits for the reaction's writes. */
export function handleMessageReaction(value: Value, ctx: UpdateContext): Promise<void> {
  return applyReaction(value, ctx);
}

window.handleMessageReaction = handleMessageReaction;
