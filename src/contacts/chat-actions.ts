// The actions of the chat header's menu and of the call history's menu: clearing and deleting a
// chat, leaving a group, blocking, unblocking and reporting the peer, and deleting call records.
// What the server must learn (a deleted chat, a left group) waits for the link and for the
// server's answer before anything changes here, so the device never drifts from the server.
import { registerCallable } from '../shell/callables';
import { dbDelete, dbGet, dbPut, dbUpdate } from '../shell/db-promise';
import { allById, hide, show } from '../shell/dom';
import { t } from '../shell/i18n';
import { numberName } from '../shell/helpers';
import { ask, dbAll, isOk, isSignedInLink, logFailure, noConnection, nowSec, openChatId, say, waitForLink } from './settings-kit';
import { Outbox, type OutboxEntry } from '../chats/outbox';
import type { ServerReply } from '../shell/types';
import { loginTurn, sameLoginAfter } from '../shell/login-turn';
import { digits } from '../shell/values';

type MessageRecord = Record<string, any>;

/** The media fields whose files another chat may share. */
const SHARED_FIELDS = ['video_id', 'image_id', 'audio_id', 'voice_id', 'file_id'] as const;
type SharedField = (typeof SHARED_FIELDS)[number];

function set(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '' && v !== 0 && v !== '0' && v !== false;
}

function sameChat(a: unknown, b: string): boolean {
  return a !== undefined && a !== null && String(a) === b;
}

function messageIdOf(r: MessageRecord): string {
  return set(r.id) ? String(r.id) : String(r.tmp_id ?? '');
}

/** Values of each media field held by messages of other chats. */
function heldElsewhere(others: MessageRecord[]): Record<SharedField, Set<string>> {
  const held = {} as Record<SharedField, Set<string>>;
  for (const f of SHARED_FIELDS) held[f] = new Set();
  for (const r of others) for (const f of SHARED_FIELDS) if (set(r[f])) held[f].add(String(r[f]));
  return held;
}

/** The store and key of every file of a deleted message, as far as no other chat still uses it. */
export function filesOf(r: MessageRecord, held: Record<SharedField, Set<string>>): Array<[string, string]> {
  const id = messageIdOf(r);
  const out: Array<[string, string]> = [];
  const own = (f: SharedField) => set(r[f]) && !held[f].has(String(r[f]));
  if (set(r.audio_id) || set(r.voice_id)) out.push(['wave', id]);
  if (set(r.video_id)) out.push(['preview', id], ['thumb', id]);
  if (set(r.location)) out.push(['location', id]);
  if (own('image_id')) out.push(['thumb', String(r.image_id)], ['image', String(r.image_id)]);
  if (own('audio_id')) out.push(['audio', String(r.audio_id)]);
  if (own('video_id')) out.push(['video', String(r.video_id)]);
  // Voice notes live in the audio store; older builds kept some in a store of their own.
  if (own('voice_id')) out.push(['audio', String(r.voice_id)], ['voice', String(r.voice_id)]);
  if (own('file_id')) out.push(['document', String(r.file_id)]);
  return out;
}

function stopTransfers(id: string): void {
  const up = window.currentUploads?.get(id) as { abort?: () => void } | undefined;
  if (up) {
    try {
      up.abort?.();
    } catch (e) {
      console.warn('[Contacts] Aborting an upload failed', e);
    }
    window.currentUploads.delete(id);
  }
  const down = window.currentDownloads?.get(id);
  if (down) {
    try {
      down.abort();
    } catch (e) {
      console.warn('[Contacts] Aborting a download failed', e);
    }
    window.currentDownloads.delete(id);
  }
  window.pendingWSSends?.delete(id);
}

function removeGalleryItems(id: string): void {
  document.getElementById('slide' + id)?.remove();
  document.querySelectorAll('#tab-media [id="' + id.replace(/["\\]/g, '\\$&') + '"]').forEach((tile) => tile.remove());
}

function mediaTabVisible(): boolean {
  const tab = document.getElementById('tab-media');
  return !!tab && !tab.classList.contains('hidden');
}

function emptyPane(): void {
  const list = document.querySelector('.messages-list');
  list?.querySelectorAll('[id^="message-"], .date-divider').forEach((n) => n.remove());
  if (!mediaTabVisible()) {
    const slides = document.querySelector('#slider .slides') ?? document.querySelector('.slider .slides');
    if (slides) slides.textContent = '';
    const reinit = (window as unknown as { trigger_reinit_slider?: () => void }).trigger_reinit_slider;
    if (typeof reinit === 'function') reinit();
  }
  window.currentChatMessages = [];
  window.currentChatOffset = 0;
}

function isShownChat(id: string): boolean {
  const open = openChatId();
  return open === '' || open === id || String(window.current_opened_chat_id ?? '') === id;
}

/** The chat given, else the open one (as text; "" when neither). */
function chatOf(chat_id: string | number | undefined): string {
  return chat_id === undefined || chat_id === null || chat_id === '' ? openChatId() : String(chat_id);
}

/**
 * Removes the chat's messages with their files (keeping files another chat still uses), its
 * transfers, bubbles, tiles and slides. Resolves true when every message record went.
 */
export function clear_chat(is_deleting = false, chat_id?: string | number): Promise<boolean> {
  const id = chatOf(chat_id);
  if (!id) return Promise.resolve(false);
  const stored = dbAll<MessageRecord>('message');
  if (isShownChat(id)) emptyPane();
  const preview = is_deleting ? Promise.resolve() : wss_clear_chat(id);
  const removed = stored.then(async (all) => {
    const mine = all.filter((r) => r && sameChat(r.chat_id, id));
    const held = heldElsewhere(all.filter((r) => r && !sameChat(r.chat_id, id)));
    const records: Promise<void>[] = [];
    const files: Promise<void>[] = [];
    for (const r of mine) {
      const mid = messageIdOf(r);
      if (!mid) continue;
      stopTransfers(mid);
      removeGalleryItems(mid);
      for (const [store, key] of filesOf(r, held)) files.push(dbDelete(store, key));
      records.push(dbDelete('message', mid));
    }
    window.CHAT_STATE?.scrollbars?.mediaList?.update?.();
    if (is_deleting) {
      for (const key of [id, 'photo_' + id]) stopTransfers(key);
    }
    const fileResults = await Promise.allSettled(files);
    if (fileResults.some((r) => r.status === 'rejected')) console.warn('[Contacts] Some files of chat ' + id + ' were not deleted');
    const results = await Promise.allSettled(records);
    const failed = results.filter((r) => r.status === 'rejected').length;
    if (failed) console.error('[Contacts] ' + failed + ' messages of chat ' + id + ' were not deleted');
    return failed === 0;
  });
  return Promise.all([removed, preview]).then(([ok]) => ok);
}

/** The chat's preview becomes the no-messages text and its draft empties; nothing is sent. */
export async function wss_clear_chat(chat_id?: string | number): Promise<void> {
  if (chat_id === undefined || chat_id === null || chat_id === '') return;
  const id = String(chat_id);
  const text = t('messagebox_no_messages', 'No messages');
  for (const item of allById('chat-' + id)) {
    const line = item.querySelector('.text');
    if (line) line.textContent = text;
  }
  const chat = await dbGet<Record<string, any>>('chat', id);
  if (!chat) return;
  await dbPut('chat', id, { ...chat, text, draft: '' });
}

/** Tells the server that the chat was deleted, when the link is up; gives its reply. */
export function wss_delete_chat(chat_id: string | number): Promise<unknown> {
  if (!isSignedInLink()) return Promise.resolve(undefined);
  return ask({ module: 'chat', action: 'delete', chat_id: String(chat_id) });
}

/** Waits for the link and the server's "ok" to the deletion; false (with the reason shown) otherwise. */
async function deletedOnServer(id: string): Promise<boolean> {
  if (!(await waitForLink())) {
    noConnection();
    return false;
  }
  const reply = await wss_delete_chat(id);
  if (!isOk(reply)) {
    if (reply === undefined) noConnection();
    else say('messagebox_error');
    return false;
  }
  return true;
}

/** Local half of deleting a chat or leaving a group, once the server has agreed. */
async function dropLocally(id: string, keepPictures: boolean): Promise<void> {
  const cleared = clear_chat(true, id);
  if (isShownChat(id)) window.close_chat?.();
  allById('chat-' + id).forEach((el) => el.remove());
  if (!keepPictures) await Promise.allSettled([dbDelete('photo', id), dbDelete('avatar', id)]);
  // The chat record goes only after its messages: a stored message would bring the chat back.
  if (!(await cleared)) {
    say('messagebox_error');
    return;
  }
  await dbDelete('chat', id);
}

export async function delete_chat(chat_id?: string | number): Promise<void> {
  const id = chatOf(chat_id);
  if (!id) return;
  if (!(await deletedOnServer(id))) return;
  const contact = await dbGet('contact', id);
  await dropLocally(id, !!contact);
}

function serviceLine(groupId: string): MessageRecord {
  const rand = typeof window.generateRandomString === 'function' ? window.generateRandomString(10) : Math.random().toString(36).slice(2, 12);
  const id = String(nowSec()) + rand;
  return {
    id,
    my: 1,
    chat_id: groupId,
    text: (window.current_user_name || numberName(window.current_user_id)) + ' ' + t('message_left_the_group', 'left the group'),
    date: nowSec(),
    sent: 0,
    delivered: 0,
    read: 0,
    service: 1,
  };
}

// A leave is remembered until the server confirms it: its answer may be lost while the server has
// already taken the user out, and a group kept here would hold messages the server refuses forever.

type LeaveOutcome = 'left' | 'waiting' | 'refused';
const leaveWaiters = new Map<string, Array<(outcome: LeaveOutcome) => void>>();

function settleLeave(id: string, outcome: LeaveOutcome): void {
  const waiting = leaveWaiters.get(id) ?? [];
  leaveWaiters.delete(id);
  for (const resolve of waiting) resolve(outcome);
}

const ownUser = () => digits(window.current_user_id);

/** The server's answer that the user has no such chat: out of the group already. */
function saysGone(reply: ServerReply | undefined): boolean {
  return String(reply?.error ?? '') === 'unknown_chat';
}

/** Local half of a leave the server has: the group goes from this device, and its conference. */
async function completeLeave(entry: OutboxEntry): Promise<void> {
  if (entry.owner && entry.owner !== ownUser()) return;
  const id = entry.key;
  try {
    await dropLocally(id, false);
    const conf = window.ZelmConference;
    if (conf?.isActive && String(conf.groupId ?? '') === id) window.leaveGroupConference?.(true, false);
  } finally {
    settleLeave(id, 'left');
  }
}

export const leaveOutbox = new Outbox<OutboxEntry>(
  'zelm_pending_leaves',
  'Contacts',
  {
    accepted: (entry) => void completeLeave(entry).catch(logFailure('Leaving ' + entry.key)),
    refused: (entry, reply) => {
      if (saysGone(reply)) return void completeLeave(entry).catch(logFailure('Leaving ' + entry.key));
      console.warn('[Contacts] The server refused to take the user out of ' + entry.key + ': ' + String(reply?.error ?? reply?.result ?? ''));
      settleLeave(entry.key, 'refused');
    },
    kept: (entry) => settleLeave(entry.key, 'waiting'),
  },
  ownUser,
);
leaveOutbox.listen();
// A leave remembered before this code came (a reload) goes out now when the link is up already.
leaveOutbox.flush();

/**
 * The server refused something of a chat as unknown to the user: a leave of that group still
 * waiting for its answer is complete.
 */
export function chat_gone_on_server(chat_id: string | number): void {
  const entry = leaveOutbox.get(String(chat_id));
  if (!entry) return;
  leaveOutbox.remove(entry.key, entry.seq);
  void completeLeave(entry).catch(logFailure('Leaving ' + entry.key));
}

/**
 * Asks the server to take the user out of the group, remembered until it answers; undefined when
 * the user signed out meanwhile (the leave stays with that user, nothing is shown to the next one).
 */
async function leaveOnServer(id: string): Promise<LeaveOutcome | undefined> {
  const turn = loginTurn();
  let result: LeaveOutcome = 'waiting';
  const outcome = new Promise<void>((resolve) =>
    leaveWaiters.set(id, [
      ...(leaveWaiters.get(id) ?? []),
      (o) => {
        result = o;
        resolve();
      },
    ]),
  );
  const linked = isSignedInLink();
  leaveOutbox.put({ key: id, owner: ownUser(), request: { module: 'chat', action: 'delete', chat_id: id } });
  if (!linked) settleLeave(id, 'waiting');
  return (await sameLoginAfter(outcome, turn)) ? result : undefined;
}

export async function leave_group(chat_id?: string | number): Promise<void> {
  const id = chatOf(chat_id);
  if (!id) return;
  if (!(await waitForLink())) {
    noConnection();
    return;
  }
  // The line goes out while this device is still a member and the group's keys are still stored;
  // a leave still waiting for its answer sent it already.
  const group = await dbGet<Record<string, any>>('chat', id);
  if (group && Array.isArray(group.members) && group.members.length > 1 && !leaveOutbox.has(id)) {
    const line = serviceLine(id);
    try {
      await dbPut('message', line.id, line);
      await window.wss_send_message?.({ tmp_id: line.id, chat_id: id, text: line.text, service: 1 });
    } catch (e) {
      logFailure('Storing the leave line')(e);
    }
  }
  const outcome = await leaveOnServer(id);
  if (outcome === 'waiting') noConnection();
  else if (outcome === 'refused') say('messagebox_error');
}

// ---- mute ------------------------------------------------------------------------------------

/** The chat menu's mute items for the open chat, and the crossed bell of the chat's rows. */
export function showMuted(id: string, muted: boolean): void {
  if (openChatId() === id) {
    document.querySelectorAll('.disable-notifications').forEach((el) => (muted ? hide(el) : show(el)));
    document.querySelectorAll('.enable-notifications').forEach((el) => (muted ? show(el) : hide(el)));
  }
  for (const row of allById('chat-' + id)) {
    const bell = row.querySelector('.chat-icon');
    if (!bell) continue;
    bell.classList.toggle('bx-bell-off', muted);
    if (muted) show(bell);
    else hide(bell);
  }
}

/**
 * Asks the server to mute (or unmute) the chat for every device of the user; once it agreed, the
 * chat record keeps it and the menu and the list show it. True when all of that happened.
 */
export async function set_chat_muted(chat_id: string | number | undefined, muted: boolean, quiet = false): Promise<boolean> {
  const id = chatOf(chat_id);
  if (!id) return false;
  if (!(await waitForLink())) {
    if (!quiet) noConnection();
    return false;
  }
  const reply = await ask({ module: 'chat', action: muted ? 'mute' : 'unmute', chat_id: id });
  if (!isOk(reply)) {
    if (!quiet) say('messagebox_error');
    return false;
  }
  let stored: Record<string, any> | undefined;
  try {
    stored = await dbUpdate<Record<string, any>>('chat', id, (r) => (r ? { ...r, muted } : undefined));
  } catch (e) {
    // The server has it and tells this device again with its update: the record follows then.
    logFailure('Storing the mute of ' + id)(e);
    if (!quiet) say('messagebox_error');
    return false;
  }
  if (stored) showMuted(id, muted);
  return true;
}

export function mute_chat(chat_id?: string | number): Promise<boolean> {
  return set_chat_muted(chat_id, true);
}

export function unmute_chat(chat_id?: string | number): Promise<boolean> {
  return set_chat_muted(chat_id, false);
}

// ---- call history ----------------------------------------------------------------------------

export async function delete_calls(peer_id?: string | number): Promise<void> {
  const shownPeer = () => document.querySelector<HTMLElement>('.calls[data-user]')?.getAttribute('data-user') || '';
  const peer = chatOf(peer_id) || shownPeer();
  if (!peer) return;
  const calls = await dbAll<Record<string, any>>('call');
  const messages = await dbAll<MessageRecord>('message');
  const gone: Promise<void>[] = [];
  for (const c of calls) if (c && sameChat(c.chat_id, peer) && set(c.id)) gone.push(dbDelete('call', String(c.id)));
  // A call message is one whose call id names a call, as the bubble renderer tells them.
  for (const m of messages) if (m && sameChat(m.chat_id, peer) && set(m.call_id) && set(m.id)) gone.push(dbDelete('message', String(m.id)));
  const results = await Promise.allSettled(gone);
  if (results.some((r) => r.status === 'rejected')) console.error('[Contacts] Some call records of ' + peer + ' were not deleted');
  // The panel of the peer asked about closes; one opened for someone else since stays.
  const shown = openChatId() === peer || shownPeer() === peer;
  document.querySelectorAll('.show-calls-history [data-user="' + peer.replace(/["\\]/g, '\\$&') + '"]').forEach((el) => el.remove());
  if (!shown) return;
  hide(document.querySelector('.calls[data-user]'));
  show(document.querySelector('.app-chat-column .index') ?? document.querySelector('.index'));
  document.querySelector('.app-chat-column')?.classList.remove('d-table-cell', 'chat');
  window.close_chat?.();
}

// ---- block, unblock, report ------------------------------------------------------------------

const composer = () => document.querySelector('.messages .footer');
const infoBar = () => document.querySelector('.messages .information');
const callButton = () => document.querySelector('.messages .header .call');

function blockItems(blocked: boolean): void {
  document.querySelectorAll('.block_chat').forEach((el) => (blocked ? hide(el) : show(el)));
  document.querySelectorAll('.unblock_chat').forEach((el) => (blocked ? show(el) : hide(el)));
}

export async function block_chat(chat_id?: string | number): Promise<void> {
  const id = chatOf(chat_id);
  if (!id || !isSignedInLink()) return;
  const reply = await ask({ module: 'user', action: 'block', user_id: id });
  if (!isOk(reply)) return;
  // The pane shows it while that chat is open; another chat's pane is left as it is.
  if (openChatId() === id) {
    blockItems(true);
    window.writeChatNotice?.('blocked');
    hide(composer());
    show(infoBar());
  }
  try {
    if ((await dbGet('block', id)) === undefined) await dbPut('block', id, 1);
  } catch (e) {
    logFailure('Storing the block of ' + id)(e);
  }
}

export async function unblock_chat(chat_id?: string | number): Promise<void> {
  const id = chatOf(chat_id);
  if (!id || !isSignedInLink()) return;
  const reply = await ask({ module: 'user', action: 'unblock', user_id: id });
  if (!isOk(reply)) return;
  const open = () => openChatId() === id;
  if (open()) blockItems(false);
  const pane = dbGet<Record<string, any>>('chat', id).then((chat) => {
    if (!open() || !chat || !chat.public_keys || typeof chat.public_keys !== 'object') return;
    if (Object.keys(chat.public_keys).length === 0) {
      hide(composer());
      window.writeChatNotice?.('not_registered');
      show(infoBar());
      hide(callButton());
    } else {
      show(composer());
      window.clearChatNotice?.();
      hide(infoBar());
      show(callButton());
    }
  });
  const record = dbGet('block', id).then((b) => (b === undefined ? undefined : dbDelete('block', id)));
  const results = await Promise.allSettled([pane, record]);
  results.forEach((r) => r.status === 'rejected' && logFailure('Unblocking ' + id)(r.reason));
}

export async function complain_chat(chat_id?: string | number): Promise<void> {
  const id = chatOf(chat_id);
  if (!id || !isSignedInLink()) return;
  const reply = await ask({ module: 'user', action: 'complain', user_id: id });
  if (isOk(reply)) say('messagebox_complaint_sent', 'Complaint sent');
}

// The chat menus name the chat each question was asked for.
registerCallable('clear_chat', (chat) => clear_chat(false, chat));
registerCallable('delete_chat', (chat) => delete_chat(chat));
registerCallable('leave_group', (chat) => leave_group(chat));
registerCallable('delete_calls', (peer) => delete_calls(peer));
registerCallable('block_chat', (chat) => block_chat(chat));
registerCallable('unblock_chat', (chat) => unblock_chat(chat));
registerCallable('complain_chat', (chat) => complain_chat(chat));
registerCallable('mute_chat', (chat) => mute_chat(chat));
registerCallable('unmute_chat', (chat) => unmute_chat(chat));

Object.assign(window, { clear_chat, wss_clear_chat, delete_chat, leave_group, chat_gone_on_server, delete_calls, block_chat, unblock_chat, complain_chat, wss_delete_chat, mute_chat, unmute_chat });
