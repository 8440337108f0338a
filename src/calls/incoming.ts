// Another user calls: the call window opens receiving, the record and the call message are
// stored, the server hears that this device rings, the ring tone repeats, and nobody answering
// within 45 s ends the call. A second caller during a call is turned away as busy.
import {
  beginCallGeneration,
  callOut,
  callTimeout,
  createCallRecord,
  currentCallGeneration,
  each,
  hasCall,
  localId,
  nowSeconds,
  onIos,
  onPhone,
  pausePlayer,
  previewMarkup,
  sameId,
  resetCallControls,
  show,
  setCallPicture,
  showCallPicture,
  stopTimer,
  w,
  writeListPreview,
  type CallMessage,
  type CallRecord,
} from './state';
import { playTone } from './tones';
import { endActiveCall } from './devices';
import { end_call, finish_call, whenConnected } from './ending';
import { dbGet, dbPut, dbUpdate } from '../shell/db-promise';
import { tr } from '../shell/helpers';
import { isDesktopPlatform } from '../shell/platform';

/**
 * The count starts when the server accepts the ring request, not when the window opens, so time
 * spent waiting for a connection does not shorten the ringing.
 */
export const RING_TIMEOUT_MS = 45000;
/**
 * Gap between silencing the ring and ending the call, so an unanswered call ends about 46 s after
 * the server's reply (45000 + 1000 ms).
 */
export const RING_TIMEOUT_END_MS = 1000;
/**
 * With the first tone at about 10 ms, the repeats fall near 3510 ms, 7010 ms and so on.
 */
export const RING_EVERY_MS = 3500;

/**
 * The caller's id doubles as the phone number: without a mask function, 7900 is shown as +7900.
 */
function masked(id: string): string {
  return typeof w.phone_mask === 'function' ? w.phone_mask('+' + id) : '+' + id;
}

/**
 * Looks in the stored chat first and in the contacts only when there is no chat, so a chat with a
 * blank name keeps the number on screen. A failed read counts as nothing found. The chat is
 * returned so that the picture step can reuse it.
 */
async function showCallerName(caller: string): Promise<Record<string, any> | undefined> {
  const chat = await dbGet<Record<string, any>>('chat', caller).catch(() => undefined);
  let name: unknown = chat?.name;
  if (!chat) name = (await dbGet<Record<string, any>>('contact', caller).catch(() => undefined))?.name;
  if (typeof name === 'string' && name.trim() !== '') {
    // The name takes the place of the number that incoming_call wrote there, and the number moves
    // down to the status line.
    each('.call-box .callname', (el) => {
      el.textContent = name as string;
      el.classList.remove('mt-2');
    });
    each('.call-box .callstatus', (el) => (el.textContent = masked(caller)));
  }
  return chat;
}

function incomingPreview(video: boolean): string {
  return video
    ? previewMarkup('color17', 'bx-video', tr('call_incoming_video_call', 'Incoming video call'))
    : previewMarkup('color17', 'bxs-phone-incoming', tr('call_incoming_call', 'Incoming call'));
}

/**
 * The record and the message are stored independently: the record is not awaited, and its failure
 * is only logged. A message that cannot be stored stops everything after it, so the chat list
 * never previews a message that does not exist.
 */
async function storeRecordAndMessage(caller: string, callId: string, video: number, date: number): Promise<void> {
  // The record starts out as an unanswered call of zero length, so it already reads correctly if
  // nothing updates it later.
  const record: CallRecord = { id: callId, chat_id: caller, date, type: 'incoming', action: 'noanswer', duration: 0, video };
  createCallRecord(record).then(
    () => callOut('updateCallListUI', record),
    (e) => console.error('[VoIP] Incoming call record not stored:', e),
  );
  const id = localId(date);
  const message: CallMessage = { id, chat_id: caller, my: 0, call_id: callId, date, sent: 1, delivered: 1, read: 1 };
  try {
    await dbPut('message', id, message);
  } catch (e) {
    console.error('[VoIP] Incoming call message not stored:', e);
    return;
  }
  const active = document.querySelector<HTMLElement>('.chats .active');
  // Only the chat open on screen gets the message appended; for other chats the list preview is
  // enough.
  if (active && sameId(active.dataset.user, caller)) callOut('ajax_add_message', id, message);
  const markup = incomingPreview(!!video);
  writeListPreview(caller, markup);
  const itemId = 'chat-' + caller;
  // Ids are compared as plain strings instead of being built into a selector, so no character in
  // the caller's id needs escaping.
  for (const item of Array.from(document.querySelectorAll<HTMLElement>('.chats [id]'))) {
    if (item.id !== itemId) continue;
    const d = item.querySelector<HTMLElement>('.date');
    if (d) d.textContent = typeof w.formatUnixTimestamp === 'function' ? w.formatUnixTimestamp(date) : String(date);
  }
  callOut('bringChatToTop', caller);
  // The updater returns undefined when no chat is stored, rather than making one up from a preview
  // and a date alone.
  await dbUpdate('chat', caller, (chat: Record<string, any> | undefined) => (chat ? { ...chat, text: markup, date } : undefined)).catch((e) =>
    console.error('[VoIP] Incoming call preview not stored:', e),
  );
}

/** The receiving side of a call: expects `call_in_progress_id` to hold the call's id already. */
export function incoming_call(chat_id: string | number, user: string, pass: string, is_video: number | string | boolean = 0): void {
  // Runs before the check for a running call, so it happens even when this call goes no further.
  callOut('setConferencePausedByCall', true);
  if (hasCall()) return;
  const caller = String(chat_id);
  // Only 1, '1' and true mean video; anything else, such as 'true' or 2, makes it a voice call.
  const video = is_video === 1 || is_video === '1' || is_video === true ? 1 : 0;
  w.is_video_call = video === 1;
  if (isDesktopPlatform()) {
    try {
      window.open('zelm://incoming-call', '_blank');
    } catch {}
  }
  // Kept for the callbacks below: each compares it with the current generation to learn whether
  // its call is still the running one.
  const generation = beginCallGeneration('callee');
  w.is_front_cam = true;
  w.zelm_is_answering = false;
  // An offer left from an earlier call is not this call's.
  w.current_call_offer = '';
  resetCallControls();
  each('.call-box', (el) => el.classList.remove('maximized'));
  each('#call-window', (el) => el.classList.remove('minimized', 'hidden'));
  show('#current-call', false);
  w.current_call_user = user;
  w.current_call_pass = pass;
  w.call_in_progress = caller;
  w.is_dialing = false;
  w.is_reciving = true;

  if (onPhone() && !isDesktopPlatform()) {
    w.BackgroundActivityController?.updateState?.();
    if (onIos()) w.ZelmShell?.plugins?.backgroundMode?.disableWebViewOptimizations?.();
    const native = w.NativeCall as Record<string, any> | undefined;
    if (native) {
      try {
        native.setVideo?.(video === 1);
        // On iOS only the video flag is passed on; the native call screen is requested on other
        // phones.
        if (!onIos())
          native.receiveCall?.(
            tr('message_voice_call', 'Voice call'),
            '+' + caller,
            (r: unknown) => console.log('[VoIP] Call screen shown:', r),
            (e: unknown) => console.log('[VoIP] Call screen failed:', e),
          );
      } catch (e) {
        console.log('[VoIP] Call screen failed:', e);
      }
    }
  }

  // The number is shown at once because the name comes from an asynchronous database read;
  // showCallerName replaces it if a name is found.
  each('.call-box .callname', (el) => {
    el.textContent = masked(caller);
    el.classList.add('mt-2');
  });
  each('.call-box .calltitle .caption', (el) => (el.textContent = video ? tr('call_incoming_video_call', 'Incoming video call') : tr('call_incoming_call', 'Incoming call')));
  each('.call-box .callaccept i, .call-box .callaccept .bx', (el) => {
    el.classList.toggle('bx-video', !!video);
    el.classList.toggle('bx-phone', !video);
  });
  each('.call-box .callstatus', (el) => (el.textContent = ''));
  show('.call-box .callaccept', true);
  setCallPicture('');

  // Read now, before any asynchronous step, so a later change of the global cannot put another
  // call's id into the record.
  const callId = String(w.call_in_progress_id ?? '');
  const date = nowSeconds();
  void storeRecordAndMessage(caller, callId, video, date);
  // The picture waits for the name lookup and receives the chat already read, which saves a second
  // read.
  void showCallerName(caller).then((chat) => showCallPicture(caller, async () => chat, 'Caller'));

  // Both tests matter: the generation tells apart two calls from the same person, and the id
  // notices that this call was cleared or replaced.
  const isThisCall = () => generation === currentCallGeneration() && sameId(w.call_in_progress, caller);
  whenConnected(
    () => {
      // The loading sign goes even if the call is over by now; only the ring request depends on
      // the call.
      show('#loading', false);
      if (!isThisCall()) return;
      w.sendData?.({ module: 'audiocall', action: 'ring', chat_id: caller }, (reply: Record<string, any> | undefined) => onRingReply(reply ?? {}, caller, generation));
    },
    () => {
      // The connection attempt can outlast the call, and a newer call must not lose its window or
      // state to this failure.
      if (!isThisCall()) return;
      show('#call-window', false);
      show('#current-call', false);
      w.show_message?.(tr('messagebox_failed_to_connect_to_the_server', 'No connection to the server'));
      w.call_in_progress = 0;
      // Clear the receiving flag too, so nothing counts the call as running.
      w.is_reciving = false;
      endActiveCall();
    },
    true,
  );
}

/**
 * Starts the timeout and the ring tone once the server has answered. A missing reply arrives here
 * as an empty object, so its result is not 'ok' and it ends the call like a refusal.
 */
function onRingReply(reply: Record<string, any>, caller: string, generation: number): void {
  const isThisCall = () => generation === currentCallGeneration() && sameId(w.call_in_progress, caller);
  if (!isThisCall()) {
    console.log('[VoIP] Race condition avoided: Ring response arrived after call termination.');
    return;
  }
  if (reply.result !== 'ok') {
    // The caller never hears that this device rings: end here rather than ring forever.
    console.log('[VoIP] Ring refused: ' + String(reply.result));
    w.show_message?.(tr('messagebox_call_failed', 'The call could not be connected'));
    void finish_call();
    return;
  }
  // A timer left from an earlier call would otherwise fire during this one.
  stopTimer('unavailable_inverval');
  w.unavailable_inverval = setTimeout(() => {
    w.unavailable_inverval = undefined;
    // Once the call is no longer receiving, this timer does nothing, even if nobody stopped it.
    if (!isThisCall() || !w.is_reciving) return;
    pausePlayer('incoming_sound_audio');
    stopTimer('calling_sound');
    // With the flag down, a tone still due stays silent. The delayed end below therefore checks
    // the generation alone.
    w.is_reciving = false;
    callTimeout(() => {
      if (generation === currentCallGeneration()) void end_call();
    }, RING_TIMEOUT_END_MS);
  }, RING_TIMEOUT_MS);
  // Phones leave here with the timeout already set; only the page's own ring tone is skipped.
  if (onPhone()) return;
  callTimeout(() => {
    if (!isThisCall() || !w.is_reciving) return;
    playTone('incoming_sound_audio');
    stopTimer('calling_sound');
    w.calling_sound = setInterval(() => {
      // The repeat checks the call on every tick and stops itself, so it does not depend on each
      // way of ending a call to clear it.
      if (!isThisCall() || !w.is_reciving) {
        stopTimer('calling_sound');
        return;
      }
      playTone('incoming_sound_audio');
    }, RING_EVERY_MS);
  }, 10);
}

/** Turns a second caller away while a call runs; the running call is not touched. */
export function busy_call(chat_id: string | number): void {
  const caller = String(chat_id);
  // Without a connection the rejection is dropped silently, so the person in the running call sees
  // no error about a call they never saw.
  whenConnected(
    () =>
      w.sendData?.({ module: 'audiocall', action: 'reject', chat_id: caller }, (reply: Record<string, any> | undefined) => {
        if (reply?.result === 'ok') console.log('[VoIP] Inbound call automatically rejected (busy): +' + caller);
      }),
    () => undefined,
  );
}

Object.assign(w, { incoming_call, busy_call });
