import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GROUP, MY_SESSION, setUpConference, tearDownConference, type ConfHarness } from './conf-fakes';
import { FakeStream, FakeTrack, installPanel, installVideoFakes, lastPc } from './video-fakes';
import { joinGroupConference, RELEASE_DELAY_MS } from './signalling';
import { onSettingChange } from './settings-select';
import {
  buildConferenceProcessedVideoStream,
  cropCanvasSize,
  cropRect,
  populateConferenceVideoSources,
  switchConferenceVideoSourceOnTheFly,
  toggleConferenceVideo,
} from './video-capture';
import { installDesktopShell, installPhoneShell, type ShellStandIn } from '../platform/stand-ins';

const w = window as unknown as Record<string, any>;
let h: ConfHarness;
let fakes: ReturnType<typeof installVideoFakes>;
let shell: ShellStandIn | undefined;
let draws: unknown[][];
/**
 * Streams in the order the canvas code asked for them; index 0 is the first crop pipeline of the
 * test.
 */
const canvasOut: FakeStream[] = [];

beforeEach(() => {
  h = setUpConference();
  fakes = installVideoFakes();
  installPanel();
  draws = [];
  canvasOut.length = 0;
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
  // The first argument, the picture source, is dropped, so an entry holds just the eight numbers:
  // source x, y, width, height, then the same four for the target.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation((() => ({ drawImage: (...a: unknown[]) => draws.push(a.slice(1)) })) as never);
  // The track takes its size from the canvas at the moment of the call, so the code under test has
  // to size the canvas before capturing it. A plain function is needed here because an arrow would
  // not receive the canvas as this.
  (HTMLCanvasElement.prototype as any).captureStream = function () {
    const s = new FakeStream([new FakeTrack('video', { width: this.width, height: this.height })]);
    canvasOut.push(s);
    return s;
  };
});
afterEach(async () => {
  tearDownConference();
  shell?.remove();
  shell = undefined;
  vi.useRealTimers();
  fakes.restore();
  delete (HTMLCanvasElement.prototype as any).captureStream;
  // Real time passes RELEASE_DELAY_MS here, so a timer of that length left by the test fires
  // before the next one begins. Real timers must be back by now, or this wait would never end.
  await new Promise((r) => setTimeout(r, RELEASE_DELAY_MS + 5));
});

async function joined(): Promise<void> {
  // The reply has to be queued before joining, since the join waits for it.
  h.joinReplies.push({ result: 'ok', peers: [] });
  await joinGroupConference(GROUP);
}
/**
 * The same path serves as the expected entry in the list of posts and as the key for setting a
 * refused status.
 */
const whip = 'conf_video_' + GROUP + '_' + MY_SESSION + '/whip';
/**
 * Computed afresh at each call from what has been sent so far: 1 announces video on, 0 off.
 */
const statesSent = () => h.sent.filter((s) => s.req.action === 'conf_state').map((s) => s.req.video_enabled);
const icon = () => document.querySelector('.conf-video-toggle i')!.className;

describe('centre crop', () => {
  // The cut is rounded to whole pixels, while the canvas sides must also be even. At 21:9, 1280 /
  // 2.333 is 548.6: the cut is 549 high and the canvas 548, with y at (720 - 548.6) / 2, rounded
  // to 86. The 3 x 3 case shows the same step from 3 down to 2.
  it.each([
    [1280, 720, '4:3', { width: 960, height: 720 }, { x: 160, y: 0, width: 960, height: 720 }],
    [1280, 720, '1:1', { width: 720, height: 720 }, { x: 280, y: 0, width: 720, height: 720 }],
    [1280, 720, '21:9', { width: 1280, height: 548 }, { x: 0, y: 86, width: 1280, height: 549 }],
    [1280, 720, '16:9', { width: 1280, height: 720 }, { x: 0, y: 0, width: 1280, height: 720 }],
    [1080, 1920, '16:9', { width: 1080, height: 608 }, { x: 0, y: 656, width: 1080, height: 608 }],
    [3, 3, '1:1', { width: 2, height: 2 }, { x: 0, y: 0, width: 3, height: 3 }],
  ])('%ix%i at %s', (sw, sh, aspect, canvas, cut) => {
    const [a, b] = aspect.split(':').map(Number);
    expect(cropCanvasSize(sw, sh, a! / b!)).toEqual(canvas);
    expect(cropRect(sw, sh, a! / b!)).toEqual(cut);
  });

  it('"original" gives the captured stream itself; a ratio draws the centred cut on a timer at the frame rate', async () => {
    vi.useFakeTimers();
    const raw = new FakeStream([new FakeTrack('video', {})]);
    expect(await buildConferenceProcessedVideoStream(raw as unknown as MediaStream)).toBe(raw);
    // With no crop running there is nothing to stop, and the state says so with null.
    expect(h.c.videoCropStopFn).toBeNull();
    localStorage.setItem('conf_video_aspect', '4:3');
    localStorage.setItem('conf_video_fps', '15');
    // A value of 2 means the element has a current frame, so drawing can begin; the test DOM plays
    // no real media.
    vi.spyOn(HTMLMediaElement.prototype, 'readyState', 'get').mockReturnValue(2);
    const out = await buildConferenceProcessedVideoStream(raw as unknown as MediaStream);
    // Size unknown: taken as 1280 x 720.
    expect(out.getVideoTracks()[0]!.getSettings()).toEqual({ width: 960, height: 720 });
    // The first frame is drawn before the stream is handed over, without waiting for the timer.
    expect(draws).toEqual([[160, 0, 960, 720, 0, 0, 960, 720]]);
    // At 15 frames a second one frame lasts 66.7 ms, so 67 ms brings exactly one more drawing.
    await vi.advanceTimersByTimeAsync(67);
    expect(draws).toHaveLength(2);
    expect(raw.tracks[0]!.constraints).toContainEqual({ frameRate: { ideal: 15, max: 15 } });
    h.c.videoCropStopFn!();
    // Around seven frames would fit in this time; an unchanged count shows that stopping also
    // cleared the timer.
    await vi.advanceTimersByTimeAsync(500);
    expect(draws).toHaveLength(2);
    expect(canvasOut[0]!.tracks[0]!.readyState).toBe('ended');
  });
});

describe('turning the own video on and off', () => {
  it('publishes before announcing, shows the own tile first and marks the button', async () => {
    await joined();
    // Another member's tile is on the page first, so the later order check shows the own tile
    // being put in front of it rather than appended.
    w.renderConferenceVideoPreviewItem('601', '7900', null);
    // The settings panel is opened here because turning the video on is expected to close it.
    document.getElementById('conf-audio-settings')!.classList.remove('hidden');
    const order: string[] = [];
    fakes.fetch.mockImplementation(async (url: string) => {
      order.push('POST ' + String(url).split('/').slice(-2).join('/'));
      return { status: 201, text: async () => 'v=0' };
    });
    const send = w.sendData;
    // Records the announcement and passes it on, so the reply still arrives and the shared order
    // list covers both POST and message.
    w.sendData = (req: any, done: any) => (order.push(req.action + ':' + req.video_enabled), send(req, done));
    // Deliberately not awaited: the next click has to land while the start is still under way.
    const on = toggleConferenceVideo();
    // A click while it comes up is dropped.
    await toggleConferenceVideo();
    await on;
    // The exact list checks two things: the POST precedes the announcement, and the dropped click
    // added neither.
    expect(order).toEqual(['POST ' + whip, 'conf_state:1']);
    expect(h.c.isVideoEnabled).toBe(true);
    expect(h.c.localVideoStream).toBe(h.c.rawVideoStream);
    expect([...document.querySelectorAll('.conf-video-item')].map((t) => t.getAttribute('data-session'))).toEqual([MY_SESSION, '601']);
    expect(icon()).toBe('bx bx-video-off color5');
    expect(document.getElementById('conf-audio-settings')!.classList.contains('hidden')).toBe(true);
    expect(fakes.gum.mock.calls[0]![0]).toEqual({ audio: false, video: { width: { ideal: 1920 }, height: { ideal: 1080 }, frameRate: { ideal: 30 } } });
    // Kept before switching off, because the state may no longer hold the stream once the video is
    // down.
    const track = h.c.rawVideoStream!.getVideoTracks()[0] as unknown as FakeTrack;
    await toggleConferenceVideo();
    expect(h.c.isVideoEnabled).toBe(false);
    expect(track.readyState).toBe('ended');
    expect(icon()).toBe('bx bx-video');
    expect(document.getElementById('conf-video-item-' + MY_SESSION)).toBeNull();
    expect(statesSent()).toEqual([1, 0]);
  });

  it.each([
    ['a refused capture', () => void fakes.gum.mockRejectedValueOnce(new Error('NotAllowedError'))],
    [
      'a capture without video (its tracks released)',
      () => {
        const audioOnly = new FakeStream([new FakeTrack('audio')]);
        fakes.gum.mockResolvedValueOnce(audioOnly);
        return audioOnly;
      },
    ],
    ['a refused publication', () => void fakes.status.set(whip, 404)],
  ])('%s: "Камера недоступна", button off, nothing announced', async (_n, arrange) => {
    // The failure is arranged after the join, so it can hit only the video start.
    await joined();
    const captured = arrange();
    await toggleConferenceVideo();
    // Only the audio-only case returns its stream; for the other two both sides are undefined. A
    // capture without a picture must still have its tracks stopped, or the device would stay in
    // use.
    expect(captured?.tracks.map((t) => t.readyState)).toEqual(captured ? ['ended'] : undefined);
    expect(w.show_message).toHaveBeenCalledWith('Камера недоступна');
    expect([h.c.isVideoEnabled, h.c.isVideoSwitching, h.c.videoPublishPc, h.c.rawVideoStream]).toEqual([false, false, null, null]);
    expect(icon()).toBe('bx bx-video');
    expect(statesSent()).toEqual([]);
    expect(document.querySelectorAll('.conf-video-item')).toHaveLength(0);
  });

  it('a capture ended from outside turns the video off, removes the tile and announces it', async () => {
    await joined();
    await toggleConferenceVideo();
    // The checks follow without an await, so the handler has to clear the state, remove the tile
    // and send the message synchronously.
    (h.c.rawVideoStream!.getVideoTracks()[0] as unknown as FakeTrack).end();
    expect(h.c.isVideoEnabled).toBe(false);
    expect(document.getElementById('conf-video-item-' + MY_SESSION)).toBeNull();
    expect(statesSent()).toEqual([1, 0]);
  });
});

describe('choices while the video is published', () => {
  it('"half" scales the running sender by 2 with no new POST; the aspect swaps the track, no POST either', async () => {
    await joined();
    await toggleConferenceVideo();
    // The sender is fetched once and reused below; the changes must reach this same object, since
    // a new publication would leave it untouched.
    const sender = lastPc().senders[0]!;
    expect(sender.params.encodings[0]).toEqual({ maxBitrate: 6000000, scaleResolutionDownBy: 1, maxFramerate: 30, priority: 'high', networkPriority: 'high' });
    expect(sender.params.degradationPreference).toBe('maintain-resolution');
    await onSettingChange('select-conf-video-resolution', 'half');
    expect(sender.params.encodings[0].scaleResolutionDownBy).toBe(2);
    await onSettingChange('select-conf-video-bitrate', 'low');
    expect(sender.params.encodings[0].maxBitrate).toBe(2000000);
    await onSettingChange('select-conf-video-aspect', '1:1');
    // Going from the original picture to 1:1 starts the first canvas pipeline, so its track
    // replaces the camera's on the sender.
    expect(sender.replaceTrack).toHaveBeenCalledWith(canvasOut[0]!.tracks[0]);
    expect(h.c.localVideoStream).toBe(canvasOut[0]);
    expect(fakes.posts).toEqual([whip]);
    // Off: the choice is only stored.
    await toggleConferenceVideo();
    await onSettingChange('select-conf-video-resolution', 'economy');
    expect(sender.setParameters).toHaveBeenCalledTimes(4);
    expect(localStorage.getItem('conf_video_resolution')).toBe('economy');
  });

  it('overlapping aspect choices leave only the latest pipeline, and its track on the sender', async () => {
    await joined();
    await toggleConferenceVideo();
    const sender = lastPc().senders[0]!;
    // Both choices start before either finishes. The 4:3 pipeline is created first and must be
    // ended when 1:1 overtakes it, otherwise two canvases would keep drawing.
    await Promise.all([onSettingChange('select-conf-video-aspect', '4:3'), onSettingChange('select-conf-video-aspect', '1:1')]);
    expect(canvasOut.map((s) => s.tracks[0]!.readyState)).toEqual(['ended', 'live']);
    expect(sender.track).toBe(canvasOut[1]!.tracks[0]);
    expect(canvasOut[1]!.tracks[0]!.getSettings()).toEqual({ width: 720, height: 720 });
  });

  it('a source switch replaces the track on the running publication', async () => {
    await joined();
    await toggleConferenceVideo();
    const first = h.c.rawVideoStream!.getVideoTracks()[0] as unknown as FakeTrack;
    // The source is captured anew: the old track ends and the sender carries the new one, while
    // the single POST shows that the connection was kept.
    await switchConferenceVideoSourceOnTheFly('camera');
    expect(first.readyState).toBe('ended');
    expect(lastPc().senders[0]!.track).toBe(h.c.rawVideoStream!.getVideoTracks()[0]);
    expect(fakes.posts).toEqual([whip]);
    expect(localStorage.getItem('conf_video_source')).toBe('camera');
  });

  it('a failed source switch turns the video off and says so, never "on" without a picture', async () => {
    await joined();
    // A crop is active in this case, so a canvas stream exists besides the capture when the switch
    // fails.
    localStorage.setItem('conf_video_aspect', '4:3');
    await toggleConferenceVideo();
    // Queued after the video is up, so the refusal meets the capture made by the switch and not
    // the first one.
    fakes.gum.mockRejectedValueOnce(new Error('NotReadableError'));
    await switchConferenceVideoSourceOnTheFly('camera');
    expect(h.c.isVideoEnabled).toBe(false);
    expect(h.c.isVideoSwitching).toBe(false);
    expect(w.show_message).toHaveBeenCalledWith('Камера недоступна');
    expect(statesSent()).toEqual([1, 0]);
    expect(icon()).toBe('bx bx-video');
  });

  it('a switch to a source that gives no video releases that capture', async () => {
    await joined();
    await toggleConferenceVideo();
    const audioOnly = new FakeStream([new FakeTrack('audio')]);
    fakes.gum.mockResolvedValueOnce(audioOnly);
    await switchConferenceVideoSourceOnTheFly('camera');
    expect([audioOnly.tracks[0]!.readyState, h.c.isVideoEnabled]).toEqual(['ended', false]);
  });

  it('a source chosen while the video is off is only stored', async () => {
    await joined();
    await switchConferenceVideoSourceOnTheFly('desktop');
    expect(fakes.gum).not.toHaveBeenCalled();
    expect([localStorage.getItem('conf_video_source'), h.c.videoSource]).toEqual(['desktop', 'desktop']);
  });
});

describe('sources', () => {
  it('the browser hides the list and captures the default camera whatever is stored', async () => {
    localStorage.setItem('conf_video_source', 'desktop');
    await populateConferenceVideoSources();
    expect(document.getElementById('select-conf-video-source')!.classList.contains('hidden')).toBe(true);
    await joined();
    // Both the stored and the in-memory choice now name the desktop, yet the request carries only
    // size and frame rate.
    h.c.videoSource = 'desktop';
    await toggleConferenceVideo();
    expect(fakes.gum.mock.calls[0]![0].video).toEqual({ width: { ideal: 1920 }, height: { ideal: 1080 }, frameRate: { ideal: 30 } });
  });

  it('desktop: one option per camera (escaped, unlabelled ones numbered), then the desktop; a gone camera is replaced and stored', async () => {
    shell = installDesktopShell();
    // Two entries must vanish from the list: the microphone and the camera with an empty id. The
    // unlabelled camera is the second one kept, hence number 2.
    (navigator.mediaDevices.enumerateDevices as any).mockResolvedValue([
      { kind: 'videoinput', deviceId: 'a1', label: 'Cam <b>' },
      { kind: 'audioinput', deviceId: 'm1', label: 'Mic' },
      { kind: 'videoinput', deviceId: 'b2', label: '' },
      { kind: 'videoinput', deviceId: '', label: 'hidden' },
    ]);
    localStorage.setItem('conf_video_source', 'camera:gone');
    await populateConferenceVideoSources();
    const options = [...document.querySelectorAll('#select-conf-video-source .select > li')];
    // Seeing the angle brackets in textContent proves the label was inserted as text; parsed as
    // markup, the tag would be gone.
    expect(options.map((o) => [o.getAttribute('data-value'), o.textContent])).toEqual([
      ['camera:a1', 'Cam <b>'],
      ['camera:b2', 'Камера 2'],
      ['desktop', 'Рабочий стол'],
    ]);
    expect(options[2]!.querySelector('[data-i18n="conf_video_desktop"]')).not.toBeNull();
    // The stored camera is not among the devices, so the first option takes its place both in
    // storage and on the trigger.
    expect(localStorage.getItem('conf_video_source')).toBe('camera:a1');
    expect(document.querySelector('#select-conf-video-source .select-trigger')!.getAttribute('data-value')).toBe('camera:a1');
  });

  it('desktop without a camera: "camera" and "desktop"; the screen is captured by the shell\'s source id', async () => {
    shell = installDesktopShell();
    await populateConferenceVideoSources();
    expect([...document.querySelectorAll('#select-conf-video-source .select > li')].map((o) => o.getAttribute('data-value'))).toEqual(['camera', 'desktop']);
    // Filling the list stores nothing when no choice had been made before.
    expect(localStorage.getItem('conf_video_source')).toBeNull();
    shell.media!.desktopSource = { success: true, id: 'screen:7:0' };
    const screen = new FakeStream();
    shell.media!.screen = () => screen as unknown as MediaStream;
    await joined();
    // The video is still off, so this only records the choice; the screen is captured by the
    // toggle that follows.
    await switchConferenceVideoSourceOnTheFly('desktop');
    await toggleConferenceVideo();
    expect(shell.media!.captured).toMatchObject([
      { audio: false, video: { mandatory: { chromeMediaSource: 'desktop', chromeMediaSourceId: 'screen:7:0', maxWidth: 3840, maxHeight: 2160, minFrameRate: 30, maxFrameRate: 30 } } },
    ]);
    expect(h.c.rawVideoStream).toBe(screen);
    // The share stopped from outside the app.
    shell.media!.endScreenShare();
    expect(h.c.isVideoEnabled).toBe(false);
    expect(statesSent()).toEqual([1, 0]);
  });

  it('phones: front and back; any other stored value becomes "front"; a refused exact facing is asked again as preferred', async () => {
    shell = installPhoneShell('android');
    // This is the desktop form of a camera choice, which the phone list does not offer.
    localStorage.setItem('conf_video_source', 'camera:x');
    await populateConferenceVideoSources();
    expect([...document.querySelectorAll('#select-conf-video-source .select > li')].map((o) => o.getAttribute('data-value'))).toEqual(['front', 'back']);
    expect(localStorage.getItem('conf_video_source')).toBe('front');
    await joined();
    await switchConferenceVideoSourceOnTheFly('back');
    // Only the first request fails. The second asks for the facing as ideal instead of exact and
    // leaves out the frame rate, so a strict constraint does not cost the user the video.
    fakes.gum.mockRejectedValueOnce(new Error('OverconstrainedError'));
    await toggleConferenceVideo();
    expect(fakes.gum.mock.calls.map((c: any[]) => c[0].video)).toEqual([
      { facingMode: { exact: 'environment' }, width: { ideal: 1920 }, height: { ideal: 1080 }, frameRate: { ideal: 30 } },
      { facingMode: { ideal: 'environment' }, width: { ideal: 1920 }, height: { ideal: 1080 } },
    ]);
    expect(h.c.isVideoEnabled).toBe(true);
  });
});

describe('texts', () => {
  // The "(ru)" suffix tells two Russian texts apart: with it the text comes from the translations
  // table, without it from the default in the code, as for "de", which has no entry.
  it.each([
    ['no language operation: Russian', undefined, 'Камера недоступна (ru)'],
    ['the app language', () => 'en', 'Camera unavailable'],
    ['a language without the text: the default', () => 'de', 'Камера недоступна'],
  ])('%s', async (_n, language, shown) => {
    const before = w.getAppLanguage;
    w.translations = { messagebox_camera_unavailable_or_access_denied: { ru: 'Камера недоступна (ru)', en: 'Camera unavailable' } };
    if (language) w.getAppLanguage = language;
    else delete w.getAppLanguage;
    try {
      await joined();
      fakes.gum.mockRejectedValueOnce(new Error('NotAllowedError'));
      await toggleConferenceVideo();
      expect(w.show_message).toHaveBeenCalledWith(shown);
    } finally {
      // Restored even when an expectation fails, so the chosen language does not leak into the
      // next case.
      w.getAppLanguage = before;
    }
  });
});

it('a leave while the video comes up leaves nothing running and shows no dialog', async () => {
  await joined();
  let release!: () => void;
  // Holds the POST open until release is called, which freezes the start between capture and
  // publication.
  fakes.fetch.mockImplementationOnce(async () => {
    await new Promise<void>((r) => (release = r));
    return { status: 201, text: async () => 'v=0' };
  });
  const on = toggleConferenceVideo();
  // One turn of the event loop lets the start reach the pending POST; before that neither the
  // captured stream nor release would be set.
  await new Promise((r) => setTimeout(r, 0));
  const track = h.c.rawVideoStream!.getVideoTracks()[0] as unknown as FakeTrack;
  (window as any).leaveGroupConference(true, true);
  // The server's success arrives after the leave and has to be discarded: the track is ended, no
  // tile or connection remains, and neither on nor off is announced.
  release();
  await on;
  expect(w.show_message).not.toHaveBeenCalled();
  expect([h.c.isVideoEnabled, h.c.videoPublishPc, track.readyState]).toEqual([false, null, 'ended']);
  expect(document.querySelectorAll('.conf-video-item')).toHaveLength(0);
  expect(statesSent()).toEqual([]);
});
