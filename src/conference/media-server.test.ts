/*
 * Checks how media addresses are built, how an SDP offer is exchanged for an answer, how long ICE
 * gathering is awaited and where the WebRTC classes come from. No network or real connection is
 * involved: fetch is stubbed, peer connections are plain objects, and the time limits are reached
 * with a fake clock. The code under test reads its base address, user id and desktop bridge from
 * window and localStorage, so these are set again before each test, and the clock and stubs are
 * restored after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  EXCHANGE_TIMEOUT_MS,
  getConferenceServerEndpoint,
  getConferenceVideoEndpoint,
  getNativeWebRTCInterfaces,
  getStreamEndpoints,
  MEDIA_BASE_WAIT_MS,
  NATIVE_BRIDGE_FRAME_ID,
  postSdpToMediaServer,
  waitIceGatheringComplete,
  whipOrWhepOk,
} from './media-server';

beforeEach(() => {
  localStorage.clear();
  window.live_url = 'https://m/x';
  // Written with a plus sign and spaces on purpose: the stream address below must contain just the
  // digits, 79001.
  window.current_user_id = '+7 900 1';
  // Without a bridge the SDP goes through fetch, which is what most tests stub.
  window.desktopBridge = undefined;
});
afterEach(() => {
  // Done here and not at the end of a test, so that a failed expectation cannot leave the fake
  // clock or a stub to the tests after it.
  vi.useRealTimers();
  vi.unstubAllGlobals();
  Reflect.deleteProperty(window, 'check_update');
});

describe('media-server addresses', () => {
  // Besides the plain case the rows cover a trailing slash on the base, a mode left out, which
  // means "whip", and ids with foreign characters: "0-12 3" becomes 0123 and " 7a7" becomes 77. An
  // unusable base leaves a bare path that starts with a slash.
  it.each([
    ['https://m/x', '0123', 77, 'whep', 'https://m/x/conf_0123_77/whep'],
    ['https://m/x/', '0123', '77', undefined, 'https://m/x/conf_0123_77/whip'],
    ['https://m/x', '0-12 3', ' 7a7', 'whip', 'https://m/x/conf_0123_77/whip'],
    ['', '0123', 77, 'whip', '/conf_0123_77/whip'],
    // Not an absolute https: address: never posted to.
    ['http://m/x', '0123', 77, 'whip', '/conf_0123_77/whip'],
    ['javascript:alert(1)//', '0123', 77, 'whip', '/conf_0123_77/whip'],
    ['m/x', '0123', 77, 'whip', '/conf_0123_77/whip'],
  ] as const)('base %j, group %j, session %j, mode %j', (base, group, session, mode, want) => {
    window.live_url = base;
    expect(getConferenceServerEndpoint(group, session, mode)).toBe(want);
  });

  it('falls back to the stored base and builds the video and stream addresses', () => {
    // The global has to be empty here, because the stored base is a fallback for it.
    window.live_url = '';
    localStorage.setItem('live_url', 'https://media.example/live');
    expect(getConferenceVideoEndpoint('0123', 77)).toBe('https://media.example/live/conf_video_0123_77/whip');
    expect(getStreamEndpoints()).toEqual({ whipUrl: 'https://media.example/live/79001/whip', watchUrl: 'https://media.example/live/79001/' });
  });
});

describe('postSdpToMediaServer', () => {
  it('posts the SDP with the one header and accepts a 201 with an answer', async () => {
    const fetchMock = vi.fn(async () => new Response('v=0 answer', { status: 201 }));
    vi.stubGlobal('fetch', fetchMock);
    const res = await postSdpToMediaServer('https://m/x/conf_0123_77/whip', 'v=0 offer');
    expect(res).toEqual({ success: true, sdpAnswer: 'v=0 answer', error: '' });
    expect(whipOrWhepOk(res)).toBe(true);
    const [, init] = fetchMock.mock.calls[0] as unknown as [string, RequestInit];
    expect(init.method).toBe('POST');
    // toEqual compares the whole object, so an additional header would fail the test as well.
    expect(init.headers).toEqual({ 'Content-Type': 'application/sdp' });
    expect(init.body).toBe('v=0 offer');
  });

  // Shows that `success` and acceptance differ: `success` follows the HTTP status, while
  // whipOrWhepOk also wants an answer text. The empty 201 is thus successful but not accepted.
  it.each([
    [404, 'nope', { success: false, sdpAnswer: 'nope', error: 'HTTP 404: nope' }, false],
    // A 2xx without a body is no answer.
    [201, '', { success: true, sdpAnswer: '', error: '' }, false],
    [200, 'v=0', { success: true, sdpAnswer: 'v=0', error: '' }, true],
  ])('status %i body %j', async (status, body, want, accepted) => {
    vi.stubGlobal('fetch', async () => new Response(body, { status }));
    const res = await postSdpToMediaServer('https://m/x/a', 'v=0');
    expect(res).toEqual(want);
    expect(whipOrWhepOk(res)).toBe(accepted);
  });

  it('gives up after the time-out with the abort message, also while the body is read', async () => {
    vi.useFakeTimers();
    // This fetch never settles by itself and rejects only when its signal is aborted, so the test
    // passes only if the signal is handed over and fired.
    vi.stubGlobal('fetch', (_u: string, init: RequestInit) =>
      new Promise((_, reject) => init.signal!.addEventListener('abort', () => reject(new DOMException('The operation was aborted.', 'AbortError')))),
    );
    const p = postSdpToMediaServer('https://m/x/a', 'v=0');
    // Stops one millisecond short of the limit to prove that the exchange does not give up early;
    // the single millisecond added below then reaches it.
    await vi.advanceTimersByTimeAsync(EXCHANGE_TIMEOUT_MS - 1);
    let settled = false;
    void p.then(() => (settled = true));
    // Lets pending promise callbacks run, so that `settled` would be true by now if the exchange
    // had already ended.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await p).toEqual({ success: false, sdpAnswer: '', error: 'The operation was aborted.' });
  });

  it('turns a network failure into a result and hands a desktop-shell answer on unchanged', async () => {
    vi.stubGlobal('fetch', async () => {
      throw new TypeError('Failed to fetch');
    });
    expect(await postSdpToMediaServer('https://m/x/a', 'v=0')).toEqual({ success: false, sdpAnswer: '', error: 'Failed to fetch' });
    const shell = { success: true, sdpAnswer: 'v=0 s', error: '' };
    window.desktopBridge = { whipPublish: vi.fn(async () => shell) } as never;
    // The fetch stub still throws, so a success can come only from the bridge, and toBe demands
    // the very object it returned.
    expect(await postSdpToMediaServer('https://m/x/a', 'v=0')).toBe(shell);
  });

  it('an address built before the version reply asks for it and posts below the base it brings, else the bare path after the wait', async () => {
    vi.useFakeTimers();
    const fetchMock = vi.fn(async (_url: string) => new Response('v=0 a', { status: 201 }));
    vi.stubGlobal('fetch', fetchMock);
    window.live_url = '';
    // Stands for a version reply that brings the base after 300 ms.
    const check = vi.fn((): void => void setTimeout(() => (window.live_url = 'https://m/x'), 300));
    window.check_update = check;
    const p = postSdpToMediaServer(getConferenceServerEndpoint('0123', 77), 'v=0');
    // 300 ms for the reply and 100 ms for the waiting code to notice it, far from using up the
    // whole wait.
    await vi.advanceTimersByTimeAsync(400);
    await p;
    expect(check).toHaveBeenCalledTimes(1);
    expect(fetchMock.mock.calls[0]![0]).toBe('https://m/x/conf_0123_77/whip');

    // Emptied again, as the base from the first half would otherwise be used at once. This time
    // the reply brings nothing.
    window.live_url = '';
    check.mockImplementation(() => undefined);
    const late = postSdpToMediaServer('/conf_0123_77/whip', 'v=0');
    await vi.advanceTimersByTimeAsync(MEDIA_BASE_WAIT_MS - 100);
    // The one call counted here is the first half's; 100 ms before the wait ends nothing new may
    // have been posted.
    expect(fetchMock).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(100);
    await late;
    expect(fetchMock.mock.calls[1]![0]).toBe('/conf_0123_77/whip');
    expect(check).toHaveBeenCalledTimes(2);
  });

  it('rejects a missing result', () => {
    expect(whipOrWhepOk(undefined)).toBe(false);
  });
});

describe('waitIceGatheringComplete', () => {
  it('returns at once when complete, on completion, or after its time-out', async () => {
    vi.useFakeTimers();
    // Without a connection there is nothing to gather, so the wait ends at once; under the fake
    // clock it would otherwise hang.
    await waitIceGatheringComplete(null);
    await waitIceGatheringComplete({ iceGatheringState: 'complete' } as RTCPeerConnection);
    const pc = { iceGatheringState: 'gathering', onicegatheringstatechange: null as null | (() => void) };
    let done = false;
    void waitIceGatheringComplete(pc as unknown as RTCPeerConnection, 1000).then(() => (done = true));
    // The plain object fires no events, so the test changes the state first and then calls the
    // handler that the wait has installed.
    pc.iceGatheringState = 'complete';
    pc.onicegatheringstatechange!();
    await Promise.resolve();
    expect(done).toBe(true);
    const stuck = { iceGatheringState: 'gathering', onicegatheringstatechange: null };
    done = false;
    // No limit is passed, so the default applies: still waiting at 1499 ms, done at 1500.
    void waitIceGatheringComplete(stuck as unknown as RTCPeerConnection).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(1499);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });
});

describe('getNativeWebRTCInterfaces', () => {
  it('uses the page objects outside iOS, and one hidden frame on iOS with the native provider', () => {
    window.ZelmShell = undefined;
    expect(getNativeWebRTCInterfaces().MediaStream).toBe(window.MediaStream);
    expect(document.getElementById(NATIVE_BRIDGE_FRAME_ID)).toBeNull();
    // All three parts describe an iOS shell that is ready and has the native provider. The
    // function is called twice to prove that the second call reuses the frame.
    window.ZelmShell = { platformId: 'ios', ready: true, plugins: { nativeWebRTC: {} as never } };
    getNativeWebRTCInterfaces();
    getNativeWebRTCInterfaces();
    const frames = document.querySelectorAll('#' + NATIVE_BRIDGE_FRAME_ID);
    expect(frames).toHaveLength(1);
    expect((frames[0] as HTMLElement).style.display).toBe('none');
    // The hooks above do not reset the shell or the document, so the test clears both itself.
    window.ZelmShell = undefined;
    frames[0]!.remove();
  });
});
