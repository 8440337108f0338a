// Where the conference's sound goes: the desktop user's choice of microphone and output device
// (listed, remembered, switched during a running conference), and on phones the operating
// system's audio route held in the conference mode (iOS audio session, Android loudspeaker).
import { conf, callOut } from './state';
import { isDesktop, isIos, nativeCallAction, playQuietly, volumePercent } from './audio-platform';
import { currentLeaveSeq } from './leave-seq';
import { getSetting, setSetting } from '../shell/settings';
import { t } from '../shell/i18n';

export const ROUTE_THROTTLE_MS = 4000;
export const ROUTE_DELAY_MS = 300;

const MIC_SELECT = 'select-conf-mic-device';
const SPEAKER_SELECT = 'select-conf-speaker-device';
/** Entries of the platform's list that stand for the system's own choice. */
const SYSTEM_ENTRIES = new Set(['', 'default', 'communications']);
const PROCESSING = { echoCancellation: true, noiseSuppression: true, autoGainControl: true } as const;

const inConference = (): boolean => conf().isActive || conf().isConnecting;
const storedDevice = (key: string): string => getSetting(key) || 'default';

interface DeviceList {
  select: string;
  key: string;
  field: 'micDeviceId' | 'speakerDeviceId';
  labelKey: string;
  unnamed: string;
}

const LISTS: readonly [DeviceList & { kind: MediaDeviceKind }, DeviceList & { kind: MediaDeviceKind }] = [
  { kind: 'audioinput', select: MIC_SELECT, key: 'conf_mic_device', field: 'micDeviceId', labelKey: 'stream_mic_default', unnamed: 'Микрофон' },
  { kind: 'audiooutput', select: SPEAKER_SELECT, key: 'conf_speaker_device', field: 'speakerDeviceId', labelKey: 'stream_speaker_default', unnamed: 'Динамики' },
];

function option(value: string, label: string, i18nKey?: string): HTMLLIElement {
  const li = document.createElement('li');
  li.setAttribute('data-value', value);
  const span = document.createElement('span');
  if (i18nKey) span.setAttribute('data-i18n', i18nKey);
  // As text: labels come from the platform and go into the page unchanged.
  span.textContent = label;
  li.appendChild(span);
  return li;
}

function fillList(list: (typeof LISTS)[number], devices: MediaDeviceInfo[]): void {
  const c = conf();
  const field = document.getElementById(list.select);
  const ofKind = devices.filter((d) => d.kind === list.kind);
  if (field) {
    const ul = field.querySelector('ul.select') ?? field.querySelector('ul');
    if (ul) {
      const items = [option('default', t(list.labelKey, 'По умолчанию (в системе)'), list.labelKey)];
      ofKind.forEach((d, i) => {
        if (!SYSTEM_ENTRIES.has(d.deviceId)) items.push(option(d.deviceId, d.label || list.unnamed + ' ' + (i + 1)));
      });
      ul.replaceChildren(...items);
    }
  }
  let chosen = storedDevice(list.key);
  if (chosen !== 'default' && !ofKind.some((d) => d.deviceId === chosen)) {
    chosen = 'default';
    setSetting(list.key, chosen);
  }
  c[list.field] = chosen;
  if (field) callOut('setCustomSelectValue', list.select, chosen);
}

export async function populateConferenceAudioDevices(): Promise<void> {
  if (!isDesktop() || typeof navigator.mediaDevices?.enumerateDevices !== 'function') return;
  let devices: MediaDeviceInfo[];
  try {
    devices = await navigator.mediaDevices.enumerateDevices();
  } catch (e) {
    console.warn('[Conference] Listing the audio devices failed', e);
    return;
  }
  for (const list of LISTS) fillList(list, devices);
}

/** Raised by every microphone switch: an older switch whose capture lands later gives way. */
let micSwitchSeq = 0;

function capture(deviceId: string): Promise<MediaStream> {
  const audio: MediaTrackConstraints = deviceId === 'default' ? { ...PROCESSING } : { ...PROCESSING, deviceId: { exact: deviceId } };
  return navigator.mediaDevices.getUserMedia({ audio, video: false });
}

/**
 * Back to the system's microphone. The choice held and shown follows the store only once the write
 * has landed, so the list never shows a choice the next join would not use.
 */
export function resetConferenceMicChoice(): boolean {
  setSetting('conf_mic_device', 'default');
  if (getSetting('conf_mic_device') !== 'default') {
    console.warn('[Conference] The microphone choice could not be stored; it stays as it was');
    return false;
  }
  conf().micDeviceId = 'default';
  callOut('setCustomSelectValue', MIC_SELECT, 'default');
  return true;
}

export async function switchConferenceMicDeviceOnTheFly(deviceId?: unknown): Promise<void> {
  if (!isDesktop()) return;
  const c = conf();
  const target = String(deviceId ?? '') || 'default';
  c.micDeviceId = target;
  setSetting('conf_mic_device', target);
  if (!inConference()) return;
  const seq = ++micSwitchSeq;
  const leaves = currentLeaveSeq();
  c.rawMicStream?.getTracks().forEach((tr) => tr.stop());
  c.rawMicStream = null;
  let stream: MediaStream;
  try {
    stream = await capture(target);
  } catch (e) {
    console.warn('[Conference] Microphone ' + (target === 'default' ? 'default' : 'choice') + ' unavailable, using the default', e);
    if (seq === micSwitchSeq) resetConferenceMicChoice();
    try {
      stream = await capture('default');
    } catch (e2) {
      console.warn('[Conference] No microphone could be opened', e2);
      return;
    }
  }
  // Left, or a later switch took over, while the capture was opening.
  if (seq !== micSwitchSeq || leaves !== currentLeaveSeq() || !inConference()) {
    stream.getTracks().forEach((tr) => tr.stop());
    return;
  }
  // The join's build may have stored its own capture while this one was opening: nothing else holds it.
  const replaced = conf().rawMicStream;
  if (replaced && replaced !== stream) replaced.getTracks().forEach((tr) => tr.stop());
  c.rawMicStream = stream;
  try {
    if (c.audioCtx && c.micBoostGain) {
      c.micSource?.disconnect();
      const source = c.audioCtx.createMediaStreamSource(stream);
      source.connect(c.micBoostGain);
      c.micSource = source;
    } else {
      const track = stream.getAudioTracks()[0];
      const sender = c.publishPc?.getSenders().find((s) => s.track?.kind === 'audio');
      if (sender && track) await sender.replaceTrack(track);
    }
    callOut('applyConferenceVolumesOnTheFly');
  } catch (e) {
    console.warn('[Conference] Microphone switch failed', e);
  }
}

type Sinkable = { setSinkId?: (id: string) => Promise<void> };

export async function switchConferenceSpeakerDeviceOnTheFly(deviceId?: unknown): Promise<void> {
  if (!isDesktop()) return;
  const c = conf();
  const target = String(deviceId ?? '') || 'default';
  c.speakerDeviceId = target;
  setSetting('conf_speaker_device', target);
  const sink = target === 'default' ? '' : target;
  const ctx = c.audioCtx as (AudioContext & Sinkable) | null;
  if (ctx && typeof ctx.setSinkId === 'function') {
    try {
      await ctx.setSinkId(sink);
    } catch (e) {
      console.warn('[Conference] Output device could not be set', e);
    }
  }
  for (const p of c.peers.values()) {
    const el = p.audioEl as (HTMLAudioElement & Sinkable) | null;
    if (el && typeof el.setSinkId === 'function') void el.setSinkId(sink).catch(() => undefined);
  }
}

// ---- phone audio route --------------------------------------------------------------------------

const onIosShell = (): boolean => !!window.native_device && isIos();

export function startIosConferenceCallKitSession(_groupId?: unknown): void {
  if (!onIosShell() || window.call_in_progress || conf().isPausedByCall) return;
  nativeCallAction('setConferenceAudio', [true]);
}

export function stopIosConferenceCallKitSession(): void {
  if (!onIosShell() || window.call_in_progress) return;
  nativeCallAction('setConferenceAudio', [false]);
}

export function enforceConferenceSpeakerRoute(force = false): void {
  const c = conf();
  if (c.isPausedByCall || !window.native_device || isDesktop()) return;
  const now = Date.now();
  if (!force && now - c.lastSpeakerEnforceTs < ROUTE_THROTTLE_MS) return;
  c.lastSpeakerEnforceTs = now;
  setTimeout(() => {
    if (!inConference() || c.isPausedByCall || window.call_in_progress) return;
    if (isIos()) nativeCallAction('setConferenceAudio', [true]);
    else nativeCallAction('toggleSpeaker', [true]);
  }, ROUTE_DELAY_MS);
}

/**
 * In the background the monitor loop's timer is not reliable, so the published tracks follow only
 * the mute state; back in the foreground the loop's next tick gates them again.
 */
export async function syncIosConferenceBackgroundAudioTrack(_isBackground?: unknown): Promise<void> {
  const c = conf();
  if (!isIos() || !c.isActive) return;
  try {
    nativeCallAction('setConferenceAudio', [true]);
    const micOff = c.isPausedByCall || c.isMicMuted || c.isPeersMuted || volumePercent(c.micVolume) <= 0;
    for (const s of [c.rawMicStream, c.iosOutStream]) for (const tr of s?.getAudioTracks() ?? []) tr.enabled = !micOff;
    if (!c.isPausedByCall) for (const p of c.peers.values()) if (p.audioEl?.paused) playQuietly(p.audioEl);
  } catch (e) {
    console.warn('[Conference iOS] Background audio step failed', e);
  }
}

/** The first join must not meet a cold audio session: on iOS it is put in conference mode at once. */
export function bindIosAudioSessionWarmUp(): void {
  const warm = () => {
    if (isIos()) nativeCallAction('setConferenceAudio', [true]);
  };
  if (window.ZelmShell?.ready) warm();
  else document.addEventListener('deviceready', warm, { once: true });
}
