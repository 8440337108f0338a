import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePeerConnection, FakeStream, FakeTrack, installMediaFakes } from './call-fakes';
import { activateCallKit, endActiveCall, setSpeakerphoneOn, startProximitySensor, stopProximitySensor, toggleCamera } from './devices';
import { resetCallState, w } from './state';
import { installPhoneShell, type ShellStandIn } from '../platform/stand-ins';
import { installNativeCall, installProximity, type NativeCallStandIn, type ProximityStandIn } from '../platform/call-stand-ins';

let shell: ShellStandIn | undefined;
let native: NativeCallStandIn | undefined;

beforeEach(() => {
  // Only the timer functions are faked; promises still settle by themselves, and the async advance
  // calls give them room to do so between timers.
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
  resetCallState();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  native?.remove();
  shell?.remove();
  native = shell = undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('in a browser', () => {
  it('loudspeaker, proximity and the call screen do nothing', async () => {
    native = installNativeCall();
    w.is_video_call = true;
    setSpeakerphoneOn(true);
    startProximitySensor();
    stopProximitySensor();
    endActiveCall();
    // Long enough for the two delays of `endActiveCall`, 100 ms and then 500 ms, had it not
    // returned at once outside a phone.
    await vi.advanceTimersByTimeAsync(1000);
    expect(native.ops().filter((o) => o !== 'connectCall')).toEqual([]);
  });
});

describe('activateCallKit on a phone', () => {
  beforeEach(() => {
    shell = installPhoneShell('android');
    native = installNativeCall();
  });

  it('tries the call screen 6 times, 500 ms apart, then re-asserts the loudspeaker', async () => {
    native!.connectAnswer = { ok: false, message: 'No call exists for you to connect' };
    w.is_video_call = true;
    activateCallKit();
    // Tries fall at 0, 500, 1000, 1500 and 2000 ms, so five are made by 2499 ms and the sixth
    // comes exactly at 2500 ms.
    await vi.advanceTimersByTimeAsync(2499);
    expect(native!.ops().filter((o) => o === 'connectCall')).toHaveLength(5);
    await vi.advanceTimersByTimeAsync(1);
    expect(native!.ops().filter((o) => o === 'connectCall')).toHaveLength(6);
    await vi.advanceTimersByTimeAsync(1500);
    // The last refused try switches the loudspeaker off at once, then on after 150, 600 and 1500
    // ms; the 1500 ms just advanced reach the last of these.
    expect(native!.calls.filter((c) => c.op === 'toggleSpeaker').map((c) => c.args[0])).toEqual([false, true, true, true]);
    expect(w.isCallKitActive).toBe(false);
  });

  it.each([
    ['success', { ok: true } as const],
    ['already connected', { ok: false, message: 'Your call is already connected' } as const],
  ])('marks the call screen connected on %s', async (_n, answer) => {
    native!.connectAnswer = answer;
    activateCallKit();
    // Advancing by 0 ms passes no time but lets answers that are already pending arrive.
    await vi.advanceTimersByTimeAsync(0);
    expect(w.isCallKitActive).toBe(true);
    // An audio call on the earpiece is never re-routed.
    expect(native!.ops()).not.toContain('toggleSpeaker');
  });

  it('closes the call screen session, then resets the audio', async () => {
    endActiveCall();
    await vi.advanceTimersByTimeAsync(100);
    expect(native!.ops()).toEqual(['endCall']);
    // The audio reset is due 500 ms after the session is closed, 600 ms after the call to
    // `endActiveCall`.
    await vi.advanceTimersByTimeAsync(500);
    expect(native!.ops()).toEqual(['endCall', 'forceResetAudio']);
  });
});

describe('proximity sensor on a phone', () => {
  let sensor: ProximityStandIn;
  beforeEach(() => {
    shell = installPhoneShell('android');
    sensor = installProximity();
  });

  it.each([
    [true, 'allowSleepAgain'],
    [1, 'allowSleepAgain'],
    ['true', 'allowSleepAgain'],
    [false, 'keepAwake'],
    [0, 'keepAwake'],
    ['false', 'keepAwake'],
    [undefined, 'keepAwake'],
  ])('reading %s -> %s', async (value, action) => {
    sensor.value = value;
    // A value no reading equals. The poll skips a reading equal to the last one, so with an unset
    // last state the `undefined` case would cause no action at all.
    w.lastProximityState = 'none yet';
    startProximitySensor();
    // One poll period, so exactly one reading is taken.
    await vi.advanceTimersByTimeAsync(300);
    expect(sensor.wake).toEqual([action]);
    stopProximitySensor();
  });

  it('runs one poll for two starts, acts only on changes, and acts afresh after a stop', async () => {
    sensor.value = true;
    startProximitySensor();
    startProximitySensor();
    // Three polls of 300 ms all read near, yet only the first is a change and acts.
    await vi.advanceTimersByTimeAsync(900);
    expect(sensor.wake).toEqual(['allowSleepAgain']);
    stopProximitySensor();
    expect(sensor.enabled).toBe(false);
    // The stop released the wake lock too and left its own entry; the list is emptied so that the
    // next check sees only the new start.
    sensor.wake.length = 0;
    startProximitySensor();
    await vi.advanceTimersByTimeAsync(300);
    expect(sensor.wake).toEqual(['allowSleepAgain']);
    stopProximitySensor();
    await vi.advanceTimersByTimeAsync(900);
    // One entry from the near reading and one from the stop. A poll left over from the doubled
    // start would find the last state forgotten, act again and add a third.
    expect(sensor.wake).toEqual(['allowSleepAgain', 'allowSleepAgain']);
  });
});

describe('toggleCamera', () => {
  let restore: () => void;
  let front: FakeTrack;
  let pc: FakePeerConnection;
  let rearWorks: boolean;

  beforeEach(() => {
    rearWorks = true;
    // Answers both forms the code asks for, `{ exact: 'user' }` and plain `'user'`, and labels the
    // track with the facing so tests can tell which camera is sent. With `rearWorks` false both
    // rear requests fail, so the looser second request does not rescue the switch.
    restore = installMediaFakes(async (c) => {
      const facing = (c.video as { facingMode: unknown }).facingMode;
      const wanted = typeof facing === 'string' ? facing : (facing as { exact: string }).exact;
      if (wanted === 'environment' && !rearWorks) throw new DOMException('no rear camera', 'NotFoundError');
      return new FakeStream([new FakeTrack('video', wanted)]);
    });
    // A plain element for the preview: the test DOM's video element takes only its own streams.
    document.body.innerHTML = '<div class="call_change_cam"></div><div id="zelmLocalMedia"></div>';
    front = new FakeTrack('video', 'user');
    pc = new FakePeerConnection({});
    pc.addTrack(front);
    w.peerConnection = pc;
    // The stream and the sender share one track, as in a running call, so a switch has to change
    // it in both places.
    w.localStream = new FakeStream([front]);
    w.is_video_call = true;
    w.show_message = vi.fn();
  });
  afterEach(() => restore());

  it('switches to the rear camera without a new offer and locks the button for 500 ms', async () => {
    await toggleCamera();
    expect(front.stop).toHaveBeenCalled();
    // Still the first sender: its track was replaced, no second sender was added.
    const sent = pc.senders[0]!.track!;
    expect(sent.label).toBe('environment');
    expect((w.localStream as FakeStream).getVideoTracks()).toEqual([sent]);
    expect(w.is_front_cam).toBe(false);
    expect(document.getElementById('zelmLocalMedia')!.style.transform).toBe('none');
    // This call comes while the buttons are locked and returns without touching the track.
    await toggleCamera();
    expect(pc.senders[0]!.track).toBe(sent);
    await vi.advanceTimersByTimeAsync(500);
    await toggleCamera();
    expect(pc.senders[0]!.track!.label).toBe('user');
  });

  it('brings the previous camera back when the switch fails', async () => {
    rearWorks = false;
    await toggleCamera();
    // The front camera was stopped before the rear one was tried, so this is a newly opened front
    // track, not `front` itself.
    const sent = pc.senders[0]!.track!;
    expect(sent.label).toBe('user');
    expect(sent.readyState).toBe('live');
    expect((w.localStream as FakeStream).getVideoTracks()).toEqual([sent]);
    expect(w.is_front_cam).toBe(true);
    expect(w.show_message).toHaveBeenCalledTimes(1);
  });

  it('does nothing in an audio call', async () => {
    w.is_video_call = false;
    await toggleCamera();
    expect(front.stop).not.toHaveBeenCalled();
  });
});
