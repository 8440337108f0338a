// Presence, typing, mute and live-stream presence of peers: keeps the chat record's presence
// fields current and repaints the open chat's header, the typing bubble and the list rows.
import { t } from '../shell/i18n';
import { plausibleDate, safeUserId } from '../shell/values';
import { markPreviewDeliveredAsRead, type ChatRecord, type UpdateContext } from './records';
import { chatRows, hide, openNow, removeStatus, show, showPresence, statusElement } from './ui';
import { background, callOptional, dbGet, dbUpdate, digits, firstId, formatUnixTimestamp, isFresh, nowSec, ownId, sameId, toInt } from './util';

/**
 * Update fields arrive unchecked and may have any type or be absent, so handlers pass them through
 * helpers such as firstId, toInt and plausibleDate before use.
 */
type Value = Record<string, any>;

export const TYPING_TICK_MS = 1000;
/** The bubble goes on the tick that makes the count exceed this: 8 s after the last notice. */
export const TYPING_TICKS = 7;
/** Characters of a row's preview markup kept when the peer's visit turns its tick read. */
export const PREVIEW_SHOWN_MAX = 100;

/**
 * Used in two forms: with 500, the peer and a flag when the peer has no record, and with the open
 * chat alone after a record was written.
 */
function calc(openChat: string | 0, ...rest: unknown[]): void {
  callOptional('calc_group_members_online', window.calc_group_members_online, openChat, ...rest);
}

/** The peer in digits; an id of any other form names no peer (it would reach rows and records). */
function peerOf(value: Value): string {
  // Callers return at once on an empty result, before any row, record or callback is reached.
  return safeUserId(firstId(value.user_id, value.chat_id));
}

function setLiveBadge(peer: string, shown: boolean): void {
  for (const row of chatRows(peer)) {
    const badge = row.querySelector('.live-stream-alert');
    if (shown) show(badge);
    else hide(badge);
  }
}

// ---- mute ------------------------------------------------------------------------------------

export function chatMute(value: Value, ctx: UpdateContext, action: string): void {
  // The id comes from chat_id alone here, because the update names the chat and not a user.
  const chatId = firstId(value.chat_id);
  if (!chatId) return;
  const muted = action === 'mute';
  // The record is written first and the page follows: without a record the updater returns
  // undefined and nothing is repainted.
  const stored = dbUpdate<ChatRecord>('chat', chatId, (r) => (r ? { ...r, muted } : undefined)).then((rec) => {
    if (!rec) return;
    if (sameId(chatId, ctx.openChat)) {
      document.querySelectorAll('.disable-notifications').forEach((el) => (muted ? hide(el) : show(el)));
      document.querySelectorAll('.enable-notifications').forEach((el) => (muted ? show(el) : hide(el)));
    }
    for (const row of chatRows(chatId)) {
      const icon = row.querySelector('.chat-icon');
      if (!icon) continue;
      // The forced form of toggle sets the class to match the flag, so a repeated "mute" does not
      // switch it back.
      icon.classList.toggle('bx-bell-off', muted);
      if (muted) show(icon);
      else hide(icon);
    }
  });
  background('chat/' + action, stored);
}

// ---- typing ----------------------------------------------------------------------------------

const TYPING_FALLBACK =
  '<div class="message-box typing-animation"><div class="name hidden"></div><div class="tail"></div>' +
  '<div class="content"><div class="dots"><span class="dot"></span><span class="dot"></span><span class="dot"></span></div></div></div>';

export function typingBubble(): Element | null {
  // Doubles as the sign that typing is already shown: chatType adds a bubble only when this finds
  // none.
  return document.querySelector('.typing-animation');
}

function makeTypingBubble(): Element | null {
  const holder = document.createElement('div');
  // The template's placeholders (the sender name, hidden here) stay empty.
  holder.innerHTML = (window.template_typing_message || TYPING_FALLBACK).replace(/\{\{\w+\}\}/g, '').trim();
  const el = holder.firstElementChild;
  // typingBubble finds the element by this class, so a template without it would leave a bubble
  // that is never found again or removed.
  if (el && !el.classList.contains('typing-animation')) el.classList.add('typing-animation');
  return el;
}

/** Stops the typing state: timer, count and bubble. Also used when a message arrives. */
export function stopTyping(): void {
  // The header text is left as it is, so callers that need a new presence line paint it themselves
  // afterwards.
  if (window.typed !== undefined) clearInterval(window.typed);
  window.typed = undefined;
  window.typing_secs = 0;
  typingBubble()?.remove();
}

/** The header's presence line from a stored record, after the typing notice ended. */
export function presenceFromRecord(rec: ChatRecord | undefined, now = nowSec()): Parameters<typeof showPresence>[0] {
  // The order sets the priority: live, then online, then last seen. With both flags at 1, a
  // last_online 13 s ago gives live; one 200 s ago is stale for both and gives the last-seen line.
  // No positive date gives none.
  if (rec && toInt(rec.live) === 1 && isFresh(rec.last_online, now)) return { kind: 'live' };
  if (rec && toInt(rec.online) === 1 && isFresh(rec.last_online, now)) return { kind: 'online' };
  if (rec && toInt(rec.last_online) > 0) return { kind: 'seen', at: toInt(rec.last_online) };
  return { kind: 'none' };
}

export function chatType(value: Value, ctx: UpdateContext): void {
  const user = firstId(value.user_id);
  if (!user || !sameId(user, ctx.openChat)) return;
  // Only the first notice touches the header and the list; later ones just restart the count
  // below.
  if (!typingBubble()) {
    const status = statusElement();
    if (status) status.textContent = t('header_typing', 'Typing...');
    const list = document.querySelector('.messages-list.template');
    const bubble = list && makeTypingBubble();
    if (list && bubble) {
      list.appendChild(bubble);
      if (!window.mobile) window.ps2?.update?.();
      // Measured with the bubble already in the list. With a height of 2000, a view of 600 and
      // scrollTop 1200, 200 remain below and the list scrolls down; at scrollTop 1000 it is 400
      // and a reader of older messages is not moved.
      if (list.scrollHeight - list.scrollTop - list.clientHeight < 250) list.scrollTop = list.scrollHeight;
    }
  }
  // Without this the earlier interval would keep running and end the typing state too soon.
  if (window.typed !== undefined) clearInterval(window.typed);
  window.typing_secs = 0;
  const timer = setInterval(() => {
    window.typing_secs = (window.typing_secs || 0) + 1;
    if (window.typing_secs <= TYPING_TICKS) return;
    clearInterval(timer);
    // Clears the shared handle only if it is still this timer's, so a newer one stays cancellable.
    if (window.typed === timer) window.typed = undefined;
    window.typing_secs = 0;
    typingBubble()?.remove();
    const rebuilt = dbGet<ChatRecord>('chat', user).then((rec) => {
      // Another chat opened meanwhile shows its own presence; the typing user's must not land there.
      if (!sameId(openNow(), user)) return;
      removeStatus();
      showPresence(presenceFromRecord(rec));
    });
    background('typing end', rebuilt);
  }, TYPING_TICK_MS);
  window.typed = timer;
}

// ---- open, stream_start, stream_ping ---------------------------------------------------------

export async function chatOpen(value: Value, ctx: UpdateContext, action: string): Promise<void> {
  const peer = peerOf(value);
  if (!peer) return;
  const now = nowSec();
  const liveEvent = action === 'stream_start' || action === 'stream_ping';
  // A missing flag means online, since the event itself shows the peer is there; otherwise only 1
  // does.
  const online = value.online === undefined || value.online === null ? true : toInt(value.online) === 1;
  // The update's own date counts only for an offline peer outside a stream event.
  const lastOnline = online || liveEvent ? now : plausibleDate(value.last_online, now);

  const rec = await dbGet<ChatRecord>('chat', peer);
  // A stream event is live by itself. A plain "open" needs a stored live mark with a recent
  // `date`, so a mark left over from an old stream does not revive it.
  const live = liveEvent || (!!rec && toInt(rec.live) === 1 && isFresh(rec.date, now));
  // For a stream event on a record with an old date this hides the badge for the moment; the
  // branch for live events further down shows it.
  setLiveBadge(peer, !!rec && !!rec.date && live && isFresh(rec.date, now));

  if (sameId(peer, ctx.openChat)) {
    if (live && isFresh(lastOnline, now)) {
      showPresence({ kind: 'live' });
      // A ping repeats during a stream that is already known, so it refreshes the header but does
      // not ask for the stream view.
      if (action !== 'stream_ping') callOptional('setPeerLiveStreamUI', window.setPeerLiveStreamUI, peer, true);
    } else if (online && isFresh(lastOnline, now)) showPresence({ kind: 'online' });
    else showPresence({ kind: 'seen', at: lastOnline });
  }

  if (!rec) {
    // Nothing is created for an unknown peer; it is only counted, unless it is the user.
    if (peer !== ownId()) calc(ctx.openChat, 500, peer, true);
    return;
  }
  const own = ownId();
  const peerOpenedOurChat = own !== '' && digits(value.chat_id) === own;
  if (peerOpenedOurChat) {
    for (const row of chatRows(peer)) {
      const text = row.querySelector('.text');
      // Matches on the end of the class, so a tick that already carries color4 is passed over, as
      // is a single bx-check.
      const tick = Array.from(text?.querySelectorAll('i') ?? []).find((i) => i.className.trim().endsWith('bx-check-double'));
      tick?.classList.add('color4');
      // The shown preview is cut to 100 characters of markup; the stored one keeps its length.
      // Cutting sanitised markup only drops a tail: a tag left open at the end is discarded.
      if (text && text.innerHTML.length > PREVIEW_SHOWN_MAX) text.innerHTML = text.innerHTML.slice(0, PREVIEW_SHOWN_MAX);
    }
  }
  if (liveEvent) {
    for (const row of chatRows(peer)) {
      const date = row.querySelector('.date');
      if (date) date.textContent = formatUnixTimestamp(now);
    }
    setLiveBadge(peer, true);
    callOptional('bringStreamChatUp', window.bringStreamChatUp, peer);
  }
  // Works on the record handed to the updater, not on `rec` from above, which may have changed
  // since it was read.
  await dbUpdate<ChatRecord>('chat', peer, (r) => {
    if (!r) return undefined;
    const next: ChatRecord = { ...r };
    // Never moves the date back: with NOW - 10 stored, an offline update carrying NOW - 60 leaves
    // NOW - 10.
    next.last_online = Math.max(toInt(r.last_online), lastOnline);
    next.online = online ? 1 : 0;
    if (live) {
      next.live = 1;
      next.date = lastOnline;
    }
    if (liveEvent) next.date = now;
    if (peerOpenedOurChat && typeof next.text === 'string') next.text = markPreviewDeliveredAsRead(next.text);
    return next;
  });
  calc(ctx.openChat);
}

// ---- close -----------------------------------------------------------------------------------

export async function chatClose(value: Value, ctx: UpdateContext): Promise<void> {
  const peer = peerOf(value);
  if (!peer) return;
  const now = nowSec();
  const rec = await dbGet<ChatRecord>('chat', peer);
  // Judged by last_online, whereas chatOpen judges a stored live mark by `date`.
  const streaming = !!rec && toInt(rec.live) === 1 && isFresh(rec.last_online, now);
  const incoming = plausibleDate(value.last_online, now);
  if (sameId(peer, ctx.openChat)) {
    // Stopped before painting; a typing timer left running would later rebuild the header over
    // this line.
    stopTyping();
    showPresence(streaming ? { kind: 'live' } : { kind: 'seen', at: incoming });
  }
  if (!rec) {
    if (peer !== ownId()) calc(ctx.openChat, 500, peer, false);
    return;
  }
  await dbUpdate<ChatRecord>('chat', peer, (r) => {
    if (!r) return undefined;
    const next: ChatRecord = { ...r, online: toInt(value.online) === 1 ? 1 : 0 };
    // A streaming peer keeps its stored date. Otherwise the incoming one replaces it without
    // comparing, so NOW - 200 becomes NOW - 60.
    if (!streaming) next.last_online = incoming;
    return next;
  });
  calc(ctx.openChat);
}

// ---- stream_stop -----------------------------------------------------------------------------

export const STREAM_STOP_DELAY_MS = 100;

export function chatStreamStop(value: Value, ctx: UpdateContext): void {
  const peer = peerOf(value);
  if (!peer) return;
  // The page changes at once, before the record is read; only the stored flag waits.
  setLiveBadge(peer, false);
  if (sameId(peer, ctx.openChat)) {
    stopTyping();
    showPresence({ kind: 'online' });
    callOptional('setPeerLiveStreamUI', window.setPeerLiveStreamUI, peer, false);
  }
  const done = dbGet<ChatRecord>('chat', peer).then((rec) => {
    if (!rec) {
      if (peer !== ownId()) calc(ctx.openChat, 500, peer, false);
      return;
    }
    // Started once the read is through, so the 100 ms count from then and a peer without a record
    // gets no timer.
    setTimeout(() => {
      // Re-read inside the ordered update, so presence written in these 100 ms survives.
      const reset = dbUpdate<ChatRecord>('chat', peer, (r) => (r ? { ...r, live: 0 } : undefined)).then(() => calc(ctx.openChat));
      // `done` settles when the timer is set, not when it fires, so the late write has to be
      // handed over separately.
      background('chat/stream_stop', reset);
    }, STREAM_STOP_DELAY_MS);
  });
  background('chat/stream_stop', done);
}
