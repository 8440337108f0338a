/*
 * Exercises how a call's connection is set up and what becomes of microphone and camera tracks
 * that arrive late. Fake timers drive the waits, and fake connections, streams and tracks record
 * what was done to them. A device request stays open until a test calls grant, so set-up normally
 * runs into its device time limit and continues with placeholders. The call's state lives on the
 * shared w object, which is why it is reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePeerConnection, FakeStream, FakeTrack, installMediaFakes } from './call-fakes';
import { acquireSafeMediaStream, closeCall, DEVICE_WAIT_MS, initCall, RELAY_ADDRESS_WAIT_MS, upgradeToRealTracksOnTheFly } from './media';
import { beginCallGeneration, resetCallState, w } from './state';

let restore: () => void;
/**
 * Reassigned by each device request, so calling it answers the latest one only.
 */
let grant: (s: FakeStream) => void;
let device: { mic: FakeTrack; cam: FakeTrack };

beforeEach(() => {
  // Only the timer functions are faked. Promises still settle by themselves, which is why the
  // tests use the async way of advancing time.
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
  resetCallState();
  document.body.innerHTML = '<div class="call-box"><div class="callbody"></div><div class="call_change_cam"></div></div>';
  device = { mic: new FakeTrack('audio', 'mic'), cam: new FakeTrack('video', 'cam') };
  // The devices answer only when the test says so (a permission dialog left open).
  restore = installMediaFakes(() => new Promise((ok) => (grant = ok)));
  // With an address present, initCall skips the wait for one and builds the connection before its
  // first await.
  w.voip_server = '127.0.0.1:3478';
  w.sendData = vi.fn();
  w.end_call = vi.fn();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  restore();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('initCall', () => {
  it('builds a relay-only connection over UDP and TCP with the call credentials', async () => {
    w.call_in_progress = '7900';
    // Started without awaiting: the device wait ends only when the fake clock moves, so awaiting
    // here would hang.
    const started = initCall('1700:7900', 'pw');
    await vi.advanceTimersByTimeAsync(DEVICE_WAIT_MS);
    await started;
    expect(FakePeerConnection.last!.config).toEqual({
      iceTransportPolicy: 'relay',
      bundlePolicy: 'max-bundle',
      rtcpMuxPolicy: 'require',
      iceServers: [
        { urls: 'turn:127.0.0.1:3478?transport=udp', username: '1700:7900', credential: 'pw' },
        { urls: 'turn:127.0.0.1:3478?transport=tcp', username: '1700:7900', credential: 'pw' },
      ],
    });
  });

  it('right after sign-in, asks for the relay address and waits for it; ends the call when none comes', async () => {
    w.call_in_progress = '7900';
    w.voip_server = '';
    // The address turns up 300 ms after it is asked for. The 400 ms below cover that wait with
    // some room, and DEVICE_WAIT_MS then covers the devices.
    w.check_update = vi.fn(() => setTimeout(() => (w.voip_server = '10.9.8.7:3478'), 300));
    const started = initCall('u', 'p');
    await vi.advanceTimersByTimeAsync(400 + DEVICE_WAIT_MS);
    await started;
    expect(w.check_update).toHaveBeenCalledTimes(1);
    expect(FakePeerConnection.last!.config.iceServers?.[0]?.urls).toBe('turn:10.9.8.7:3478?transport=udp');
    expect(w.end_call).not.toHaveBeenCalled();

    // Cleared so that the later check proves no second connection was built, instead of finding
    // the first one.
    FakePeerConnection.last = undefined;
    w.voip_server = '';
    // This time the request brings no address, so the wait runs out, initCall throws internally
    // and its catch block calls end_call.
    w.check_update = vi.fn();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const none = initCall('u', 'p');
    await vi.advanceTimersByTimeAsync(RELAY_ADDRESS_WAIT_MS + 200);
    await none;
    expect(FakePeerConnection.last).toBeUndefined();
    expect(w.end_call).toHaveBeenCalledTimes(1);
  });

  it('ends the call when the connection cannot be built', async () => {
    w.call_in_progress = '7900';
    // The constructor throws before any device is asked for, so this test needs no clock movement.
    w.RTCPeerConnection = class {
      constructor() {
        throw new SyntaxError('ICE server parsing failed');
      }
    };
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await initCall('u', 'p');
    expect(w.end_call).toHaveBeenCalledTimes(1);
  });

  it('sends only the candidates found, naming the peer', async () => {
    w.call_in_progress = 7900;
    const started = initCall('u', 'p');
    // Available at once, because initCall runs without a pause up to the device wait.
    const pc = FakePeerConnection.last!;
    pc.onicecandidate!({ candidate: { toJSON: () => ({ candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ relay', sdpMid: '0' }) } });
    // A null candidate marks the end of gathering and has to be swallowed, which leaves one
    // message sent in total.
    pc.onicecandidate!({ candidate: null });
    expect(w.sendData).toHaveBeenCalledTimes(1);
    expect(w.sendData.mock.calls[0][0]).toEqual({ module: 'audiocall', action: 'candidate', chat_id: 7900, candidate: { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ relay', sdpMid: '0' } });
    await vi.advanceTimersByTimeAsync(DEVICE_WAIT_MS);
    await started;
  });
});

describe('late device answers', () => {
  // Puts a call in the state it has after set-up: a connection sending a placeholder, and a local
  // stream holding that same track.
  const running = () => {
    w.call_in_progress = '7900';
    const pc = new FakePeerConnection({});
    pc.addTrack(new FakeTrack('audio', 'placeholder'));
    w.peerConnection = pc;
    w.localStream = new FakeStream(pc.senders.map((s) => s.track!));
    return pc;
  };

  it('swaps the devices into the running call without touching the connection otherwise', async () => {
    beginCallGeneration();
    const pc = running();
    const held = acquireSafeMediaStream(false);
    await vi.advanceTimersByTimeAsync(DEVICE_WAIT_MS);
    await held;
    // Taken before the grant, since the sender may hold the device track afterwards.
    const placeholder = pc.senders[0]!.track!;
    grant(new FakeStream([device.mic]));
    // Advancing by zero moves no timer but lets the chain of promises behind the grant finish.
    await vi.advanceTimersByTimeAsync(0);
    expect(pc.senders[0]!.replaceTrack).toHaveBeenCalledWith(device.mic);
    expect(placeholder.stop).toHaveBeenCalled();
    expect((w.localStream as FakeStream).getTracks()).toEqual([device.mic]);
  });

  it('never upgrades a later call with the answer asked for an earlier one', async () => {
    beginCallGeneration();
    const held = acquireSafeMediaStream(false);
    await vi.advanceTimersByTimeAsync(DEVICE_WAIT_MS);
    await held;
    // The first call ends and a second one runs before the user answers the dialog.
    closeCall();
    // The new generation differs from the one remembered with the request, so the late track is
    // stopped before the second call's connection is touched.
    beginCallGeneration();
    const pc = running();
    grant(new FakeStream([device.mic]));
    await vi.advanceTimersByTimeAsync(0);
    expect(pc.senders[0]!.replaceTrack).not.toHaveBeenCalled();
    expect(device.mic.stop).toHaveBeenCalled();
  });

  // No connection exists here, so both tracks are stopped although no generation is passed.
  it('releases a grant that comes after the call ended', async () => {
    await upgradeToRealTracksOnTheFly(new FakeStream([device.mic, device.cam]) as unknown as MediaStream);
    expect(device.mic.stop).toHaveBeenCalled();
    expect(device.cam.stop).toHaveBeenCalled();
  });

  it('stops the real track when the call closes while the replacement runs', async () => {
    const pc = running();
    let finish!: () => void;
    // Holds the replacement open, so that closeCall runs in the middle of the swap.
    pc.senders[0]!.replaceTrack.mockImplementation(() => new Promise<void>((r) => (finish = r)));
    // Without a generation, the swap can tell that the call ended only by the local stream that
    // closeCall removed.
    const upgrading = upgradeToRealTracksOnTheFly(new FakeStream([device.mic]) as unknown as MediaStream);
    closeCall();
    finish();
    await upgrading;
    expect(device.mic.stop).toHaveBeenCalled();
    expect(w.localStream).toBeUndefined();
  });
});
