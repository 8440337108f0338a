/*
 * Checks the voice recorder on its two paths: MediaRecorder in a browser or desktop shell, and the
 * native media bridge on phones. Each test first shapes the device through navigator and, where
 * needed, an installed shell, and only then builds the recorder. From there it follows start, stop
 * and the resulting blob, and on phones also the file left behind and its removal. The fakes keep
 * what they were asked to do, so the tests can check the order of native calls and the release of
 * the microphone as well as the audio.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installCaptureStandIn, type CaptureStandIn } from '../platform/capture-stand-ins';
import { installDesktopShell, installPhoneShell, type ShellStandIn } from '../platform/stand-ins';
import { CrossPlatformRecorder, detectIOS } from './recorder';

const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148';
const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36';

/**
 * Defines the values directly on navigator. They are configurable so that the next call can
 * replace them, but nothing puts the old ones back, so each group of recordings sets its own
 * device.
 */
function asDevice(ua: string, platform = 'Linux armv8l', touch = 5): void {
  Object.defineProperty(navigator, 'userAgent', { value: ua, configurable: true });
  Object.defineProperty(navigator, 'platform', { value: platform, configurable: true });
  Object.defineProperty(navigator, 'maxTouchPoints', { value: touch, configurable: true });
}

describe('iOS detection', () => {
  // The two Macintosh rows differ only in touch points: an iPad can present itself as a Mac, and 5
  // touch points against 0 decide it. The Windows Phone row names iPhone in its user agent and
  // must still be refused.
  it.each([
    [IPHONE, 'iPhone', 5, true],
    ['Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X)', 'iPad', 5, true],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) Safari/605.1.15', 'MacIntel', 5, true],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) Safari/605.1.15', 'MacIntel', 0, false],
    ['Mozilla/5.0 (Windows Phone 8.1; ARM; Trident/7.0; IEMobile/11.0) like iPhone OS 7_0_3', 'Win32', 5, false],
    [ANDROID, 'Linux armv8l', 5, false],
  ])('%s on %s with %i touch points: %s', (ua, platform, touch, ios) => expect(detectIOS(ua, platform, touch)).toBe(ios));
});

// ---- the browser path ------------------------------------------------------------------------------

class FakeRecorder extends EventTarget {
  static pieces: Blob[] = [];
  static made: FakeRecorder[] = [];
  state: 'inactive' | 'recording' = 'inactive';
  /**
   * Starts as 'none' so that a start() without an argument, which sets undefined, can be told from
   * a recorder that was never started.
   */
  timeslice: unknown = 'none';
  constructor(readonly stream: unknown, readonly options?: unknown) {
    super();
    FakeRecorder.made.push(this);
  }
  start(timeslice?: number): void {
    this.timeslice = timeslice;
    this.state = 'recording';
  }
  stop(): void {
    this.state = 'inactive';
    // The events come in a later task, after stop() has returned, so listeners added right after
    // the call still hear them. All pieces come before the stop event, which marks the recording
    // as complete.
    setTimeout(() => {
      for (const data of FakeRecorder.pieces) this.dispatchEvent(Object.assign(new Event('dataavailable'), { data }));
      this.dispatchEvent(new Event('stop'));
    }, 0);
  }
}

describe('browser recording', () => {
  let tracks: Array<{ stopped: boolean; stop(): void }>;
  let shell: ShellStandIn | undefined;

  beforeEach(() => {
    asDevice(ANDROID);
    tracks = [];
    FakeRecorder.pieces = [];
    FakeRecorder.made = [];
    vi.stubGlobal('MediaRecorder', FakeRecorder);
    Object.defineProperty(navigator, 'mediaDevices', {
      configurable: true,
      value: {
        getUserMedia: vi.fn(async (c: MediaStreamConstraints) => {
          // A mismatch throws inside the async function, so it would show up as a failed start.
          expect(c).toEqual({ audio: true });
          const track = { stopped: false, stop() { this.stopped = true; } };
          tracks.push(track);
          return { getTracks: () => [track] };
        }),
      },
    });
  });

  afterEach(() => {
    shell?.remove();
    shell = undefined;
    vi.unstubAllGlobals();
  });

  it('joins the non-empty pieces into one blob of the first piece type and releases the microphone', async () => {
    // The empty ogg piece is dropped, so it does not set the type: that comes from 'ab', the first
    // piece with content, and 'ab' plus 'cd' gives 'abcd'.
    FakeRecorder.pieces = [new Blob([], { type: 'audio/ogg' }), new Blob(['ab'], { type: 'audio/webm;codecs=opus' }), new Blob(['cd'], { type: 'audio/webm' })];
    const r = new CrossPlatformRecorder();
    expect(await r.start()).toBe(true);
    expect(FakeRecorder.made[0]!.timeslice).toBeUndefined();
    const blob = await r.stop();
    expect(blob!.type).toBe('audio/webm;codecs=opus');
    expect(await blob!.text()).toBe('abcd');
    expect(tracks.every((t) => t.stopped)).toBe(true);
    expect([r.stream, r.mediaRecorder]).toEqual([null, null]);
    expect(r.recordedBlob).toBe(blob);
  });

  // With no piece to take a type from, the platform decides it, and the result is still a blob of
  // size 0 rather than nothing.
  it.each([
    [ANDROID, 'Linux armv8l', 'audio/webm'],
    [IPHONE, 'iPhone', 'audio/mp4'],
  ])('a recording without pieces on %s is an empty %s blob', async (ua, platform, type) => {
    asDevice(ua, platform);
    const r = new CrossPlatformRecorder();
    await r.start();
    const blob = await r.stop();
    expect([blob!.size, blob!.type]).toEqual([0, type]);
  });

  // Differs from the phone path, where the same call is rejected.
  it('stop without start succeeds with nothing', async () => {
    expect(await new CrossPlatformRecorder().stop()).toBeUndefined();
  });

  // The caller must get the very same error object, so that it can still tell a refusal by its
  // name.
  it('a refused microphone fails the start with the platform error', async () => {
    const refused = new DOMException('Permission denied', 'NotAllowedError');
    vi.mocked(navigator.mediaDevices.getUserMedia).mockRejectedValueOnce(refused);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const r = new CrossPlatformRecorder();
    await expect(r.start()).rejects.toBe(refused);
    expect(warn.mock.calls[0]![0]).toBe('[VoiceRecorder] Microphone permission or capture error in browser:');
    expect(r.mediaRecorder).toBeNull();
    warn.mockRestore();
  });

  // The presence of a shell object alone must not choose the native path, since the desktop shell
  // has one too.
  it('the desktop shell records with the browser path although the shell object is there', async () => {
    shell = installDesktopShell();
    const r = new CrossPlatformRecorder();
    expect([r.isNative, r.useBrowserRecorder, r.fileName]).toEqual([false, true, 'voice_message.wav']);
    await r.start();
    expect(FakeRecorder.made).toHaveLength(1);
  });
});

// ---- the phone path ----------------------------------------------------------------------------------

describe('phone recording', () => {
  let shell: ShellStandIn;
  let stand: CaptureStandIn;

  afterEach(() => {
    stand?.remove();
    shell?.remove();
  });

  // The device, shell and bridge are set up before the recorder is built. The audio reset is
  // offered on both platforms, so that the Android test can show it is not called.
  function phone(platform: 'android' | 'ios', o: Parameters<typeof installCaptureStandIn>[1] = {}): CrossPlatformRecorder {
    asDevice(platform === 'ios' ? IPHONE : ANDROID, platform === 'ios' ? 'iPhone' : 'Linux armv8l');
    shell = installPhoneShell(platform);
    (window as any).NativeCall = { forceResetAudio: vi.fn() };
    stand = installCaptureStandIn(platform, o);
    return new CrossPlatformRecorder();
  }

  it('Android records into the cache file and hands back a WAV copy of it', async () => {
    const r = phone('android');
    expect(await r.start()).toBe('file:///data/app/cache/voice_message.wav');
    const blob = await r.stop();
    expect(blob!.type).toBe('audio/wav');
    // The blob carries exactly the bytes the bridge recorded; `ops` then shows that the native
    // recorder is released only after it was stopped.
    expect(new Uint8Array(await blob!.arrayBuffer())).toEqual(new Uint8Array(await stand.recording!.arrayBuffer()));
    expect(stand.ops()).toEqual(['media.create', 'media.startRecord', 'media.stopRecord', 'media.release']);
    expect(r.mediaFile).toBeNull();
    expect((window as any).NativeCall.forceResetAudio).not.toHaveBeenCalled();
  });

  it('stop without start fails "Recording was not active"', async () => {
    await expect(phone('android').stop()).rejects.toThrow('Recording was not active');
  });

  // The missing service has to be noticed before any file operation, so a failed start leaves no
  // trace on the disk.
  it('without the recorder service the start fails and nothing is touched', async () => {
    const r = phone('android', { noRecorder: true });
    await expect(r.start()).rejects.toThrow(/recorder module/);
    expect(stand.files.calls).toEqual([]);
  });

  it('iOS records to documents:// and resets the audio session after the stop', async () => {
    const r = phone('ios');
    expect(r.fileName).toBe('voice_message.m4a');
    expect(await r.start()).toBe('documents://voice_message.m4a');
    const blob = await r.stop();
    expect(blob!.type).toBe('audio/mp4');
    expect(stand.files.tree.has('file:///var/mobile/app/Documents/voice_message.m4a')).toBe(true);
    expect((window as any).NativeCall.forceResetAudio).toHaveBeenCalledTimes(1);
  });

  it('iOS finds a recording left in the temporary folder', async () => {
    const r = phone('ios');
    // With recording set to null the bridge leaves no file of its own, so the one placed in the
    // temporary folder is the only one to be found. Its type, audio/x-m4a, is replaced by
    // audio/mp4.
    stand.recording = null;
    stand.files.put('file:///var/mobile/app/tmp/voice_message.m4a', new Blob(['m4a'], { type: 'audio/x-m4a' }));
    await r.start();
    const blob = await r.stop();
    expect([blob!.type, await blob!.text()]).toEqual(['audio/mp4', 'm4a']);
  });

  it.each([
    ['ios', /^File not found in documents or temp directory: /],
    ['android', /^Resolving the recorded file failed: /],
  ] as const)('%s: a file that is nowhere fails the stop', async (platform, message) => {
    const r = phone(platform);
    stand.recording = null;
    await r.start();
    await expect(r.stop()).rejects.toThrow(message);
    // The native recorder is let go even when the stop fails, so the failure does not keep it
    // occupied.
    expect(r.mediaFile).toBeNull();
  });

  // `prepare` runs only after phone() has set up the bridge, since it changes that bridge. In the
  // iOS case the file is in the temporary folder, so the removal has to go by where the file was
  // actually read, not by where the recording was meant to go.
  it.each([
    ['android', 'file:///data/app/cache/voice_message.wav', (): void => undefined],
    ['ios', 'file:///var/mobile/app/tmp/voice_message.m4a', (): void => {
      stand.recording = null;
      stand.files.put('file:///var/mobile/app/tmp/voice_message.m4a', new Blob(['m4a']));
    }],
  ] as const)('%s: the file a stop read can be deleted once its note is kept', async (platform, path, prepare) => {
    const r = phone(platform);
    prepare();
    await r.start();
    await r.stop();
    expect(stand.files.tree.has(path)).toBe(true);
    await r.removeRecordedFile(r.recordedFile());
    expect(stand.files.tree.has(path)).toBe(false);
    expect(stand.files.ops()).toContain('remove');
  });

  // Both recordings use the same path, so the path cannot tell whose file it is. Removing `first`
  // does nothing while the second recording runs and nothing after it has stopped either; only
  // what recordedFile() returns after the second stop removes the file.
  it('the file of an earlier recording is left to the recording that started since', async () => {
    const r = phone('android');
    await r.start();
    await r.stop();
    const first = r.recordedFile();
    await r.start();
    await r.removeRecordedFile(first);
    stand.recording = new Blob(['second']);
    expect(await (await r.stop())!.text()).toBe('second');
    expect(stand.files.ops()).not.toContain('remove');
    await r.removeRecordedFile(first);
    expect(stand.files.tree.has('file:///data/app/cache/voice_message.wav')).toBe(true);
    await r.removeRecordedFile(r.recordedFile());
    expect(stand.files.tree.has('file:///data/app/cache/voice_message.wav')).toBe(false);
  });

  // The file name is fixed, so recordings do not pile up: after two of them there is one file,
  // holding 'second'.
  it('a second recording overwrites the first file', async () => {
    const r = phone('android');
    await r.start();
    await r.stop();
    stand.recording = new Blob(['second']);
    await r.start();
    expect(await (await r.stop())!.text()).toBe('second');
    expect([...stand.files.tree.keys()].filter((k) => k.endsWith('voice_message.wav'))).toHaveLength(1);
  });
});
