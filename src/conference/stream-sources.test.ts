/*
 * Runs the studio's microphone and camera code against fake media devices: filling the two lists,
 * opening cameras on phones and in browsers, switching cameras and drawing the webcam overlay. A
 * typical test sets the fake device list and the `answer` hook that decides what a camera request
 * gets, calls the real function, then checks that the shared stream state, localStorage and the
 * select field agree on the choice. The overtaking tests hold one switch at an await, run a second
 * one, then let the first go on. The platform is read from globals at call time, so tests change
 * the shell or user agent first, and the hooks around each test rebuild the page and put those
 * globals back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStreamState } from './stream-state';
import {
  acquireNonDesktopStreamVideo,
  DUAL_CHECK_MS,
  populateStreamMicDevices,
  populateStreamWebcamDevices,
  renderWebcamPreviewOverlay,
  switchWebcamDeviceOnTheFly,
} from './stream-sources';
import { installStreamDesktopShell } from '../platform/stream-stand-ins';
import { installPhoneShell, type ShellStandIn } from '../platform/stand-ins';
import { device, FakeStream, FakeTrack, installCapture, installMediaElements, optionValues, selectField, shownValue, type CaptureFake } from './stream-viewer-fakes';

/**
 * An untyped view of window, so tests can plant and delete globals such as
 * `rebuildStreamVideoPipelineOnTheFly` without declaring them.
 */
const w = window as unknown as Record<string, any>;
let shell: ShellStandIn | undefined;
let capture: CaptureFake;
let restoreElements: () => void;
const realUa = navigator.userAgent;

/**
 * Puts an own getter on `navigator`. It has to be configurable, because the next call redefines
 * the same property with a different getter, which would otherwise throw.
 */
function userAgent(ua: string): void {
  Object.defineProperty(navigator, 'userAgent', { configurable: true, get: () => ua });
}

const cam = (id: string, label = '') => device('videoinput', id, label);
const mic = (id: string, label = '') => device('audioinput', id, label);
const videoOf = (c: MediaStreamConstraints) => c.video as MediaTrackConstraints;
/**
 * Gives undefined for a request that names no device, so an `answer` hook can tell a request for
 * one camera from a plain one.
 */
const exactId = (c: MediaStreamConstraints) => (videoOf(c).deviceId as ConstrainDOMStringParameters | undefined)?.exact;

beforeEach(() => {
  localStorage.clear();
  // The tested functions change this object in place, so a new one per test keeps one test's
  // camera from being released or shown in the next.
  window.ZelmStream = createStreamState();
  // Only this one key is translated. Any other label takes its built-in Russian fallback, which is
  // how the tests tell translated option text from untranslated.
  w.translations = { conf_video_camera: { en: 'Camera' } };
  w.getAppLanguage = () => 'en';
  // The last two boxes carry the ids that the overlay code looks up; a preview that is not in the
  // page would simply be skipped.
  document.body.innerHTML = selectField('select-mic-device', 'default') + selectField('select-webcam-device', 'none') + '<div id="live-stream" style="width: 1000px"></div><div id="stream-mobile-inline-preview"></div>';
  capture = installCapture();
  restoreElements = installMediaElements();
});

afterEach(() => {
  shell?.remove();
  shell = undefined;
  capture.restore();
  restoreElements();
  userAgent(realUa);
  vi.useRealTimers();
  // Left in place, these hooks could be called by a later test's switch.
  delete w.rebuildStreamVideoPipelineOnTheFly;
  delete w.renderStreamPreview;
});

describe('microphone list', () => {
  it('begins with "default", skips the system aliases but counts them when numbering, and repairs a lost choice', async () => {
    // Three of the five inputs are skipped: both aliases and the one with an empty id. The
    // unlabelled 'm-2' is fifth in the full list (index 4, plus 1), hence the number 5 below
    // although it is only the third option shown.
    capture.devices = [mic('default'), mic('communications'), mic('m-1', 'Headset'), mic(''), mic('m-2')];
    localStorage.setItem('stream_mic_device', 'unplugged');
    await populateStreamMicDevices();
    expect(optionValues('select-mic-device')).toEqual(['default', 'm-1', 'm-2']);
    // The first item is the fixed default entry, so it is dropped before the device names are
    // compared.
    const texts = Array.from(document.querySelectorAll('#select-mic-device li')).map((li) => li.textContent);
    expect(texts.slice(1)).toEqual(['Headset', 'Микрофон 5']);
    // The lost id is replaced in storage as well as on screen, so the next start does not meet it
    // again.
    expect(localStorage.getItem('stream_mic_device')).toBe('default');
    expect([window.ZelmStream!.micDeviceId, shownValue('select-mic-device')]).toEqual(['default', 'default']);
  });
});

describe('camera list per platform', () => {
  // Each row gives platform, cameras, stored choice, expected options, expected choice and
  // expected storage afterwards. Where nothing was stored the last value stays null: a fallback is
  // shown but not written. A stored value that is not offered is overwritten with the fallback.
  it.each([
    ['desktop', [cam('c-1', 'Front'), cam('c-2')], null, ['none', 'c-1', 'c-2'], 'none', null],
    ['phone browser, one camera: a stored "dual" becomes "front"', [cam('c-1')], 'dual', ['front', 'back'], 'front', 'front'],
    ['phone browser, two cameras', [cam('c-1'), cam('c-2')], null, ['front', 'back', 'dual'], 'front', null],
    ['phone browser, stored "none" is no phone option', [cam('c-1')], 'none', ['front', 'back'], 'front', 'front'],
    ['browser without cameras', [], null, ['default'], 'default', null],
    ['browser whose cameras have no ids yet', [cam(''), cam('')], 'c-9', ['default', 'default'], 'default', 'default'],
    ['browser keeps a listed choice', [cam('c-1'), cam('c-2')], 'c-2', ['c-1', 'c-2'], 'c-2', 'c-2'],
  ] as const)('%s', async (platform, cams, stored, options, shown, storedAfter) => {
    // The browser rows change nothing here and rely on the test environment's own user agent not
    // matching a phone.
    if (platform === 'desktop') shell = installStreamDesktopShell();
    else if (platform.startsWith('phone')) userAgent('Mozilla/5.0 (Linux; Android 14) Mobile');
    capture.devices = [...cams];
    if (stored !== null) localStorage.setItem('stream_webcam_device', stored);
    await populateStreamWebcamDevices();
    expect(optionValues('select-webcam-device')).toEqual(options);
    expect([window.ZelmStream!.webcamDeviceId, shownValue('select-webcam-device')]).toEqual([shown, shown]);
    expect(localStorage.getItem('stream_webcam_device')).toBe(storedAfter);
  });

  it('numbers an unlabelled second camera: untranslated on the desktop, translated in the browser', async () => {
    capture.devices = [cam('c-1', 'Built-in'), cam('c-2')];
    await populateStreamWebcamDevices();
    // The word and the number are separate spans joined by a space, and the word comes from the
    // translation table planted before each test.
    expect(document.querySelectorAll('#select-webcam-device li')[1]!.textContent).toBe('Camera 2');
    // Installing the shell between two calls changes the platform class, and the second call
    // replaces the whole list.
    shell = installStreamDesktopShell();
    await populateStreamWebcamDevices();
    // The index is one higher than before because the desktop list starts with the "none" entry.
    expect(document.querySelectorAll('#select-webcam-device li')[2]!.textContent).toBe('Камера 2');
  });

  it('offers "dual" inside the phone shell even with one camera listed', async () => {
    // The user agent is left alone, so the phone class here comes from the shell. One camera would
    // not be enough for "dual" in a phone browser.
    shell = installPhoneShell('android');
    capture.devices = [cam('c-1')];
    await populateStreamWebcamDevices();
    expect(optionValues('select-webcam-device')).toEqual(['front', 'back', 'dual']);
  });
});

describe('camera capture on phones and in the browser', () => {
  // On a phone any mode other than "back" or "dual" means the front camera, so "none" asks for
  // 'user'. In the browser "none" names no device and no facing at all.
  it.each([
    ['phone, "back"', true, 'back', { exact: 'environment' }],
    ['phone, "none" opens the front camera', true, 'none', { exact: 'user' }],
    ['browser, "none" opens any camera', false, 'none', undefined],
  ] as const)('%s', async (_n, phone, mode, facing) => {
    if (phone) userAgent('iPhone');
    await acquireNonDesktopStreamVideo(mode, 15);
    const v = videoOf(capture.asked[0]!);
    expect(v.facingMode).toEqual(facing);
    // The 15 passed as the second argument arrives as an ideal frame rate; the size is the fixed
    // 1280 by 720 of the main picture.
    expect([v.width, v.height, v.frameRate]).toEqual([{ ideal: 1280 }, { ideal: 720 }, { ideal: 15 }]);
    expect(capture.asked[0]!.audio).toBe(false);
  });

  it('retries an exact facing without the requirement', async () => {
    userAgent('Android');
    capture.answer = (c) => {
      // A relaxed request has a plain string as its facing, which has no `exact`, so only the
      // strict first try is refused.
      if ((videoOf(c).facingMode as ConstrainDOMStringParameters)?.exact) throw new Error('OverconstrainedError');
      return new FakeStream([new FakeTrack('video')]);
    };
    await acquireNonDesktopStreamVideo('back');
    expect(capture.asked.map((c) => videoOf(c).facingMode)).toEqual([{ exact: 'environment' }, 'environment']);
  });

  it('two cameras: a phone that ends the back camera when the front opens falls back to the back camera, stored and shown', async () => {
    // The two-camera check waits on a timer, so the clock is faked and moved by hand.
    vi.useFakeTimers();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    userAgent('Android');
    const opened: FakeStream[] = [];
    capture.answer = (c) => {
      const s = new FakeStream([new FakeTrack('video')]);
      // The back camera is asked for first, so `opened[0]` is the back one. Ending its track while
      // the front one opens leaves a dead picture for the check to find.
      if ((videoOf(c).facingMode as ConstrainDOMStringParameters)?.exact === 'user') opened[0]!.tracks[0]!.readyState = 'ended';
      opened.push(s);
      return s;
    };
    // Not awaited yet: the promise cannot settle until the fake clock has moved past the check, so
    // awaiting here would hang.
    const pending = acquireNonDesktopStreamVideo('dual');
    await vi.advanceTimersByTimeAsync(DUAL_CHECK_MS);
    const result = await pending;
    // Back, front, then back again: the first back camera is dead and cannot be reused, so a third
    // request is made and its stream is the result.
    expect(capture.asked.map((c) => videoOf(c).facingMode)).toEqual([{ exact: 'environment' }, { exact: 'user' }, { exact: 'environment' }]);
    expect(result).toBe(opened[2]);
    expect(opened[1]!.tracks[0]!.stop).toHaveBeenCalled();
    expect(localStorage.getItem('stream_webcam_device')).toBe('back');
    expect([window.ZelmStream!.webcamDeviceId, window.ZelmStream!.webcamStream]).toEqual(['back', null]);
  });

  it('two cameras that both stay live: the front one becomes the picture-in-picture', async () => {
    vi.useFakeTimers();
    userAgent('Android');
    const pending = acquireNonDesktopStreamVideo('dual');
    await vi.advanceTimersByTimeAsync(DUAL_CHECK_MS);
    const back = await pending;
    const s = window.ZelmStream!;
    // The returned stream is the back camera; the front one is reached only through the shared
    // state, together with a player that is never put in the page.
    expect(s.webcamStream).not.toBeNull();
    expect(s.webcamStream).not.toBe(back);
    expect(s.webcamVideoEl!.srcObject).toBe(s.webcamStream);
    expect(s.webcamVideoEl!.isConnected).toBe(false);
  });
});

describe('switching the camera', () => {
  it('desktop: a webcam that cannot be opened turns the choice to "none", stored and shown', async () => {
    shell = installStreamDesktopShell();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    capture.answer = () => {
      throw new Error('NotReadableError');
    };
    await switchWebcamDeviceOnTheFly('c-1');
    expect(exactId(capture.asked[0]!)).toBe('c-1');
    // The desktop webcam is only an inset, so it is asked for at 640 wide rather than the 1280 of
    // a main picture.
    expect(videoOf(capture.asked[0]!).width).toEqual({ ideal: 640 });
    expect([window.ZelmStream!.webcamDeviceId, localStorage.getItem('stream_webcam_device'), shownValue('select-webcam-device')]).toEqual(['none', 'none', 'none']);
  });

  it('desktop: "none" while streaming drops the overlay and rebuilds the published video', async () => {
    shell = installStreamDesktopShell();
    w.rebuildStreamVideoPipelineOnTheFly = vi.fn(async () => undefined);
    capture.devices = [cam('c-1')];
    // Needed for the overlay to appear: after opening the webcam, the switch refills the list and
    // takes the choice from storage. With nothing stored, that choice would become "none" and no
    // overlay would be drawn.
    localStorage.setItem('stream_webcam_device', 'c-1');
    await switchWebcamDeviceOnTheFly('c-1');
    // Shows that the overlay existed, so its absence further down is a real removal.
    expect(document.querySelector('#live-stream video.webcam-pip-preview')).not.toBeNull();
    // Set only after the first switch, so the single rebuild counted below belongs to the switch
    // to "none".
    window.ZelmStream!.isStreaming = true;
    // Kept in a variable because the switch clears the state's reference when it releases the
    // webcam.
    const webcam = window.ZelmStream!.webcamStream as unknown as FakeStream;
    await switchWebcamDeviceOnTheFly('none');
    expect(webcam.tracks[0]!.stop).toHaveBeenCalled();
    expect(document.querySelector('.webcam-pip-preview')).toBeNull();
    expect(w.rebuildStreamVideoPipelineOnTheFly).toHaveBeenCalledTimes(1);
  });

  it('browser: a camera that fails reopens the previous one and shows the choice in use', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    w.renderStreamPreview = vi.fn();
    capture.devices = [cam('c-1'), cam('c-2')];
    await populateStreamWebcamDevices();
    const s = window.ZelmStream!;
    // Opened before `answer` is replaced, so this first camera comes from the fake's default
    // behaviour and is the previous choice to return to.
    s.desktopStream = (await acquireNonDesktopStreamVideo('c-1')) as MediaStream;
    s.webcamDeviceId = 'c-1';
    // c-2 is busy, and so is the default camera behind a plain request.
    capture.answer = (c) => {
      if (exactId(c) !== 'c-1') throw new Error('NotReadableError');
      return new FakeStream([new FakeTrack('video', { deviceId: 'c-1' })]);
    };
    // Storage already names the new camera, so finding 'c-1' there afterwards proves that the
    // switch wrote it back.
    localStorage.setItem('stream_webcam_device', 'c-2');
    // The tries run in order: 'c-2' by id fails, the plain request behind it fails, then the
    // previous 'c-1' opens by id.
    await switchWebcamDeviceOnTheFly('c-2');
    const track = s.desktopStream!.getVideoTracks()[0]!;
    expect(track.readyState).toBe('live');
    expect(track.getSettings().deviceId).toBe('c-1');
    expect([s.webcamDeviceId, localStorage.getItem('stream_webcam_device'), shownValue('select-webcam-device')]).toEqual(['c-1', 'c-1', 'c-1']);
    expect(w.renderStreamPreview).toHaveBeenCalled();
  });

  it('phone: a camera that fails reopens the default one when the previous fails too', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    userAgent('Android');
    capture.devices = [cam('c-1'), cam('c-2')];
    await populateStreamWebcamDevices();
    const s = window.ZelmStream!;
    // With "dual" as the previous choice the tries are "back", "dual" and "front". The first two
    // both need the back camera, which this hook refuses, so only the last one opens. Real timers
    // are enough, since "dual" fails before it reaches its wait.
    s.webcamDeviceId = 'dual';
    s.desktopStream = new FakeStream([new FakeTrack('video')]) as unknown as MediaStream;
    capture.answer = (c) => {
      const f = videoOf(c).facingMode;
      if (f !== 'user' && (f as ConstrainDOMStringParameters)?.exact !== 'user') throw new Error('NotReadableError');
      return new FakeStream([new FakeTrack('video', { facingMode: 'user' })]);
    };
    await switchWebcamDeviceOnTheFly('back');
    expect(s.desktopStream!.getVideoTracks()[0]!.readyState).toBe('live');
    // The target was "back", so the front camera counts as a different choice and is written to
    // all three places.
    expect([s.webcamDeviceId, localStorage.getItem('stream_webcam_device'), shownValue('select-webcam-device')]).toEqual(['front', 'front', 'front']);
  });
  it('a switch overtaken by a later one while its camera opens gives way to the later choice', async () => {
    const s = window.ZelmStream!;
    let release: () => void = () => undefined;
    const slow = new FakeStream([new FakeTrack('video', { deviceId: 'c-1' })]);
    // The request for 'c-1' stays open until `release` is called, while any other request is
    // answered at once. This lets the second switch finish completely inside the first one's wait.
    capture.answer = (c) => (exactId(c) === 'c-1' ? new Promise((r) => (release = () => r(slow))) : new FakeStream([new FakeTrack('video', { deviceId: 'c-2' })]));
    const first = switchWebcamDeviceOnTheFly('c-1');
    await switchWebcamDeviceOnTheFly('c-2');
    release();
    await first;
    expect(s.desktopStream!.getVideoTracks()[0]!.getSettings().deviceId).toBe('c-2');
    // The late stream is stopped by the switch that opened it, because nothing else holds a
    // reference to it.
    expect(slow.tracks[0]!.stop).toHaveBeenCalled();
    expect(s.webcamDeviceId).toBe('c-2');
  });

  it.each([
    ['both cameras stay live', false],
    ['the back camera ends when the front opens', true],
  ])('phone: a two-camera switch overtaken while it checks its cameras (%s) leaves no camera of its own and the later choice', async (_n, backEnds) => {
    vi.useFakeTimers();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    userAgent('Android');
    capture.devices = [cam('c-1'), cam('c-2')];
    await populateStreamWebcamDevices();
    const s = window.ZelmStream!;
    const opened: Array<[string, FakeStream]> = [];
    capture.answer = (c) => {
      const f = videoOf(c).facingMode;
      // The facing is a plain string in a relaxed request and an object with `exact` in a strict
      // one; both are reduced to 'user' or 'environment'.
      const side = typeof f === 'string' ? f : String((f as ConstrainDOMStringParameters).exact);
      const stream = new FakeStream([new FakeTrack('video', { facingMode: side })]);
      // The length check limits this to the moment when the second camera of the pair opens, so
      // the later switch's own front request ends nothing.
      if (backEnds && side === 'user' && opened.length === 1) opened[0]![1].tracks[0]!.readyState = 'ended';
      opened.push([side, stream]);
      return stream;
    };
    const first = switchWebcamDeviceOnTheFly('dual');
    // Moving the clock by zero only lets pending promises run: both cameras open and the first
    // switch reaches its wait before the later one begins.
    await vi.advanceTimersByTimeAsync(0);
    // The later switch gets the camera it asked for and so writes nothing to storage. The value is
    // set here, and finding it unchanged at the end shows that the overtaken switch did not store
    // "back" over it.
    localStorage.setItem('stream_webcam_device', 'front');
    const later = switchWebcamDeviceOnTheFly('front');
    await vi.advanceTimersByTimeAsync(DUAL_CHECK_MS);
    await Promise.all([first, later]);
    const laterStream = s.desktopStream as unknown as FakeStream;
    expect(laterStream.tracks[0]!.readyState).toBe('live');
    // Every camera but the later choice's is off again.
    expect(opened.filter(([, o]) => o !== laterStream).map(([side, o]) => side + ':' + o.tracks[0]!.readyState)).toEqual(opened.filter(([, o]) => o !== laterStream).map(([side]) => side + ':ended'));
    expect([s.webcamStream, s.webcamVideoEl]).toEqual([null, null]);
    expect([s.webcamDeviceId, localStorage.getItem('stream_webcam_device')]).toEqual(['front', 'front']);
  });

  it('desktop: a webcam switch overtaken while its player starts leaves the later camera and its player', async () => {
    shell = installStreamDesktopShell();
    capture.devices = [cam('c-1'), cam('c-2')];
    capture.answer = (c) => new FakeStream([new FakeTrack('video', { deviceId: String(exactId(c)) })]);
    const s = window.ZelmStream!;
    let started: () => void = () => undefined;
    // Only the first `play` call hangs; the later switch's player uses the normal fake and starts
    // at once.
    vi.mocked(HTMLMediaElement.prototype.play).mockImplementationOnce(() => new Promise<void>((r) => (started = r)));
    const first = switchWebcamDeviceOnTheFly('c-1');
    // The player is created only after the camera request has resolved, so the test waits for
    // `play` before overtaking at exactly that point.
    await vi.waitFor(() => expect(HTMLMediaElement.prototype.play).toHaveBeenCalledTimes(1));
    await switchWebcamDeviceOnTheFly('c-2');
    started();
    await first;
    const shown = s.webcamStream as unknown as FakeStream;
    expect(shown.tracks[0]!.getSettings().deviceId).toBe('c-2');
    // The late first switch must not put its own player next to the later camera, so player and
    // stream are compared as a pair.
    expect(s.webcamVideoEl!.srcObject).toBe(s.webcamStream);
  });
});

describe('the picture-in-picture overlay', () => {
  it('sits bottom-right of both previews, sized as each preview asks, and goes with the webcam', () => {
    const s = window.ZelmStream!;
    s.webcamStream = new FakeStream([new FakeTrack('video')]) as unknown as MediaStream;
    s.webcamDeviceId = 'c-1';
    renderWebcamPreviewOverlay();
    const [large, compact] = ['#live-stream', '#stream-mobile-inline-preview'].map((id) => document.querySelector<HTMLVideoElement>(id + ' video.webcam-pip-preview')!);
    const place = (v: HTMLVideoElement) => [v.style.right, v.style.bottom, v.style.width, v.style.minWidth, v.style.maxWidth, v.style.objectFit, v.style.pointerEvents];
    expect(place(large!)).toEqual(['24px', '24px', '22%', '140px', '280px', 'cover', 'none']);
    expect(place(compact!)).toEqual(['10px', '10px', '25%', '65px', '110px', 'cover', 'none']);
    // Spaces are removed because the style may be read back with or without them around the slash.
    expect(large!.style.aspectRatio.replace(/\s/g, '')).toBe('16/9');
    // Opacity is still 0 because no 'loadeddata' event has fired on the new player.
    expect([large!.muted, large!.srcObject, large!.style.opacity]).toEqual([true, s.webcamStream, '0']);
    // A second call reuses the players it finds, so there are still two and not four.
    renderWebcamPreviewOverlay();
    expect(document.querySelectorAll('.webcam-pip-preview')).toHaveLength(2);
    // The stream is still set here; the choice "none" alone is enough to remove both players.
    s.webcamDeviceId = 'none';
    renderWebcamPreviewOverlay();
    expect(document.querySelectorAll('.webcam-pip-preview')).toHaveLength(0);
  });
});
