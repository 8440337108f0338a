/*
 * Checks the position request, photo and video capture on phone and desktop, and the location
 * message against doubles of the platform. A test first installs a shell or replaces a navigator
 * service, then starts the operation and answers it through the double, because the code looks
 * these up when it is called. Two variables hold the installed shell and capture double, which are
 * taken away after each test. Where delays matter, fake timers run the clock, and released cameras
 * are recognised by the stop calls on their tracks.
 */
import 'fake-indexeddb/auto';
import '../shell/db';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installCaptureStandIn, type CaptureStandIn } from '../platform/capture-stand-ins';
import { installDesktopShell, installPhoneShell, type ShellStandIn } from '../platform/stand-ins';
import { CLIP_MS, LOCATION_ERRORS, PHOTO_DELAY_MS, PLAY_START_LIMIT_MS, captureMediaAsBlob, getCurrentLocation, sendLocation } from './capture';
import { endSessionsForSignOut } from '../shell/sign-out';

/**
 * The callback plays the service: it gets the success and failure functions and calls whichever
 * the test needs. The returned mock shows the options as its third argument. The property is
 * configurable so that the next test can define it again.
 */
function geolocation(answer: (ok: PositionCallback, fail: PositionErrorCallback, o?: PositionOptions) => void): ReturnType<typeof vi.fn> {
  const getCurrentPosition = vi.fn(answer);
  Object.defineProperty(navigator, 'geolocation', { configurable: true, value: { getCurrentPosition } });
  return getCurrentPosition;
}

let shell: ShellStandIn | undefined;
let stand: CaptureStandIn | undefined;

// Removed in the reverse order of installation, then cleared, so a test that installs neither does
// not remove an old one twice.
afterEach(() => {
  stand?.remove();
  shell?.remove();
  stand = undefined;
  shell = undefined;
  vi.unstubAllGlobals();
});

describe('position', () => {
  it('asks once with high accuracy, a 10 s time-out and no cached fix; the caller may override each', async () => {
    const ask = geolocation((ok) => ok({ coords: { latitude: 55.75, longitude: 37.61, accuracy: 12 }, timestamp: 1700000000000 } as GeolocationPosition));
    expect(await getCurrentLocation({ timeout: 2000 })).toEqual({ latitude: 55.75, longitude: 37.61, accuracy: 12, timestamp: 1700000000000 });
    expect(ask).toHaveBeenCalledTimes(1);
    // The caller's options are spread over the defaults: 2000 replaces the time-out of 10000, and
    // the other two keep their values.
    expect(ask.mock.calls[0]![2]).toEqual({ enableHighAccuracy: true, timeout: 2000, maximumAge: 0 });
  });

  // Code 9 lies outside the three known codes and so falls through to the unknown text. The
  // message "x" must not show up in the error.
  it.each([
    [1, LOCATION_ERRORS.denied],
    [2, LOCATION_ERRORS.unavailable],
    [3, LOCATION_ERRORS.timeout],
    [9, LOCATION_ERRORS.unknown],
  ])('a failure of kind %i fails with "%s"', async (code, text) => {
    geolocation((_ok, fail) => fail({ code, message: 'x' } as GeolocationPositionError));
    await expect(getCurrentLocation()).rejects.toThrow(text);
  });

  it('fails with the unsupported text where there is no geolocation service', async () => {
    Object.defineProperty(navigator, 'geolocation', { configurable: true, value: undefined });
    // Written out instead of taken from LOCATION_ERRORS, so a change to that constant is noticed
    // here.
    await expect(getCurrentLocation()).rejects.toThrow('Geolocation API is not supported in this runtime environment.');
  });

  it('in the phone shell a request made before the shell is ready waits for it', async () => {
    shell = installPhoneShell('android');
    // Must be switched off before the call, since a shell that is already ready is not waited for.
    (window as any).ZelmShell.ready = false;
    const ask = geolocation((ok) => ok({ coords: { latitude: 1, longitude: 2, accuracy: 3 }, timestamp: 4 } as GeolocationPosition));
    const asked = getCurrentLocation();
    // Gives a request that wrongly went out early the time to show itself.
    await new Promise((r) => setTimeout(r, 10));
    expect(ask).not.toHaveBeenCalled();
    (window as any).ZelmShell.ready = true;
    // The waiting call listens for this event and does not look at the flag again, so setting
    // ready alone would leave it pending.
    document.dispatchEvent(new Event('deviceready'));
    expect((await asked).latitude).toBe(1);
  });
});

describe('phone capture', () => {
  beforeEach(() => {
    shell = installPhoneShell('android');
    stand = installCaptureStandIn('android');
  });

  it('a photo is the camera file at quality 80, orientation corrected, typed by the file system', async () => {
    const blob = await captureMediaAsBlob('photo');
    // The number pins CAMERA_QUALITY, and the file destination matters because the success
    // callback expects an address to read, not picture data.
    expect(stand!.calls[0]).toEqual({ op: 'camera.getPicture', args: [{ quality: 80, destinationType: 'file', correctOrientation: true }] });
    expect([blob.type, (blob as File).name, blob.size]).toEqual(['image/jpeg', 'photo.jpg', 3]);
  });

  it('a video is one clip of any length; a file of unknown type comes back as video/mp4', async () => {
    stand!.video = { path: '/storage/emulated/0/DCIM/clip.3gp', blob: new Blob(['clip']) };
    const blob = await captureMediaAsBlob('video');
    expect(stand!.calls[0]).toEqual({ op: 'capture.captureVideo', args: [{ limit: 1 }] });
    expect([blob.type, (blob as File).name]).toEqual(['video/mp4', 'clip.3gp']);
  });

  it.each([
    ['photo', { noCamera: true }, 'Camera plugin is not initialized'],
    ['video', { noCapture: true }, 'Capture plugin is not initialized'],
  ] as const)('a %s without its plug-in fails "%s"', async (kind, o, text) => {
    // The full double from beforeEach has to go first. The shell stays, so the call still takes
    // the phone path and meets the lacking service there.
    stand!.remove();
    stand = installCaptureStandIn('android', o);
    await expect(captureMediaAsBlob(kind)).rejects.toThrow(text);
  });

  it('the errors of camera and capture are named', async () => {
    stand!.camera = { error: 'No camera' };
    stand!.video = { error: 'Canceled' };
    await expect(captureMediaAsBlob('photo')).rejects.toThrow('Camera capture error: No camera');
    await expect(captureMediaAsBlob('video')).rejects.toThrow('Video capture error: Canceled');
  });

  // Here the camera itself succeeds and the failure comes later, while its file is resolved, so
  // the error arrives without the "Camera capture error" prefix.
  it('a captured file that the file system cannot find fails with its error', async () => {
    stand!.files.tree.clear();
    stand!.camera = { uri: 'file:///gone.jpg', blob: new Blob([]) };
    const files = (window as any).ZelmShell.plugins.files;
    const real = files.resolve;
    // Only the lost file is refused; other addresses still reach the double's own resolve.
    files.resolve = (u: string) => (u === 'file:///gone.jpg' ? Promise.reject(new Error('NOT_FOUND_ERR')) : real(u));
    await expect(captureMediaAsBlob('photo')).rejects.toThrow('NOT_FOUND_ERR');
  });
});

describe('browser capture', () => {
  it('the desktop shell records a clip of camera and microphone, stopped after 5 s, typed by the recorder', async () => {
    shell = installDesktopShell();
    const tracks: Array<{ stop: ReturnType<typeof vi.fn> }> = [{ stop: vi.fn() }, { stop: vi.fn() }];
    const getUserMedia = vi.fn(async () => ({ getTracks: () => tracks }));
    Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: { getUserMedia } });
    let stoppedAt = -1;
    // An EventTarget, because the capture code listens through addEventListener. The state has to
    // become recording, since the clip timer calls stop only on a recorder that is not inactive.
    class Rec extends EventTarget {
      state = 'inactive';
      mimeType = 'video/webm;codecs=vp8,opus';
      start() {
        this.state = 'recording';
      }
      stop() {
        stoppedAt = Date.now();
        this.state = 'inactive';
        this.dispatchEvent(Object.assign(new Event('dataavailable'), { data: new Blob(['clip']) }));
        // An empty piece is skipped by the size check, so the clip's text stays "clip".
        this.dispatchEvent(Object.assign(new Event('dataavailable'), { data: new Blob([]) }));
        this.dispatchEvent(new Event('stop'));
      }
    }
    vi.stubGlobal('MediaRecorder', Rec);
    // Date is faked together with setTimeout, so the time between start and stop can be compared
    // exactly: 5000 ms, with no real waiting.
    vi.useFakeTimers({ toFake: ['setTimeout', 'Date'] });
    const started = Date.now();
    const clip = captureMediaAsBlob('video');
    await vi.advanceTimersByTimeAsync(CLIP_MS);
    const blob = await clip;
    vi.useRealTimers();
    expect(getUserMedia).toHaveBeenCalledWith({ video: true, audio: true });
    expect(stoppedAt - started).toBe(CLIP_MS);
    expect([blob.type, await blob.text()]).toEqual(['video/webm;codecs=vp8,opus', 'clip']);
    // Exactly one stop per track: the recorder's stop event releases the stream, and nothing else
    // does on this path.
    expect(tracks.every((t) => t.stop.mock.calls.length === 1)).toBe(true);
  });
});

describe("the attach menu's camera at sign-out", () => {
  // A function, so each case gets tracks with fresh call counts.
  const tracks = () => [{ stop: vi.fn() }, { stop: vi.fn() }];
  let sent: ReturnType<typeof vi.fn<AttachmentSender>>;
  beforeEach(() => {
    // The page can be replaced freely, because bindCapture listens on the document and finds the
    // menu item at the click.
    document.body.innerHTML =
      '<div class="chats"><div class="item active" id="chat-42" data-user="42"></div></div><div id="user-select-camera"></div><form id="user-send-file"></form>';
    sent = vi.fn<AttachmentSender>(async () => true);
    window.send_picture = sent;
    (window as any).user_camera_picture = [];
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (this: HTMLMediaElement) {
      // Fired just after play has returned. grabFrame is already listening by then and begins its
      // 300 ms delay before drawing.
      queueMicrotask(() => this.dispatchEvent(new Event('playing')));
      return Promise.resolve();
    });
  });

  // The two cases take different ways out. Before the grant, sign-out only raises the generation,
  // and captureWebMedia stops the stream once it arrives. After the grant, the stream is among the
  // open captures and sign-out stops it directly; the late outcome is then dropped by
  // cameraAction's own generation check.
  it.each([
    ['while the camera is being opened', false],
    ['while the picture is being taken', true],
  ])('%s: the camera goes off and no picture is staged or sent', async (_when, opened) => {
    const camera = tracks();
    // Assigned inside getUserMedia, so it can be called only after the click has started the
    // capture.
    let grant!: () => void;
    const stream = Object.assign(new MediaStream(), { getTracks: () => camera });
    const getUserMedia = vi.fn(() => new Promise((r) => (grant = () => r(stream))));
    const warned = vi.spyOn(console, 'warn');
    Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: { getUserMedia } });
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    document.getElementById('user-select-camera')!.click();
    // Advancing by zero lets the promise steps behind the click run without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    if (opened) {
      grant();
      await vi.advanceTimersByTimeAsync(0);
      // Shows that the camera is still on before sign-out, so the stop calls counted later cannot
      // come from an earlier release.
      expect(camera[0]!.stop).not.toHaveBeenCalled();
    }
    await endSessionsForSignOut({ linkUp: true });
    if (!opened) grant();
    // Runs 100 ms past the delay, so a picture taken in spite of the sign-out would have been
    // staged or sent by now.
    await vi.advanceTimersByTimeAsync(PHOTO_DELAY_MS + 100);
    vi.useRealTimers();
    // At least once, not exactly once: with the camera already open, sign-out stops the tracks and
    // the pending frame step stops them again.
    expect(camera.every((t) => t.stop.mock.calls.length >= 1)).toBe(true);
    expect((window as any).user_camera_picture).toEqual([]);
    expect(sent).not.toHaveBeenCalled();
    // Dropped quietly: nobody is told the camera failed.
    expect(warned).not.toHaveBeenCalled();
  });
});

describe('the camera is released when capture cannot start', () => {
  // Throws inside start itself, so the release has to come from the catch around that call.
  class Refusing extends EventTarget {
    state = 'inactive';
    mimeType = '';
    start(): void {
      throw new DOMException('not supported', 'NotSupportedError');
    }
    stop(): void {}
  }
  // Start succeeds and the error follows as an event. No stop event comes, so the error listener
  // alone has to release the camera.
  class Failing extends Refusing {
    override start(): void {
      this.state = 'recording';
      queueMicrotask(() => this.dispatchEvent(Object.assign(new Event('error'), { error: new Error('encoder lost') })));
    }
  }

  // The last two differ in what ends them: a refused play rejects at once, while a play that
  // resolves without a playing event is ended only by the start limit.
  it.each([
    ['a clip whose recorder refuses to start', 'video', { recorder: Refusing }],
    ['a clip whose recorder fails at once', 'video', { recorder: Failing }],
    ['a photo whose playback is refused', 'photo', { play: () => Promise.reject(new DOMException('no', 'NotAllowedError')) }],
    ['a photo whose video never starts playing', 'photo', { play: () => Promise.resolve() }],
  ] as const)('%s fails and stops every track', async (_what, kind, o) => {
    shell = installDesktopShell();
    const tracks = [{ stop: vi.fn() }, { stop: vi.fn() }];
    const stream = Object.assign(new MediaStream(), { getTracks: () => tracks });
    Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: { getUserMedia: vi.fn(async () => stream) } });
    if ('recorder' in o) vi.stubGlobal('MediaRecorder', o.recorder);
    if ('play' in o) vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(o.play);
    // clearTimeout is faked as well, because grabFrame clears its limit with it and the handle
    // comes from the fake setTimeout.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const capture = captureMediaAsBlob(kind);
    // Handles the rejection from the start, so one that happens while the timers advance is not
    // reported as unhandled.
    const outcome = capture.then(
      () => 'resolved',
      () => 'rejected',
    );
    // The full 10000 ms covers the slowest case. It also passes the 5000 ms clip timer, which
    // calls the empty stop of the failing recorder without effect.
    await vi.advanceTimersByTimeAsync(PLAY_START_LIMIT_MS);
    vi.useRealTimers();
    expect(await outcome).toBe('rejected');
    expect(tracks.every((t) => t.stop.mock.calls.length >= 1)).toBe(true);
  });
});

describe('location message', () => {
  beforeEach(async () => {
    await window.idb_erase_db();
    document.body.innerHTML = '<div class="chats"><div class="item active" id="chat-42" data-user="42"><div class="text"></div><div class="date"></div></div></div>';
    // Makes the id predictable: the seconds followed by ten times "r".
    window.generateRandomString = (n: number) => 'r'.repeat(n);
    await new Promise<void>((r) => window.idb_insert('chat', '42', { id: '42', name: 'x', text: '', date: 0 }, () => r()));
  });

  it('goes out through the text send with the coordinates as text, stored first', async () => {
    // Reads the store at the moment of sending, so its result holds the record only if
    // sendLocation stored it before it sent.
    const send = vi.fn(async (d: any) => new Promise<any>((r) => window.idb_select('message', d.tmp_id, r)));
    window.wss_send_message = send as any;
    expect(await sendLocation('42', { latitude: 55.5, longitude: -37.25 })).toBe(true);
    const d = send.mock.calls[0]![0];
    expect(d).toMatchObject({ chat_id: '42', text: '55.5,-37.25', location: true });
    expect(await send.mock.results[0]!.value).toMatchObject({ id: d.tmp_id, text: '55.5,-37.25', location: true, my: 1, sent: 0 });
    // No wait is needed, since sendLocation finishes the preview before it returns. The seeded
    // text was empty, so the icon must come from this send.
    const chat = await new Promise<any>((r) => window.idb_select('chat', '42', r));
    expect(chat.text).toContain('bx-map');
  });

  // One value just past each limit, 90 for latitude and 180 for longitude, and one that is not a
  // number. The limits themselves are accepted.
  it.each([
    [91, 0],
    [0, 181],
    [Number.NaN, 1],
  ])('refuses the position %s,%s', async (latitude, longitude) => {
    const send = vi.fn();
    window.wss_send_message = send as any;
    expect(await sendLocation('42', { latitude, longitude })).toBe(false);
    expect(send).not.toHaveBeenCalled();
  });
});
