// The one-to-one call's state: named globals on `window`, since other subsystems (background mode,
// the conference's pause, the audio route resets) read them by these names. Also the `call`
// record, the call message and the chat-list preview of a call.
import { dbGet, dbPut, dbUpdate, fileGet, filePut } from '../shell/db-promise';
import { isMobileNativePlatform, getMobileOperatingSystem } from '../shell/platform';
import { escapeHtml, tr } from '../shell/helpers';
import { serverFileAddress } from '../chats/safe-values';
import { safePreviewMarkup } from '../updates/safe-preview';

export const w = window as unknown as Record<string, any>;

export type CallType = 'outgoing' | 'incoming';
export type CallAction = 'noanswer' | 'answered' | 'rejected' | 'ended';

export interface CallRecord {
  id: string;
  chat_id: string | number;
  date: number;
  type: CallType;
  action: CallAction;
  duration: number;
  video: number | string | boolean;
}

export interface CallMessage {
  id: string;
  chat_id: string | number;
  my: 0 | 1;
  call_id: string;
  date: number;
  sent: 1;
  delivered: 1;
  read: 1;
}

/** Start-up values of the call state; every reader relies on these. */
const INITIAL: Record<string, unknown> = {
  call_in_progress: 0,
  call_in_progress_id: '',
  is_dialing: false,
  is_ringing: false,
  is_reciving: false,
  is_video_call: false,
  is_speakerphone_on: false,
  current_call_user: undefined,
  current_call_pass: undefined,
  current_call_offer: '',
  current_offer: undefined,
  peerConnection: undefined,
  localStream: undefined,
  pendingRemoteStream: undefined,
  activeRemoteStream: undefined,
  callStartTime: 0,
  callTimesecs: 0,
  callTimeInterval: undefined,
  unavailable_inverval: undefined,
  calling_sound: undefined,
  finish_busy_call: undefined,
  intv: undefined,
  send_missed_call: false,
  zelm_is_hanging_up: false,
  zelm_is_answering: false,
  zelm_reject_interval: undefined,
  isCallKitActive: false,
  isCallReconnecting: false,
  callReconnectTimeoutId: undefined,
  callIceRestartIntervalId: undefined,
  proximityIntervalId: undefined,
  lastProximityState: undefined,
  is_front_cam: true,
};

/** Puts every call global at its start-up value (also used between tests). */
export function resetCallState(): void {
  stopCallTimers();
  for (const [k, v] of Object.entries(INITIAL)) w[k] = v;
  w.pendingIceCandidates = [];
  callGeneration = 0;
  serverIdOfCurrent = '';
  role = undefined;
  accepted = false;
}

/**
 * Counts the calls begun on this page. A deferred step (a late device answer, a late reply) that
 * captured an older value belongs to a call that is over and must not touch the current one.
 */
let callGeneration = 0;
/** The server's id of the current call while its record is still being moved to it. */
let serverIdOfCurrent = '';

/**
 * This side's part in the call that runs now. Signalling that only the other part should
 * receive (an accept on the callee, a first offer on the caller) is out of turn and ignored.
 */
export type CallRole = 'caller' | 'callee';
let role: CallRole | undefined;
/** The callee: the user took the call on this device. The caller: the peer's accept was taken. */
let accepted = false;

export function beginCallGeneration(as?: CallRole): number {
  serverIdOfCurrent = '';
  role = as;
  accepted = false;
  return ++callGeneration;
}
export function callRole(): CallRole | undefined {
  return role;
}
export function markCallAccepted(): void {
  accepted = true;
}
export function callAccepted(): boolean {
  return accepted;
}
export function noteServerCallId(id: string): void {
  serverIdOfCurrent = id;
}

/**
 * Call signalling names its call: an update whose `id` is another call's (a late step of an
 * earlier call with the same peer) is not for the call that runs now. Updates without an id
 * are judged by their peer alone.
 */
export function signalIsForCurrentCall(value: { id?: unknown } | undefined): boolean {
  const id = value?.id;
  if (id === undefined || id === null || id === '') return true;
  return sameId(id, w.call_in_progress_id) || (serverIdOfCurrent !== '' && sameId(id, serverIdOfCurrent));
}
export function currentCallGeneration(): number {
  return callGeneration;
}

/** Names the call that runs now, for a step that waits and must find it still running after. */
export interface CallToken {
  generation: number;
  peer: string;
}
export function callToken(): CallToken {
  return { generation: callGeneration, peer: String(w.call_in_progress ?? '') };
}
/** The call of the token still runs: no ending came and no other call began since. */
export function isCurrentCall(token: CallToken): boolean {
  return token.generation === callGeneration && hasCall() && sameId(w.call_in_progress, token.peer);
}

/** A number and its decimal text name the same peer or call. */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || b === undefined || b === null) return false;
  return String(a) === String(b);
}

/** 0, "0" and "" all mean no call. */
export function hasCall(value: unknown = w.call_in_progress): boolean {
  return value !== undefined && value !== null && value !== 0 && value !== '0' && value !== '' && value !== false;
}

export function isVideoValue(v: unknown): boolean {
  return v === 1 || v === '1' || v === true;
}

// ---- platform ----------------------------------------------------------------------------

export function onPhone(): boolean {
  return isMobileNativePlatform();
}
export function onIos(): boolean {
  return onPhone() && getMobileOperatingSystem() === 'ios';
}
export function onAndroid(): boolean {
  return onPhone() && getMobileOperatingSystem() === 'android';
}

// ---- timers --------------------------------------------------------------------------------

/** Stops the timer held in the named global and clears the global. */
export function stopTimer(name: string): void {
  const t = w[name];
  if (t !== undefined && t !== null) {
    clearTimeout(t);
    clearInterval(t);
  }
  w[name] = undefined;
}

/**
 * One-shot steps of the call that runs now (a delayed offer, a scheduled end, a tone to come).
 * Both teardowns clear them first, so none of them acts after the call is over.
 */
const callTimers = new Set<ReturnType<typeof setTimeout>>();
export function callTimeout(fn: () => void, ms: number): ReturnType<typeof setTimeout> {
  const t = setTimeout(() => {
    callTimers.delete(t);
    fn();
  }, ms);
  callTimers.add(t);
  return t;
}
export function callInterval(fn: () => void, ms: number): ReturnType<typeof setInterval> {
  const t = setInterval(fn, ms);
  callTimers.add(t);
  return t;
}
export function clearCallTimer(t: ReturnType<typeof setTimeout> | undefined): void {
  if (t === undefined) return;
  clearTimeout(t);
  clearInterval(t);
  callTimers.delete(t);
}

/** The call's timers held in the named globals, the call clock first. */
const TIMER_GLOBALS = ['callTimeInterval', 'unavailable_inverval', 'calling_sound', 'finish_busy_call', 'intv'];

/** Stops the call clock and every timer of the call; the clock's seconds go back to 0. */
export function stopCallTimers(): void {
  if (w.callTimeInterval !== undefined) w.callTimesecs = 0;
  for (const name of TIMER_GLOBALS) stopTimer(name);
  for (const t of callTimers) {
    clearTimeout(t);
    clearInterval(t);
  }
  callTimers.clear();
}

// ---- the call record -------------------------------------------------------------------------

export const CALL_STORE = 'call';

/** Writes a new record whole (the creators). Rejects when the write fails. */
export function createCallRecord(record: CallRecord): Promise<void> {
  return dbPut(CALL_STORE, record.id, record);
}

export function readCallRecord(id: string | number): Promise<CallRecord | undefined> {
  return dbGet<CallRecord>(CALL_STORE, id);
}

/**
 * Changes an existing record; nothing is written when it is absent. The database layer applies
 * read-modify-writes of one key in the order they were started, each to what the previous one
 * left, so two writers back to back both keep their change.
 */
export function changeCallRecord(id: string | number, change: (r: CallRecord) => Partial<CallRecord>): Promise<CallRecord | undefined> {
  return dbUpdate<CallRecord>(CALL_STORE, id, (r) => (r ? { ...r, ...change(r) } : undefined));
}

// ---- the chat-list preview ---------------------------------------------------------------

/** The icon and label of a call in the chat list, from its record. */
export function callPreviewParts(record: Pick<CallRecord, 'type' | 'action' | 'video'>): { color: string; icon: string; key: string; text: string } {
  const video = isVideoValue(record.video);
  if (record.type === 'incoming') {
    if (record.action === 'noanswer') return { color: 'color5', icon: video ? 'bxs-video-off' : 'bxs-phone-incoming', key: 'call_missed_call', text: 'Missed call' };
    if (record.action === 'rejected') return { color: 'color17', icon: 'bx-block', key: 'call_status_rejected', text: 'Rejected call' };
    return { color: 'color17', icon: video ? 'bx-video' : 'bxs-phone-incoming', key: 'call_incoming_call', text: 'Incoming call' };
  }
  return { color: 'color7', icon: video ? 'bx-video' : 'bxs-phone-outgoing', key: 'call_outgoing_call', text: 'Outgoing call' };
}

/** Preview markup: only fixed classes and texts of the translation table go in. */
export function previewMarkup(color: string, icon: string, label: string): string {
  return `<i class="${color} fs-16 bx ${icon}"></i>` + escapeHtml(label);
}

export function callPreview(record: Pick<CallRecord, 'type' | 'action' | 'video'>): string {
  const p = callPreviewParts(record);
  return previewMarkup(p.color, p.icon, tr(p.key, p.text));
}

/** The preview of a call just placed. */
export function outgoingPreview(video: boolean): string {
  return video
    ? previewMarkup('color7', 'bx-video', tr('call_outgoing_video_call', 'Outgoing video call'))
    : previewMarkup('color7', 'bxs-phone-outgoing', tr('call_outgoing_call', 'Outgoing call'));
}

/** Writes the preview into every list item of the chat (its date and place stay). */
export function writeListPreview(chatId: string | number, markup: string): void {
  const id = ('chat-' + String(chatId)).replace(/["\\]/g, '\\$&');
  each(`[id="${id}"] .text`, (text) => {
    text.innerHTML = safePreviewMarkup(markup);
  });
}

/** A new local id: unix seconds followed by ten random characters. */
export function localId(date: number): string {
  const rnd = typeof w.generateRandomString === 'function' ? String(w.generateRandomString(10)) : Math.random().toString(36).slice(2, 12).padEnd(10, '0');
  return String(date) + rnd;
}

export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

/** Element helpers that tolerate a missing call window. */
export function each(selector: string, fn: (el: HTMLElement) => void): void {
  for (const el of Array.from(document.querySelectorAll<HTMLElement>(selector))) fn(el);
}
export function show(selector: string, visible: boolean): void {
  each(selector, (el) => el.classList.toggle('hidden', !visible));
}

/** The call window's controls and clock as every new call starts them. */
export function resetCallControls(): void {
  show('.call-box .call_change_cam', false);
  show('.call-box .call_speaker', false);
  show('.call-box .call_earpiece', false);
  each('.call-box .calltime', (el) => {
    el.classList.add('hidden');
    el.textContent = '00:00';
  });
  show('.call-box .callstatus', true);
  if (w.callTimeInterval !== undefined) {
    stopTimer('callTimeInterval');
    w.callTimesecs = 0;
  }
}

export function setCallPicture(src: string): void {
  each('.call-box .callavatar', (box) => {
    box.replaceChildren();
    if (!src) return;
    const img = document.createElement('img');
    img.src = src;
    img.alt = '';
    box.appendChild(img);
  });
}

/** The other side's picture in the call window: the stored one, else the server's file, stored once fetched. */
export async function showCallPicture(id: string, chat: () => Promise<Record<string, any> | undefined>, who: string): Promise<void> {
  const stored = await fileGet('photo', id).catch(() => '');
  if (stored) return setCallPicture(stored);
  // Only a plain server file name goes into the address.
  const address = serverFileAddress((await chat())?.photo);
  if (!address || typeof w.download_to_blob !== 'function') return setCallPicture('');
  const key = 'photo_' + id;
  const ctl = w.download_to_blob(
    address,
    (blob: Blob) => {
      w.currentDownloads?.delete(key);
      filePut('photo', id, blob).then(setCallPicture, (e) => console.warn('[VoIP] ' + who + ' picture not stored:', e));
    },
    (e: unknown) => {
      w.currentDownloads?.delete(key);
      console.warn('[VoIP] ' + who + ' picture not downloaded:', e);
    },
  );
  w.currentDownloads?.set(key, ctl);
}

/** Pause a page tone player by its global name, where it exists. */
export function pausePlayer(name: string): void {
  const p = w[name] as HTMLAudioElement | undefined;
  try {
    p?.pause?.();
  } catch {}
}

export function callOut(name: string, ...args: unknown[]): unknown {
  const f = w[name];
  if (typeof f !== 'function') return undefined;
  try {
    return f(...args);
  } catch (e) {
    console.warn('[VoIP] ' + name + ' failed:', e);
    return undefined;
  }
}

if (!('call_in_progress_id' in w)) resetCallState();
