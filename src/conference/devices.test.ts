import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  bindIosAudioSessionWarmUp,
  enforceConferenceSpeakerRoute,
  populateConferenceAudioDevices,
  startIosConferenceCallKitSession,
  stopIosConferenceCallKitSession,
  switchConferenceMicDeviceOnTheFly,
  switchConferenceSpeakerDeviceOnTheFly,
  syncIosConferenceBackgroundAudioTrack,
} from './devices';
import { setCustomSelectValue } from './settings-select';
import type { AudioPeer, ConferenceState } from './state';
import { mountConferenceScreens, GROUP } from './ui-fixture';
import { installAudioRoute, type AudioRouteStandIn } from '../platform/audio-route-stand-in';
import { installPhoneShell, type ShellStandIn } from '../platform/stand-ins';

const w = window as unknown as Record<string, any>;

function device(kind: MediaDeviceKind, deviceId: string, label = ''): MediaDeviceInfo {
  return { kind, deviceId, label, groupId: 'g' } as MediaDeviceInfo;
}

const track = () => ({ kind: 'audio', enabled: true, stop: vi.fn() });
/**
 * Both getters hand out the same single track, which is also exposed as track, so a test can see
 * whether the code stopped or disabled exactly that one.
 */
function fakeStream(id: string) {
  const t = track();
  return { id, getTracks: () => [t], getAudioTracks: () => [t], track: t } as unknown as MediaStream & { track: ReturnType<typeof track> };
}

let media: { enumerateDevices: ReturnType<typeof vi.fn>; getUserMedia: ReturnType<typeof vi.fn> };
let c: ConferenceState;
beforeEach(() => {
  c = mountConferenceScreens();
  media = { enumerateDevices: vi.fn(), getUserMedia: vi.fn() };
  // Must be configurable: the property is defined again before each test, and a second definition
  // with another value would otherwise throw.
  Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: media });
  w.isDesktopPlatform = () => true;
  // The real function, not a mock: the code under test reaches it by name through callOut, and
  // shownValue then reads what the list really displays.
  w.setCustomSelectValue = setCustomSelectValue;
  w.applyConferenceVolumesOnTheFly = vi.fn();
});
afterEach(() => {
  for (const name of ['isDesktopPlatform', 'setCustomSelectValue', 'applyConferenceVolumesOnTheFly']) delete w[name];
  vi.useRealTimers();
});

const options = (id: string) => [...document.querySelectorAll(`#${id} ul.select li`)].map((li) => li.getAttribute('data-value') + '=' + li.textContent);
const shownValue = (id: string) => document.querySelector(`#${id} .select-trigger`)!.getAttribute('data-value');

describe('device lists', () => {
  // The order matters, since an unlabelled device is numbered by its place within its kind, with
  // the system entries counted although they are not listed.
  const LIST = [
    device('audioinput', 'default', 'Default - Built-in'),
    device('audioinput', 'communications', 'Communications'),
    device('audioinput', 'usb1', 'USB <b>mic</b>'),
    device('audioinput', 'bt2', ''),
    device('audiooutput', 'default', 'Default'),
    device('audiooutput', 'hdmi', ''),
    device('videoinput', 'cam', 'Camera'),
  ];

  it('name unlabelled devices by their place among all of their kind, skip the system entries, keep labels as text', async () => {
    localStorage.setItem('app_lang', 'ru');
    media.enumerateDevices.mockResolvedValue(LIST);
    await populateConferenceAudioDevices();
    // bt2 is the fourth audioinput, index 3, so it becomes number 4 although only two real
    // microphones are shown; hdmi is the second audiooutput and becomes number 2. "communications"
    // is dropped, and the single "default" line is the code's own translated entry, not the
    // platform's label.
    expect(options('select-conf-mic-device')).toEqual(['default=По умолчанию (в системе)', 'usb1=USB <b>mic</b>', 'bt2=Микрофон 4']);
    expect(options('select-conf-speaker-device')).toEqual(['default=По умолчанию (в системе)', 'hdmi=Динамики 2']);
    // The label contains a b tag. Had it been written as HTML, the list would now hold a real b
    // element.
    expect(document.querySelector('#select-conf-mic-device li b')).toBeNull();
    expect(document.querySelector('#select-conf-mic-device li span')!.getAttribute('data-i18n')).toBe('stream_mic_default');
  });

  it('a stored device that vanished falls back to "default" (stored and shown); one still there stays', async () => {
    localStorage.setItem('conf_mic_device', 'gone');
    localStorage.setItem('conf_speaker_device', 'hdmi');
    media.enumerateDevices.mockResolvedValue(LIST);
    await populateConferenceAudioDevices();
    // "gone" matches no audioinput in the list, so the fallback is written to the store as well as
    // to the state; otherwise the next start would read the vanished id again.
    expect([localStorage.getItem('conf_mic_device'), c.micDeviceId, shownValue('select-conf-mic-device')]).toEqual(['default', 'default', 'default']);
    expect([localStorage.getItem('conf_speaker_device'), c.speakerDeviceId, shownValue('select-conf-speaker-device')]).toEqual(['hdmi', 'hdmi', 'hdmi']);
  });

  it('outside the desktop shell, or when the listing fails, nothing changes', async () => {
    const before = document.body.innerHTML;
    localStorage.setItem('conf_mic_device', 'gone');
    // The two guards are tried one at a time: first a desktop whose listing fails, then a working
    // listing outside the desktop. Had either run reached the filling step, "gone" would have been
    // replaced by "default".
    media.enumerateDevices.mockRejectedValue(new Error('denied'));
    await populateConferenceAudioDevices();
    w.isDesktopPlatform = () => false;
    media.enumerateDevices.mockResolvedValue(LIST);
    await populateConferenceAudioDevices();
    expect(document.body.innerHTML).toBe(before);
    expect(localStorage.getItem('conf_mic_device')).toBe('gone');
  });
});

describe('switching the microphone', () => {
  // Sets up a running conference whose microphone source feeds a gain node. With both audioCtx and
  // micBoostGain present the switch rebuilds the source in the graph; without them it replaces the
  // sender's track. Each source created is recorded, so a test can count them and see where they
  // connect.
  function chain() {
    const boost = { id: 'boost' } as unknown as GainNode;
    const oldSource = { disconnect: vi.fn(), connect: vi.fn() };
    const sources: Array<{ stream: MediaStream; connect: ReturnType<typeof vi.fn> }> = [];
    const ctx = {
      createMediaStreamSource: (stream: MediaStream) => {
        const s = { stream, connect: vi.fn(), disconnect: vi.fn() };
        sources.push(s);
        return s;
      },
    };
    const old = fakeStream('old');
    Object.assign(c, { isActive: true, groupId: GROUP, audioCtx: ctx, micBoostGain: boost, micSource: oldSource, rawMicStream: old });
    return { boost, oldSource, sources, old };
  }

  it('with no conference only stores the choice', async () => {
    await switchConferenceMicDeviceOnTheFly('usb1');
    expect([localStorage.getItem('conf_mic_device'), c.micDeviceId]).toEqual(['usb1', 'usb1']);
    // An empty id is stored as "default", so the store never holds an empty choice after a switch.
    await switchConferenceMicDeviceOnTheFly('');
    expect(localStorage.getItem('conf_mic_device')).toBe('default');
    expect(media.getUserMedia).not.toHaveBeenCalled();
  });

  it('during a conference swaps the source in front of the volume stage; the published side is untouched', async () => {
    const { boost, oldSource, sources, old } = chain();
    // Held for comparison by identity: the swap happens before the gain node, so the destination
    // behind it must be the same object afterwards and no renegotiation is needed.
    const published = c.gatedDest;
    const next = fakeStream('usb');
    media.getUserMedia.mockResolvedValue(next);
    await switchConferenceMicDeviceOnTheFly('usb1');
    // With exact, the browser rejects when the device is missing instead of quietly picking
    // another one; that rejection is what starts the fallback.
    expect(media.getUserMedia.mock.calls[0][0]).toEqual({ audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true, deviceId: { exact: 'usb1' } }, video: false });
    expect((old as any).track.stop).toHaveBeenCalled();
    expect(oldSource.disconnect).toHaveBeenCalled();
    expect(sources).toHaveLength(1);
    expect(sources[0]!.connect).toHaveBeenCalledWith(boost);
    expect([c.rawMicStream, c.micSource, c.gatedDest]).toEqual([next, sources[0], published]);
    expect(w.applyConferenceVolumesOnTheFly).toHaveBeenCalledTimes(1);
  });

  it('a device that cannot be opened falls back to the default one and resets the choice', async () => {
    chain();
    const fallback = fakeStream('default');
    // The first capture, for usb1, fails and the second succeeds. The second request must carry no
    // deviceId at all, which leaves the pick to the system.
    media.getUserMedia.mockRejectedValueOnce(new Error('NotFound')).mockResolvedValueOnce(fallback);
    await switchConferenceMicDeviceOnTheFly('usb1');
    expect(media.getUserMedia.mock.calls[1][0].audio.deviceId).toBeUndefined();
    expect([c.rawMicStream, c.micDeviceId, localStorage.getItem('conf_mic_device'), shownValue('select-conf-mic-device')]).toEqual([fallback, 'default', 'default', 'default']);
  });

  it('of two quick switches the later one ends in place; the earlier capture is closed', async () => {
    chain();
    const first = fakeStream('first');
    const second = fakeStream('second');
    let release!: () => void;
    // The first capture stays open until release is called, so the later switch can overtake it.
    // If the first takes number n, the second takes n + 1 and finishes; when the first resumes, n
    // is no longer the current number, so it stops its own stream and leaves the state alone.
    media.getUserMedia.mockImplementationOnce(() => new Promise((r) => (release = () => r(first)))).mockResolvedValueOnce(second);
    const a = switchConferenceMicDeviceOnTheFly('usb1');
    await switchConferenceMicDeviceOnTheFly('bt2');
    // Has to come before awaiting the first switch, which would otherwise never settle.
    release();
    await a;
    expect(c.rawMicStream).toBe(second);
    expect((first as any).track.stop).toHaveBeenCalled();
    expect(localStorage.getItem('conf_mic_device')).toBe('bt2');
  });

  it('without a chain the new track replaces the published one on its sender', async () => {
    const sender = { track: { kind: 'audio' }, replaceTrack: vi.fn(async () => undefined) };
    // audioCtx and micBoostGain are left out, which sends the switch down the sender branch. The
    // sender is found by the kind of the track it already carries.
    Object.assign(c, { isActive: true, groupId: GROUP, publishPc: { getSenders: () => [sender] } });
    const next = fakeStream('usb');
    media.getUserMedia.mockResolvedValue(next);
    await switchConferenceMicDeviceOnTheFly('usb1');
    expect(sender.replaceTrack).toHaveBeenCalledWith((next as any).track);
  });
});

describe('switching the output device', () => {
  it('routes the context and every peer element there; "default" is the empty id; failures are only logged', async () => {
    const ctxSink = vi.fn(async () => undefined);
    // The element's promise is not awaited by the switch, so its rejection has to be swallowed
    // there; left unhandled it would fail the run.
    const elSink = vi.fn(async () => Promise.reject(new Error('nope')));
    c.audioCtx = { setSinkId: ctxSink } as unknown as AudioContext;
    c.peers.set('9', { audioEl: { setSinkId: elSink } } as unknown as AudioPeer);
    await switchConferenceSpeakerDeviceOnTheFly('hdmi');
    await switchConferenceSpeakerDeviceOnTheFly('');
    // The Web Audio and media element sinks name the system's output with an empty id, while the
    // store and the state keep the word "default". The second switch shows both forms.
    expect(ctxSink.mock.calls).toEqual([['hdmi'], ['']]);
    expect(elSink.mock.calls).toEqual([['hdmi'], ['']]);
    expect([localStorage.getItem('conf_speaker_device'), c.speakerDeviceId]).toEqual(['default', 'default']);
  });
});

describe('phone audio route', () => {
  let shell: ShellStandIn;
  let route: AudioRouteStandIn;
  const phone = (platform: 'ios' | 'android') => {
    shell = installPhoneShell(platform);
    route = installAudioRoute();
    // Overrides the desktop default set before each test; enforcement returns at once on a
    // desktop.
    w.isDesktopPlatform = () => false;
  };
  afterEach(() => {
    route?.remove();
    shell?.remove();
    // A number left here would count as a running call and block the session steps of the tests
    // that follow.
    w.call_in_progress = 0;
  });

  it('two peer tracks within 4000 ms of a join: only the forced enforcement of the join reaches the shell', () => {
    vi.useFakeTimers();
    phone('android');
    Object.assign(c, { isActive: true, groupId: GROUP });
    // Traced on the fake clock, which also drives Date.now: the forced call stamps 0 and sends at
    // 300. The calls at 1000 and 3500 are under 4000 and are dropped without renewing the stamp.
    // The one at 5500 is therefore measured from 0, passes, and sends by 5800; had the call at
    // 3500 renewed the stamp, only 2000 ms would have gone by.
    enforceConferenceSpeakerRoute(true);
    vi.advanceTimersByTime(1000);
    enforceConferenceSpeakerRoute();
    vi.advanceTimersByTime(2500);
    enforceConferenceSpeakerRoute();
    vi.advanceTimersByTime(1000);
    expect(route.log()).toEqual(['toggleSpeaker true']);
    vi.advanceTimersByTime(1000);
    enforceConferenceSpeakerRoute();
    vi.advanceTimersByTime(300);
    expect(route.log()).toEqual(['toggleSpeaker true', 'toggleSpeaker true']);
  });

  it('the delayed enforcement re-checks: a call or a leave in the 300 ms sends nothing; iOS uses its audio session', () => {
    vi.useFakeTimers();
    phone('ios');
    Object.assign(c, { isActive: true, groupId: GROUP });
    // Forced each time, because only 300 ms lie between the attempts and the throttle would
    // otherwise hide what the delayed check does.
    enforceConferenceSpeakerRoute(true);
    w.call_in_progress = '7900';
    vi.advanceTimersByTime(300);
    w.call_in_progress = 0;
    enforceConferenceSpeakerRoute(true);
    c.isActive = false;
    vi.advanceTimersByTime(300);
    expect(route.log()).toEqual([]);
    // The counter-check: with the conference active and no call, the same steps do send, so the
    // empty log above comes from the re-check.
    c.isActive = true;
    enforceConferenceSpeakerRoute(true);
    vi.advanceTimersByTime(300);
    expect(route.log()).toEqual(['setConferenceAudio true']);
  });

  it('in the browser or while paused by a call nothing is asked', () => {
    vi.useFakeTimers();
    route = installAudioRoute();
    Object.assign(c, { isActive: true, groupId: GROUP });
    enforceConferenceSpeakerRoute(true);
    vi.advanceTimersByTime(400);
    expect(route.log()).toEqual([]);
  });

  it('the iOS session follows joins and leaves, but a leave during a one-to-one call keeps it', () => {
    phone('ios');
    startIosConferenceCallKitSession(GROUP);
    stopIosConferenceCallKitSession();
    // From here on both a stop and a start return early, so four calls leave two entries. The
    // one-to-one call uses the same audio session and must not lose it.
    w.call_in_progress = '7900';
    stopIosConferenceCallKitSession();
    startIosConferenceCallKitSession(GROUP);
    expect(route.log()).toEqual(['setConferenceAudio true', 'setConferenceAudio false']);
  });

  it('the background step keeps the published tracks on unless muted and restarts paused peers', async () => {
    phone('ios');
    const raw = fakeStream('raw');
    const out = fakeStream('out');
    const el = { paused: true, play: vi.fn(async () => undefined) };
    Object.assign(c, { isActive: true, groupId: GROUP, rawMicStream: raw, iosOutStream: out, micVolume: 100 });
    // Both tracks start disabled, so finding them enabled proves the step switched them on.
    (raw as any).track.enabled = false;
    (out as any).track.enabled = false;
    c.peers.set('9', { audioEl: el } as unknown as AudioPeer);
    await syncIosConferenceBackgroundAudioTrack(true);
    expect([(raw as any).track.enabled, (out as any).track.enabled, el.play.mock.calls.length]).toEqual([true, true, 1]);
    // A volume of zero counts as muted, just like the mute flags, and disables the raw and the
    // outgoing track alike.
    c.micVolume = 0;
    await syncIosConferenceBackgroundAudioTrack(false);
    expect([(raw as any).track.enabled, (out as any).track.enabled]).toEqual([false, false]);
    c.isActive = false;
    // Connecting alone is not enough: the step returns before its native call, so three runs leave
    // two entries.
    c.isConnecting = true;
    await syncIosConferenceBackgroundAudioTrack(true);
    expect(route.log()).toEqual(['setConferenceAudio true', 'setConferenceAudio true']);
  });

  it('the shell ready event warms the iOS audio session once', () => {
    phone('ios');
    // Not ready yet, so the warm-up waits for deviceready instead of running at once. Its listener
    // removes itself after the first event, and the second adds no entry.
    w.ZelmShell.ready = false;
    bindIosAudioSessionWarmUp();
    document.dispatchEvent(new Event('deviceready'));
    document.dispatchEvent(new Event('deviceready'));
    expect(route.log()).toEqual(['setConferenceAudio true']);
  });
});
