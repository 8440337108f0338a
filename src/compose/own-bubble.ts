// The one way an own message reaches the page. A send belongs to the chat it started in, and it
// may finish after the user has opened another one: its bubble, its viewer slide and its place in
// the in-memory history are drawn only while that chat is the one open (the slide and the Media tab
// tile also while the Media tab, which holds every chat's media, is shown).
// Otherwise nothing is drawn; the send still stores and sends for its chat, whose row and stored
// history show the message when it is opened.
import { messageList, scheduleDateDividerRefresh } from '../chats/insertion';
import { giveBack } from '../shell/db-promise';
import type { MessageRecord } from '../updates/records';
import { openNow } from '../updates/ui';
import { sameId } from '../updates/util';

/** True while `chatId` is the chat on screen. */
export function chatShown(chatId: unknown): boolean {
  return sameId(openNow(), chatId) && messageList() !== null;
}

function toTop(chatId: string): void {
  try {
    globalThis.bringChatToTop?.(chatId);
  } catch (e) {
    console.error('[Upload] Moving the chat to the top failed', e);
  }
}

/** Appends a bubble the sender built, while its chat is open; the chat's row goes to the top either way. */
export function drawOwnBubble(chatId: string, bubble: HTMLElement): boolean {
  const shown = chatShown(chatId);
  if (shown) {
    messageList()!.append(bubble);
    scheduleDateDividerRefresh();
  }
  toTop(chatId);
  return shown;
}

/** Renders a stored own record while its chat is open, unless its bubble stands already. */
export function drawOwnRecord(chatId: unknown, key: string, record: Record<string, any>): boolean {
  if (!chatShown(chatId)) return false;
  if (document.getElementById('message-' + key)) return true;
  try {
    globalThis.ajax_add_message?.(key, record);
  } catch (e) {
    console.error('[Upload] Showing ' + key + ' failed', e);
  }
  return true;
}

/**
 * While the Media tab is shown, the grid and the viewer's slides hold every chat's media, so a send
 * of any chat belongs there; otherwise the slides are the open chat's own.
 */
function slidesTake(chatId: string): boolean {
  const tab = document.getElementById('tab-media');
  return chatShown(chatId) || (!!tab && !tab.classList.contains('hidden'));
}

/** The Media tab tile and viewer placeholder of a sent picture or video, where the slides take it. */
export function drawOwnTile(chatId: string, msgId: string, thumbUrl: string, video: boolean, duration: number): boolean {
  if (!slidesTake(chatId)) return false;
  try {
    globalThis.prependMediaTileLive?.(msgId, thumbUrl, video, duration);
  } catch (e) {
    console.error('[Upload] Media tile failed', e);
  }
  return true;
}

function slides(): HTMLElement | null {
  return document.querySelector<HTMLElement>('#slider .slides') ?? document.querySelector<HTMLElement>('.slider .slides');
}

/**
 * The viewer slide of a sent picture, showing the stored picture, where the slides take it. False
 * when it was not drawn: the picture's address is given back, nothing shows it.
 */
export function drawOwnSlide(chatId: string, msgId: string, thumbUrl: string, pictureUrl: string): boolean {
  const list = slidesTake(chatId) ? slides() : null;
  if (!list) {
    giveBack(pictureUrl);
    return false;
  }
  const li = document.createElement('li');
  li.id = 'slide' + msgId;
  // The slide already shows the stored picture: no loading mark over it.
  if (!pictureUrl) li.className = 'loading-slide';
  li.setAttribute('data-thumb', thumbUrl);
  const zoom = document.createElement('div');
  zoom.className = 'zoom';
  const img = document.createElement('img');
  img.src = pictureUrl;
  img.alt = 'img';
  zoom.append(img);
  li.append(zoom);
  const old = document.getElementById('slide' + msgId);
  if (old && old.parentElement === list) old.replaceWith(li);
  else list.append(li);
  const slider = document.getElementById('slider') ?? document.querySelector('.slider');
  if (!slider || slider.classList.contains('hidden')) globalThis.trigger_reinit_slider?.();
  return true;
}

/** The open chat's in-memory history gets the record, while that chat is open and once only. */
export function keepInOpenHistory(chatId: string, msgId: string, record: MessageRecord): void {
  const list = globalThis.currentChatMessages;
  if (!chatShown(chatId) || !Array.isArray(list)) return;
  if (list.some((m) => m && (sameId(m.tmp_id, msgId) || sameId(m.id, msgId)))) return;
  list.push(record);
}
