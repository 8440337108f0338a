// Watching a contact's live stream: a muted preview in the chat's about panel (slot "about") and
// the full-screen player with sound (slot "view"). Each slot has its own receive-only connection
// to the media server; the full-screen player borrows the preview's while that one plays or
// connects. Every attempt carries its slot's sequence number, so a late completion of an attempt
// that was stopped or replaced does nothing.
import { getNativeWebRTCInterfaces, MEDIA_PC_OPTIONS, mediaServerBase, waitIceGatheringComplete, whipOrWhepOk, withMediaServerBase, type SdpExchangeResult } from './media-server';
import { forceOpusStereoInSdp } from './sdp';
import { getSetting } from '../shell/settings';
import { isDesktopPlatform } from '../shell/platform';
import { mutedVideo } from './muted-video';
import { STREAM_EMPTY_POSTER } from './stream-state';

export type Slot = 'about' | 'view';
type Timer = ReturnType<typeof setTimeout> | null;

/**
 * One record holds both slots and is changed in place, so a reference taken before an await still
 * shows the current state afterwards. stopSlot resets a slot's connection, stream and timer
 * together; its number only grows.
 */
export interface WhepPlayers {
  aboutPc: RTCPeerConnection | null;
  /** Stays empty while the view borrows the about connection. */
  viewPc: RTCPeerConnection | null;
  aboutStream: MediaStream | null;
  viewStream: MediaStream | null;
  aboutReconnectTimer: Timer;
  viewReconnectTimer: Timer;
  /**
   * Raised by each stop and again by each new attempt. The first preview attempt finds 0, its own
   * stop makes that 1, and it then takes 2 as its number.
   */
  aboutSeq: number;
  viewSeq: number;
  /**
   * The stream of the latest track event from either slot, so it can belong to the view as well as
   * to the preview.
   */
  activeStream: MediaStream | null;
  /** Digits of the chat whose stream the last track event delivered. */
  activeChatId: string | null;
  /** Set by stopping "all": no reconnect runs and every running attempt is stale. */
  isStoppedManually: boolean;
}

/**
 * Given to the SDP rewrite for both the offer and the server's answer, so the two descriptions are
 * changed with the same value.
 */
export const STREAM_OPUS_BPS = 256000;
export const PLAY_ICE_WAIT_MS = 1000;
/**
 * Limits the fetch in exchange, including the reading of the answer's body. The desktop bridge
 * call does not use it.
 */
export const PLAY_EXCHANGE_TIMEOUT_MS = 5000;
/**
 * Wait after an attempt that threw, for example on a refused or timed-out exchange.
 */
export const RETRY_FAILED_MS = 1500;
/**
 * Wait after a connection that was set up reports a loss, or after one of its tracks ends.
 */
export const RETRY_LOST_MS = 1200;
/**
 * Short, because it replaces a longer wait that may still be running when the network comes back.
 */
export const RETRY_ONLINE_MS = 200;
/** A chat record counts as live while its last live event is younger than this. */
export const LIVE_WINDOW_S = 120;

const TAG = '[WHEP Player]';

export function createWhepPlayers(): WhepPlayers {
  return {
    aboutPc: null,
    viewPc: null,
    aboutStream: null,
    viewStream: null,
    aboutReconnectTimer: null,
    viewReconnectTimer: null,
    aboutSeq: 0,
    viewSeq: 0,
    activeStream: null,
    activeChatId: null,
    isStoppedManually: false,
  };
}

/**
 * Creates the record at the first call and keeps it on window, so callers outside this module can
 * reach the same object.
 */
export function whepPlayers(): WhepPlayers {
  if (!window.ZelmWhepPlayers) window.ZelmWhepPlayers = createWhepPlayers();
  return window.ZelmWhepPlayers;
}

/**
 * Brings ids into one comparable form: "+7 900" becomes "7900", while null and undefined become an
 * empty string, which callers treat as no chat.
 */
const digits = (id: unknown): string => String(id ?? '').replace(/\D/g, '');

// ---- the page surfaces ------------------------------------------------------------------------

const aboutPanel = (): HTMLElement | null => document.querySelector<HTMLElement>('.about');
const aboutOpen = (): boolean => !!aboutPanel()?.classList.contains('visible');

/** The live box stands directly in the panel's body; conference tiles may carry `live` too. */
export function liveBox(): HTMLElement | null {
  return document.querySelector<HTMLElement>('.about > .body > .live:not(.conf-video-item)');
}

const avatarBox = (): HTMLElement | null => document.querySelector<HTMLElement>('.about > .body > .avatar');
const liveVideo = (): HTMLVideoElement | null => liveBox()?.querySelector('video') ?? null;
export const viewEl = (): HTMLElement | null => document.getElementById('view');
export const viewShown = (): boolean => {
  const v = viewEl();
  return !!v && !v.classList.contains('hidden');
};

/** The view's video while the view shows a live stream (not a conference tile). */
export function liveViewVideo(): HTMLVideoElement | null {
  const v = viewEl();
  if (!v || v.hasAttribute('data-conf-session')) return null;
  return v.querySelector<HTMLVideoElement>('.view-content video');
}

/** The open chat: the active chat-list row, else the chat view's own record of it. */
export function activeChatDigits(): string {
  // A row found by this selector always has the attribute, so the window value is used only when
  // no row is active.
  const row = document.querySelector('.chat-list .item.active[data-user]');
  return digits(row?.getAttribute('data-user') ?? window.current_opened_chat_id);
}

/**
 * Queries by the id attribute and not with getElementById, so badges are found in more than one
 * element should the same chat id occur twice in the page. The id must be digits only, as it goes
 * into the selector unescaped.
 */
function liveBadges(chatId: string): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>('[id="chat-' + chatId + '"] .live-stream-alert'));
}

/**
 * A missing element counts as hidden, so callers need no null check of their own.
 */
const hidden = (el: Element | null | undefined): boolean => !el || el.classList.contains('hidden');

// ---- small media helpers ----------------------------------------------------------------------

function tryPlay(video: HTMLVideoElement | null | undefined): Promise<void> {
  if (!video) return Promise.resolve();
  try {
    // A play() refused by the autoplay rules rejects its promise. That is swallowed here, so
    // callers can drop the result without causing an unhandled rejection.
    const p = video.play();
    return p && typeof p.then === 'function' ? p.catch(() => undefined) : Promise.resolve();
  } catch {
    return Promise.resolve();
  }
}

function setVolume(video: HTMLVideoElement): void {
  const v = window.zelmGlobalVolume;
  // The element throws on a volume outside 0 to 1 and on NaN, hence the check and the clamp: 1.4
  // is set as 1 and -0.2 as 0. Without a usable number the element keeps its volume.
  if (typeof v === 'number' && Number.isFinite(v)) video.volume = Math.min(1, Math.max(0, v));
}

/**
 * Remembers the one "ended" handler of a track, since removing a listener needs the same function
 * object. The weak keys let dropped tracks be collected.
 */
const endedHandlers = new WeakMap<MediaStreamTrack, EventListener>();

/**
 * Replaces the earlier handler, so a track that is reported again still schedules one reconnect
 * when it ends, not two.
 */
function onTrackEnded(track: MediaStreamTrack, fn: EventListener): void {
  const old = endedHandlers.get(track);
  if (old) track.removeEventListener('ended', old);
  endedHandlers.set(track, fn);
  track.addEventListener('ended', fn);
}

/**
 * Removes only handlers set through onTrackEnded; listeners added elsewhere stay. A null stream is
 * accepted.
 */
export function detachStreamTrackListeners(stream: MediaStream | null | undefined): void {
  if (!stream || typeof (stream as MediaStream).getTracks !== 'function') return;
  for (const track of stream.getTracks()) {
    const fn = endedHandlers.get(track);
    if (fn) track.removeEventListener('ended', fn);
    endedHandlers.delete(track);
  }
}

function streamOf(video: HTMLVideoElement | null | undefined): MediaStream | null {
  const s = video?.srcObject;
  return s && typeof (s as MediaStream).getTracks === 'function' ? (s as MediaStream) : null;
}

/**
 * Handlers are cleared before closing, so a state change or track event that is still on its way
 * finds nothing to call.
 */
function closePc(pc: RTCPeerConnection | null): void {
  if (!pc) return;
  pc.onconnectionstatechange = null;
  pc.oniceconnectionstatechange = null;
  pc.ontrack = null;
  try {
    pc.close();
  } catch {}
}

function spinnerOf(video: HTMLVideoElement): HTMLElement | null {
  return video.parentElement?.querySelector<HTMLElement>(':scope > .stream-preloader') ?? null;
}

/** Starts the video and hides the spinner beside it once playing has started (at once with a frame). */
function playAndHideSpinner(video: HTMLVideoElement): void {
  const done = () => {
    // readyState 2 means that the current frame is there. Without it the spinner stays, and the
    // later calls from the playing event and the play promise try again; hiding it twice does no
    // harm.
    if (video.readyState >= 2) spinnerOf(video)?.classList.add('hidden');
  };
  done();
  video.addEventListener('playing', done, { once: true });
  void tryPlay(video).then(done);
}

/**
 * Tells showLiveState whether to leave a connection alone. An attempt still being set up counts as
 * healthy even without a stream, because its tracks have yet to come; without that rule, each
 * repeated live notice would tear it down and start over.
 */
export function isMediaStreamHealthy(stream: MediaStream | null | undefined, pc: RTCPeerConnection | null | undefined): boolean {
  if (!pc) return false;
  if (pc.connectionState === 'new' || pc.connectionState === 'connecting' || pc.iceConnectionState === 'checking') return true;
  if (pc.connectionState === 'failed' || pc.connectionState === 'disconnected' || pc.connectionState === 'closed') return false;
  if (!stream || !stream.active) return false;
  const tracks = stream.getTracks();
  // One track that has not ended is enough, so a stream whose sound has ended but whose picture
  // goes on still counts as healthy.
  return tracks.length > 0 && tracks.some((t) => t.readyState !== 'ended');
}

// ---- showing the preview ----------------------------------------------------------------------

function newPreviewVideo(chatId: string): HTMLVideoElement {
  const v = mutedVideo();
  // showLiveState compares this mark with the open chat to notice a video left from another one.
  v.setAttribute('data-stream-chat', chatId);
  return v;
}

/** The about panel's own scrollbar follows its content (not on phones, which scroll natively). */
function refreshAboutScrollbar(): void {
  const sb = (window as unknown as { ps5?: { update?: () => void } }).ps5;
  if (window.mobile) return;
  try {
    sb?.update?.();
  } catch {}
}

export function setPeerLiveStreamUI(chatId: unknown, isLive: unknown): void {
  const chat = digits(chatId);
  // News about a chat that is not open changes nothing, not even its badges. An id without digits
  // is dropped as well.
  if (!chat || chat !== activeChatDigits()) return;
  showLiveState(chat, !!isLive);
  refreshAboutScrollbar();
}

function showLiveState(chat: string, isLive: boolean): void {
  const box = liveBox();
  if (isLive) {
    avatarBox()?.classList.add('hidden');
    box?.classList.remove('hidden');
    liveBadges(chat).forEach((b) => b.classList.remove('hidden'));
    // Badges and boxes are updated even with the panel closed, but a preview connection is started
    // only while the panel is open.
    if (!aboutOpen() || !box) return;
    const p = whepPlayers();
    const video = box.querySelector('video');
    // Two signs of a chat switch: the video's own mark, and the chat of the last track event. With
    // a preview of 7900 on the page and 7901 now open, the mark differs and a fresh video replaces
    // the old one. An empty activeChatId does not count as a switch.
    const otherChat = (!!video && video.getAttribute('data-stream-chat') !== chat) || (!!p.activeChatId && p.activeChatId !== chat);
    if (!video || otherChat) {
      const fresh = newPreviewVideo(chat);
      box.replaceChildren(fresh);
      void attachZelmWhepStream(fresh, chat, 'about', true);
    } else if (!isMediaStreamHealthy(streamOf(video), p.aboutPc) && !p.aboutReconnectTimer) {
      // Reached only with no retry pending. With one pending, the timer is left to do the work, so
      // repeated live notices do not cut its delay short.
      void attachZelmWhepStream(video, chat, 'about', true);
    }
    return;
  }
  liveBadges(chat).forEach((b) => b.classList.add('hidden'));
  // Must come before the box is emptied: the stop looks the preview video up inside the box to
  // pause it and drop its stream.
  stopZelmWhepPlayer('all');
  if (box) {
    box.classList.add('hidden');
    box.replaceChildren();
  }
  avatarBox()?.classList.remove('hidden');
  // liveViewVideo gives null for a conference tile, so the end of a live stream does not close a
  // tile shown full screen.
  if (viewShown() && liveViewVideo()) {
    window.zelmExitFullscreen?.();
    const v = viewEl()!;
    v.classList.add('hidden');
    v.querySelector('.view-content')?.replaceChildren();
  }
}

// ---- attaching a slot -------------------------------------------------------------------------

const firstPictureHandlers = new WeakMap<HTMLVideoElement, EventListener>();

/**
 * Runs for borrowed and own connections alike and can be repeated on the same video: the spinner
 * is reused and shown again, and the picture handler is replaced.
 */
function prepareVideo(video: HTMLVideoElement): void {
  video.poster = STREAM_EMPTY_POSTER;
  video.setAttribute('playsinline', '');
  video.setAttribute('webkit-playsinline', '');
  video.controls = false;
  let spinner = spinnerOf(video);
  if (!spinner && video.parentElement) {
    spinner = document.createElement('div');
    spinner.className = 'stream-preloader';
    video.parentElement.appendChild(spinner);
  }
  spinner?.classList.remove('hidden');
  // One first-picture handler per video: retries attach the same video again and again.
  const events = ['playing', 'loadeddata', 'timeupdate'] as const;
  const old = firstPictureHandlers.get(video);
  if (old) for (const e of events) video.removeEventListener(e, old);
  const hidePreloader = () => {
    // Asks for a real picture width, so sound that starts before the video does not take the
    // spinner away. The handler stays on its three events until a frame has come.
    if (video.readyState < 2 || !(video.videoWidth > 0)) return;
    spinnerOf(video)?.classList.add('hidden');
    for (const e of events) video.removeEventListener(e, hidePreloader);
    firstPictureHandlers.delete(video);
    const keep = window.keepConferenceAliveDuringStream;
    if (typeof keep === 'function') {
      try {
        keep();
      } catch (e) {
        console.warn(TAG + ' Keeping the conference audio failed', e);
      }
    }
  };
  firstPictureHandlers.set(video, hidePreloader);
  for (const e of events) video.addEventListener(e, hidePreloader);
}

type SinkVideo = HTMLVideoElement & { setSinkId?: (id: string) => Promise<void> };

/** Desktop shell: the players sound on the stream tab's chosen output. */
export function routeToStreamSpeaker(video: HTMLVideoElement, deviceId = getSetting('stream_speaker_device') ?? 'default'): void {
  const v = video as SinkVideo;
  // Not every browser has setSinkId; without it the sound stays on the current output.
  if (typeof v.setSinkId !== 'function') return;
  try {
    // An empty id selects the system's default output in this API, so the setting's word "default"
    // is translated. A refused device is ignored.
    void v.setSinkId(deviceId === 'default' ? '' : deviceId)?.catch?.(() => undefined);
  } catch {}
}

export function whepPlayPath(chatId: string): string {
  // The parts are joined without a slash after the base, so mediaServerBase has to end with its
  // own. For "+7900" the path after the base is "7900/whep".
  return mediaServerBase() + digits(chatId) + '/whep';
}

/**
 * Posts the offer and gives back the answer. An HTTP status outside 200 to 299 comes back as a
 * result with success false, while a network error or the timeout throws; the attaching code turns
 * both into a retry.
 */
async function exchange(url: string, sdp: string): Promise<SdpExchangeResult> {
  url = await withMediaServerBase(url);
  const bridge = window.desktopBridge as { whipPublish?: (u: string, s: string) => Promise<SdpExchangeResult> } | undefined;
  if (bridge && typeof bridge.whipPublish === 'function') return bridge.whipPublish(url, sdp);
  const ctrl = new AbortController();
  const timer = setTimeout(() => ctrl.abort(), PLAY_EXCHANGE_TIMEOUT_MS);
  try {
    const res = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/sdp' }, body: sdp, signal: ctrl.signal });
    const ok = res.status >= 200 && res.status <= 299;
    const body = await res.text();
    return { success: ok, sdpAnswer: body, error: ok ? '' : 'HTTP ' + res.status };
  } finally {
    // Cleared only after the body was read or the request failed, so a server that sends headers
    // and then stalls is cut off too.
    clearTimeout(timer);
  }
}

/**
 * The two states move separately, so both results can be true: ICE may already be connected while
 * the whole connection is still connecting. borrowAbout therefore tests connected first.
 */
function pcState(pc: RTCPeerConnection): { connected: boolean; connecting: boolean } {
  const c = pc.connectionState;
  const i = pc.iceConnectionState;
  return {
    connected: c === 'connected' || i === 'connected' || i === 'completed',
    connecting: c === 'new' || c === 'connecting' || i === 'checking',
  };
}

/** The view takes the preview's stream, or waits for its track event; false when it cannot. */
function borrowAbout(video: HTMLVideoElement): boolean {
  const p = whepPlayers();
  const pc = p.aboutPc;
  if (!pc) return false;
  const { connected, connecting } = pcState(pc);
  if (connected && p.aboutStream && p.aboutStream.active) {
    // Both elements then play the same stream object: the preview stays muted and the view alone
    // has the sound.
    video.srcObject = p.aboutStream;
    video.muted = false;
    setVolume(video);
    playAndHideSpinner(video);
    return true;
  }
  if (connecting) {
    video.muted = false;
    setVolume(video);
    // The tracks come while the answer is applied, before ICE connects: when they are here
    // already, no later track event would bring them.
    if (p.aboutStream && p.aboutStream.getTracks().length > 0) {
      video.srcObject = p.aboutStream;
      playAndHideSpinner(video);
    }
    // True even without a stream so far: the preview's onTrack looks for a shown view without its
    // own connection and hands it the stream then.
    return true;
  }
  return false;
}

/**
 * Sets up one attempt: prepare the video, borrow the preview if possible, else stop the slot's old
 * connection, take a number and exchange offer and answer. Failures during the exchange do not
 * reach the caller; they are logged and retried by timer.
 */
export async function attachZelmWhepStream(video: HTMLVideoElement | null | undefined, chatId: unknown, slot: Slot = 'about', forceFresh = false): Promise<void> {
  if (!video || !chatId) return;
  prepareVideo(video);
  const p = whepPlayers();
  // A new attach ends the state left by stopping "all". It is set here already because borrowing
  // returns before the second reset below, and a stopped state would block reconnects.
  p.isStoppedManually = false;
  const chat = digits(chatId);
  if (isDesktopPlatform()) routeToStreamSpeaker(video);
  if (slot === 'view' && !forceFresh && p.aboutPc) {
    // Leaves an older view connection of its own behind before borrowing.
    if (p.viewPc || p.viewReconnectTimer) stopSlot('view', null);
    if (borrowAbout(video)) return;
  }

  stopZelmWhepPlayer(slot);
  p.isStoppedManually = false;
  // Taken after the stop, which raises the same counter; a number taken earlier would make this
  // attempt stale at once.
  const seq = slot === 'about' ? ++p.aboutSeq : ++p.viewSeq;
  const isStale = () => p.isStoppedManually || (slot === 'about' ? p.aboutSeq : p.viewSeq) !== seq;
  const url = whepPlayPath(chat);
  let pc: RTCPeerConnection | null = null;
  try {
    const rtc = getNativeWebRTCInterfaces();
    pc = new rtc.RTCPeerConnection(MEDIA_PC_OPTIONS);
    const own = pc;
    // Stored before the first await, so a stop during the exchange finds this connection and
    // closes it.
    if (slot === 'about') p.aboutPc = own;
    else p.viewPc = own;
    // Nothing is sent, so without these two receive-only entries the offer would ask for neither
    // picture nor sound.
    own.addTransceiver('video', { direction: 'recvonly' });
    own.addTransceiver('audio', { direction: 'recvonly' });
    // Collects tracks that arrive without a stream of their own; onTrack adds them here.
    const empty = new rtc.MediaStream();
    video.srcObject = empty;

    own.ontrack = (ev: RTCTrackEvent) => onTrack(ev, { slot, chat, video, empty, isStale });
    const handleStateChange = () => {
      if (isStale()) return;
      // Both state properties can report the same loss. The second report only replaces the first
      // one's timer, so one reconnect follows.
      const bad = (s: string) => s === 'failed' || s === 'disconnected';
      if (bad(own.connectionState) || bad(own.iceConnectionState)) {
        console.warn(TAG + ' ' + slot + ' connection ' + own.connectionState + '/' + own.iceConnectionState + ', reconnecting');
        scheduleWhepReconnect(slot, chat, RETRY_LOST_MS);
      }
    };
    own.onconnectionstatechange = handleStateChange;
    own.oniceconnectionstatechange = handleStateChange;

    const offer = await own.createOffer();
    // Checked again after each step of the negotiation, as a stop or a newer attempt can come
    // during any await. Going on would use a connection that is already closed.
    if (isStale()) return closePc(own);
    await own.setLocalDescription({ type: 'offer', sdp: forceOpusStereoInSdp(offer.sdp ?? '', STREAM_OPUS_BPS) });
    await waitIceGatheringComplete(own, PLAY_ICE_WAIT_MS);
    if (isStale()) return closePc(own);
    // Read from the connection and not from the offer, because the local description also holds
    // the ICE candidates gathered during the wait. They are posted together with the offer in one
    // request.
    const res = await exchange(url, own.localDescription?.sdp ?? '');
    if (isStale()) return closePc(own);
    // Thrown so that a refused exchange takes the same path as a network error: the warning and
    // the retry in the catch block.
    if (!whipOrWhepOk(res)) throw new Error(res?.error || 'WHEP failed');
    await own.setRemoteDescription({ type: 'answer', sdp: forceOpusStereoInSdp(res.sdpAnswer, STREAM_OPUS_BPS) });
    void tryPlay(video);
  } catch (e) {
    if (isStale()) {
      // A stop normally has closed this connection and cleared the slot already, so it is closed
      // here only when neither slot holds it.
      if (pc && pc !== p.aboutPc && pc !== p.viewPc) closePc(pc);
      return;
    }
    console.warn(TAG + ' ' + slot + ' play failed: ' + String((e as Error)?.message ?? e).slice(0, 80));
    // There is no limit on the number of tries. They go on until one succeeds, the players are
    // stopped, or the timer finds its chat or video no longer shown.
    scheduleWhepReconnect(slot, chat, RETRY_FAILED_MS);
  }
}

interface Attempt {
  slot: Slot;
  chat: string;
  video: HTMLVideoElement;
  empty: MediaStream;
  isStale: () => boolean;
}

/**
 * Runs once per track, so usually twice for picture and sound. It records the stream for the slot
 * and passes it on to a view that is waiting to borrow.
 */
function onTrack(ev: RTCTrackEvent, a: Attempt): void {
  if (a.isStale()) return;
  const p = whepPlayers();
  let incoming = ev.streams?.[0];
  if (!incoming) {
    if (!a.empty.getTracks().includes(ev.track)) a.empty.addTrack(ev.track);
    incoming = a.empty;
  }
  // Setting srcObject again, even to the same stream, makes the element load anew, so the second
  // track must not repeat it.
  if (a.video.srcObject !== incoming) a.video.srcObject = incoming;
  if (a.slot === 'about') p.aboutStream = incoming;
  else p.viewStream = incoming;
  p.activeStream = incoming;
  p.activeChatId = a.chat;
  if (a.slot === 'view') setVolume(a.video);
  // Only a preview attempt feeds the view, and only while the view has no connection of its own;
  // otherwise its own stream would be overwritten.
  const full = a.slot === 'about' && viewShown() && !p.viewPc ? liveViewVideo() : null;
  if (full) {
    if (full.srcObject !== incoming) full.srcObject = incoming;
    full.muted = false;
    setVolume(full);
    playAndHideSpinner(full);
  } else if (!a.video.classList.contains('hidden') && a.video.style.display !== 'none') {
    void tryPlay(a.video);
  }
  // A track can end while the connection itself stays up, which the state handlers would not
  // notice.
  onTrackEnded(ev.track, () => {
    if (!a.isStale()) scheduleWhepReconnect(a.slot, a.chat, RETRY_LOST_MS);
  });
}

// ---- reconnecting -----------------------------------------------------------------------------

export function scheduleWhepReconnect(slot: Slot, chatId: unknown, delay = RETRY_FAILED_MS): void {
  const p = whepPlayers();
  if (p.isStoppedManually) return;
  const chat = digits(chatId);
  const field = slot === 'about' ? 'aboutReconnectTimer' : 'viewReconnectTimer';
  // One timer per slot, and the latest call wins: a pending 1500 ms retry gives way to the 200 ms
  // one when the network returns.
  if (p[field]) clearTimeout(p[field]!);
  p[field] = setTimeout(() => {
    // Cleared before anything else, since showLiveState takes a set timer as a retry still to
    // come.
    p[field] = null;
    // Tested when the timer fires and not when it is set, because the user may have changed chats
    // or closed the panel meanwhile. The video is looked up now for the same reason.
    if (p.isStoppedManually || activeChatDigits() !== chat) return;
    if (slot === 'about') {
      const box = liveBox();
      const video = box?.querySelector('video');
      if (!aboutOpen() || hidden(box) || !video) return;
      console.info(TAG + ' Reconnecting the preview');
      void attachZelmWhepStream(video, chat, 'about', true);
      return;
    }
    const video = viewShown() ? liveViewVideo() : null;
    if (!video) return;
    console.info(TAG + ' Reconnecting the full-screen player');
    // The forced fresh attach skips borrowing, so after a reconnect the view has a connection of
    // its own.
    void attachZelmWhepStream(video, chat, 'view', true);
  }, delay);
}

// ---- stopping ---------------------------------------------------------------------------------

function stopSlot(slot: Slot, video: HTMLVideoElement | null): void {
  const p = whepPlayers();
  if (slot === 'about') {
    // Raising the number makes a running attempt stale, so whatever its awaits still deliver is
    // dropped.
    p.aboutSeq++;
    if (p.aboutReconnectTimer) clearTimeout(p.aboutReconnectTimer);
    p.aboutReconnectTimer = null;
    // Handlers go in the same step as the close: a closing connection schedules nothing.
    detachStreamTrackListeners(p.aboutStream);
    closePc(p.aboutPc);
    p.aboutPc = null;
    p.aboutStream = null;
  } else {
    p.viewSeq++;
    if (p.viewReconnectTimer) clearTimeout(p.viewReconnectTimer);
    p.viewReconnectTimer = null;
    detachStreamTrackListeners(p.viewStream);
    closePc(p.viewPc);
    p.viewPc = null;
    p.viewStream = null;
  }
  // Null means that the element is left as it is; the borrowing path uses this because it is about
  // to give the video another stream.
  if (!video) return;
  // The view may borrow the preview's stream: its handlers belong to the preview.
  if (slot === 'about') detachStreamTrackListeners(streamOf(video));
  try {
    video.pause();
  } catch {}
  video.srcObject = null;
}

export function stopZelmWhepPlayer(target: 'about' | 'view' | 'all' = 'all'): void {
  const p = whepPlayers();
  // Set before the slots are taken down, so no reconnect can be scheduled from here on. Stopping
  // one slot leaves the flag alone, and the other slot goes on.
  if (target === 'all') p.isStoppedManually = true;
  if (target === 'about' || target === 'all') {
    stopSlot('about', liveVideo());
    if (target === 'all') {
      // This stream may have come from either slot, so it is released separately from the two slot
      // streams.
      detachStreamTrackListeners(p.activeStream);
      p.activeStream = null;
      p.activeChatId = null;
    }
  }
  if (target === 'view' || target === 'all') stopSlot('view', liveViewVideo());
}

// ---- the network's return ---------------------------------------------------------------------

export function onNetworkOnline(): void {
  // Both slots are scheduled independently, and a view that was borrowing gets its own connection
  // this way. With no chat open there is nothing to reconnect.
  const chat = activeChatDigits();
  if (!chat) return;
  if (aboutOpen() && !hidden(liveBox())) scheduleWhepReconnect('about', chat, RETRY_ONLINE_MS);
  if (viewShown() && liveViewVideo()) scheduleWhepReconnect('view', chat, RETRY_ONLINE_MS);
}

/**
 * The listener is kept on window by name, so a second evaluation of the module can remove the
 * first one's function, which it could not name otherwise.
 */
const bound = window as unknown as Record<string, EventListener | undefined>;
export function bindStreamViewerEvents(): void {
  const old = bound.zelmstream_whep_online;
  if (old) window.removeEventListener('online', old);
  bound.zelmstream_whep_online = onNetworkOnline;
  window.addEventListener('online', onNetworkOnline);
}

/**
 * Creates the shared record first, then puts the three entry points on window for code that does
 * not import this module, and last starts listening for the network.
 */
export function publishStreamViewer(): void {
  whepPlayers();
  Object.assign(window, { setPeerLiveStreamUI, attachZelmWhepStream, stopZelmWhepPlayer });
  bindStreamViewerEvents();
}
