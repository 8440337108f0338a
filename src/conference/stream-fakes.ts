// Test doubles for the live stream: an audio graph that records wiring and gain automation, tracks
// and streams, capture, a publish connection, the media server's answer, display frames and the
// messenger link; installed on the page as the real ones are.
import { vi } from 'vitest';
import { FakeAnalyser as Analyser, FakeGain as Gain, FakeNode as Node, FakeParam as Param, FakeTrackList } from '../platform/media-fakes';
import { createStreamState, type StreamState } from './stream-state';
import { createConferenceState } from './state';

export { Analyser, Gain, Node, Param };

export class Dest extends Node {
  /**
   * FakeStream is declared further down, but a field initializer runs only when a Dest is built,
   * by which time the class exists.
   */
  stream = new FakeStream([new FakeTrack('audio')]);
}

export class Ctx {
  static made: Ctx[] = [];
  /**
   * Read once per context, at construction: a test sets it before the code builds its context, and
   * a later change leaves existing contexts as they are.
   */
  static startState: AudioContextState = 'running';
  state: AudioContextState = Ctx.startState;
  currentTime = 5;
  nodes: Node[] = [];
  sinkId: unknown = '';
  constructor(readonly options?: AudioContextOptions & { sinkId?: unknown }) {
    if (options?.sinkId) this.sinkId = options.sinkId;
    Ctx.made.push(this);
  }
  /**
   * The async body has no await, so the state changes during the call itself, before the returned
   * promise is awaited. The same holds for close and setSinkId.
   */
  resume = vi.fn(async () => void (this.state = 'running'));
  close = vi.fn(async () => void (this.state = 'closed'));
  setSinkId = vi.fn(async (id: unknown) => void (this.sinkId = id));
  createGain() {
    return new Gain(this, 'gain');
  }
  createAnalyser() {
    return new Analyser(this, 'analyser');
  }
  createDynamicsCompressor() {
    const c = new Node(this, 'compressor') as Node & Record<string, Param>;
    for (const p of ['threshold', 'knee', 'ratio', 'attack', 'release']) c[p] = new Param(0);
    return c;
  }
  createMediaStreamSource(stream: FakeStream) {
    const n = new Node(this, 'source') as Node & { stream: FakeStream };
    n.stream = stream;
    return n;
  }
  createMediaStreamDestination() {
    return new Dest(this, 'dest');
  }
}

/**
 * setUpStream does not reset this counter: ids stay unique across the tests of a file, but their
 * numbers depend on what ran before, so compare ids rather than literals.
 */
let trackSeq = 0;
export class FakeTrack {
  readonly id = 'track-' + ++trackSeq;
  enabled = true;
  muted = false;
  readyState: MediaStreamTrackState = 'live';
  onended: (() => void) | null = null;
  contentHint = '';
  constructor(
    readonly kind: 'audio' | 'video' = 'audio',
    readonly label = '',
  ) {}
  /**
   * As in a browser, stopping a track from code does not run onended; end() is the path that does.
   */
  stop = vi.fn(() => void (this.readyState = 'ended'));
  applyConstraints = vi.fn(async () => undefined);
  getSettings() {
    return { width: 1280, height: 720 };
  }
  /** The device goes away. */
  end() {
    // The state changes first, so a handler that reads readyState already finds 'ended'.
    this.readyState = 'ended';
    this.onended?.();
  }
}

export class FakeStream extends FakeTrackList<FakeTrack> {}

export class FakeSender {
  params: RTCRtpSendParameters = { encodings: [], transactionId: '', codecs: [], headerExtensions: [], rtcp: {} } as unknown as RTCRtpSendParameters;
  constructor(public track: FakeTrack | null) {}
  replaceTrack = vi.fn(async (t: FakeTrack | null) => void (this.track = t));
  getParameters() {
    // A deep copy: editing the result changes nothing on the sender until it is passed to
    // setParameters, which stores the passed object itself.
    return structuredClone(this.params);
  }
  setParameters = vi.fn(async (p: RTCRtpSendParameters) => void (this.params = p));
}

export const OFFER_SDP =
  'v=0\r\nm=video 9 UDP/TLS/RTP/SAVPF 102\r\na=rtpmap:102 H264/90000\r\n' +
  'a=fmtp:102 level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=42e01f\r\n' +
  'm=audio 9 UDP/TLS/RTP/SAVPF 111\r\na=rtpmap:111 opus/48000/2\r\na=fmtp:111 minptime=10;useinbandfec=1\r\n';
export const ANSWER_SDP = 'v=0\r\nm=video 9 UDP/TLS/RTP/SAVPF 102\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\na=rtpmap:111 opus/48000/2\r\na=fmtp:111 minptime=10\r\n';

export class FakePeer {
  static made: FakePeer[] = [];
  connectionState: RTCPeerConnectionState = 'new';
  iceConnectionState: RTCIceConnectionState = 'new';
  /**
   * Gathering is complete from the start, so code that checks this state first has no event to
   * wait for; none is fired here.
   */
  iceGatheringState: RTCIceGatheringState = 'complete';
  localDescription: RTCSessionDescriptionInit | null = null;
  remoteDescription: RTCSessionDescriptionInit | null = null;
  senders: FakeSender[] = [];
  added: Array<{ track: FakeTrack; stream: FakeStream }> = [];
  onconnectionstatechange: (() => void) | null = null;
  oniceconnectionstatechange: (() => void) | null = null;
  onicegatheringstatechange: (() => void) | null = null;
  closed = false;
  constructor(readonly options: RTCConfiguration) {
    FakePeer.made.push(this);
  }
  addTrack(track: FakeTrack, stream: FakeStream) {
    this.added.push({ track, stream });
    const s = new FakeSender(track);
    this.senders.push(s);
    return s;
  }
  getSenders() {
    return this.senders;
  }
  getTransceivers() {
    // Each call builds new wrappers with new mocks around the same senders, so a
    // setCodecPreferences call cannot be read back through a later getTransceivers().
    return this.senders.map((sender) => ({ sender, setCodecPreferences: vi.fn() }));
  }
  async createOffer() {
    return { type: 'offer', sdp: OFFER_SDP };
  }
  async setLocalDescription(d: RTCSessionDescriptionInit) {
    this.localDescription = d;
  }
  async setRemoteDescription(d: RTCSessionDescriptionInit) {
    this.remoteDescription = d;
  }
  close() {
    this.closed = true;
    // No handler runs on close, as with a real connection; setState is what reports a change.
    this.connectionState = 'closed';
  }
  setState(conn: RTCPeerConnectionState) {
    this.connectionState = conn;
    this.onconnectionstatechange?.();
  }
}

export interface Exchange {
  url: string;
  body: string;
  headers: Record<string, string>;
}

export interface StreamRig {
  s: StreamState;
  /** Messenger requests in order, as "action". */
  sent: string[];
  /** Media-server POSTs in order. */
  posts: Exchange[];
  /** The next replies of the media server; default a 201 with the answer. A promise is a reply held back. */
  mediaReplies: Array<{ status: number; body: string } | 'hang' | Promise<{ status: number; body: string }>>;
  /** Replies to messenger requests held back until released. */
  holdReplies: boolean;
  /**
   * Each entry delivers one reply when called. Setting holdReplies back to false affects later
   * requests only; replies already held still wait for the test.
   */
  held: Array<() => void>;
  frames: Array<() => void>;
  runFrame(): void;
  gum: ReturnType<typeof vi.fn>;
  devices: MediaDeviceInfo[];
  /**
   * One stream serves the camera requests of a rig: once its track is stopped, a later request
   * gets it back ended.
   */
  camera: FakeStream;
  messages: string[];
}

const w = window as unknown as Record<string, any>;

/** A fresh stream state and conference, the page's platform doubles installed. */
export function setUpStream(): StreamRig {
  localStorage.clear();
  Ctx.made = [];
  Ctx.startState = 'running';
  FakePeer.made = [];
  const rig: StreamRig = {
    s: createStreamState(),
    sent: [],
    posts: [],
    mediaReplies: [],
    holdReplies: false,
    held: [],
    frames: [],
    runFrame: () => {
      // The batch is taken out before it runs: a loop that requests its next frame from within a
      // frame adds to the emptied queue, so one runFrame call stays one frame instead of going
      // round for ever.
      const due = rig.frames.splice(0);
      for (const f of due) f();
    },
    gum: vi.fn(),
    devices: [],
    camera: new FakeStream([new FakeTrack('video')]),
    messages: [],
  };
  w.ZelmStream = rig.s;
  w.ZelmConference = createConferenceState();
  w.connected = true;
  w.translations = {};
  w.current_user_id = '+79000000001';
  vi.stubGlobal('AudioContext', Ctx);
  vi.stubGlobal('RTCPeerConnection', FakePeer);
  vi.stubGlobal('MediaStream', FakeStream);
  vi.stubGlobal('requestAnimationFrame', (f: () => void) => rig.frames.push(f));
  // Whatever the handle, the whole queue is dropped, and in place, because rig.frames must stay
  // the array that tests look at.
  vi.stubGlobal('cancelAnimationFrame', () => void (rig.frames.length = 0));
  rig.gum.mockImplementation(async () => new FakeStream([new FakeTrack('audio', 'mic')]));
  // This is not a vitest stub, so unstubAllGlobals leaves it in place; configurable lets the next
  // setup define it again.
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: {
      getUserMedia: rig.gum,
      enumerateDevices: async () => rig.devices,
      addEventListener: vi.fn(),
      removeEventListener: vi.fn(),
    },
  });
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      // Recorded before a reply is chosen, so a POST that hangs or is held back counts too.
      rig.posts.push({ url: String(url), body: String(init.body), headers: { ...(init.headers as Record<string, string>) } });
      const next = rig.mediaReplies.shift() ?? { status: 201, body: ANSWER_SDP };
      // Held until the exchange gives up, as fetch does: never settling would leave the attempt
      // (and its module-wide guard) open into the next test.
      if (next === 'hang') return new Promise((_, reject) => init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
      const reply = await next;
      return { status: reply.status, text: async () => reply.body };
    }),
  );
  // The action is recorded during the call, but the reply comes later: in a microtask, or when the
  // test runs the held entry. The caller's code after sendData therefore runs before done.
  w.sendData = (req: { action: string }, done?: (r: unknown) => void) => {
    rig.sent.push(req.action);
    const reply = () => done?.({ result: 'ok' });
    if (rig.holdReplies) rig.held.push(reply);
    else queueMicrotask(reply);
  };
  w.acquireNonDesktopStreamVideo = vi.fn(async () => rig.camera);
  w.show_message = vi.fn((text: string) => void rig.messages.push(text));
  // The tab starts without the hidden class, so the studio counts as shown until a test adds it.
  document.body.innerHTML =
    '<div id="tab-stream"><form id="stream_broadcast"><input id="stream_stop_broadcast" name="stop" type="button" disabled>' +
    '<input id="stream_start_broadcast" name="start" type="button"></form>' +
    '<div id="select-audio-mode"><div class="select-trigger" data-value="stream_audio_system_and_mic"></div></div>' +
    '<div id="stream-mic-meter-fill"></div><div id="stream-sys-meter-fill"></div></div><div class="stream_open_live hidden"></div>';
  return rig;
}

export function tearDownStream(): void {
  // Names set by plain assignment are unknown to unstubAllGlobals. desktopBridge and ZelmShell are
  // not set by setUpStream; they are removed for tests that add them.
  for (const name of ['acquireNonDesktopStreamVideo', 'show_message', 'sendData', 'desktopBridge', 'ZelmShell']) delete w[name];
  document.body.innerHTML = '';
  vi.unstubAllGlobals();
}

/**
 * Changes the attribute only and fires no event, so code sees the mode when it next reads it. The
 * markup of setUpStream must be in place.
 */
export function setMode(mode: string): void {
  document.querySelector('#select-audio-mode .select-trigger')!.setAttribute('data-value', mode);
}

/**
 * Each round lets pending promise chains go about one step on, so the default covers some twenty
 * awaits in a row; timers do not advance.
 */
export async function flush(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
