// Test doubles of the audio graph, the captured microphone and the media connections, recording
// what the conference does to them: connections, gains and their automation, oscillators.
import { vi } from 'vitest';
import { FakeAnalyser, FakeGain, FakeNode, FakeParam } from '../platform/media-fakes';

export { FakeAnalyser, FakeGain, FakeNode, FakeParam, type ParamEvent } from '../platform/media-fakes';

export class FakeOscillator extends FakeNode {
  type: OscillatorType = 'sine';
  frequency = new FakeParam(440);
  startAt: number | null = null;
  stopAt: number | null = null;
  start(t: number) {
    this.startAt = t;
  }
  stop(t: number) {
    this.stopAt = t;
  }
}

export class FakeSource extends FakeNode {
  constructor(
    ctx: FakeAudioContext,
    readonly stream: MediaStream,
  ) {
    super(ctx, 'source');
  }
}

export class FakeTrack {
  enabled = true;
  readyState = 'live';
  stop = vi.fn(() => void (this.readyState = 'ended'));
  constructor(readonly kind = 'audio') {}
  clone(): FakeTrack {
    const t = new FakeTrack(this.kind);
    clones.push(t);
    return t;
  }
}
const clones: FakeTrack[] = [];

/** The page's own stream class underneath, so that media elements take it as a source. */
const PageMediaStream = ((window as unknown as { MediaStream?: new () => object }).MediaStream ?? class {}) as new () => object;

export class FakeStream extends PageMediaStream {
  tracks: FakeTrack[];
  constructor(tracks: FakeTrack[] = [new FakeTrack()]) {
    super();
    this.tracks = tracks;
  }
  getAudioTracks() {
    return this.tracks.filter((t) => t.kind === 'audio');
  }
  getTracks() {
    return this.tracks;
  }
}

export class FakeAudioContext {
  static made: FakeAudioContext[] = [];
  /** The state a newly made context starts in. */
  static startState: AudioContextState = 'running';
  state: AudioContextState = FakeAudioContext.startState;
  currentTime = 5;
  nodes: FakeNode[] = [];
  destination: FakeNode;
  sinkId = '';
  resume = vi.fn(async () => void (this.state = 'running'));
  close = vi.fn(async () => void (this.state = 'closed'));
  setSinkId = vi.fn(async (id: string) => void (this.sinkId = id));
  constructor() {
    this.destination = new FakeNode(this, 'destination');
    FakeAudioContext.made.push(this);
  }
  createGain() {
    return new FakeGain(this, 'gain');
  }
  createAnalyser() {
    return new FakeAnalyser(this, 'analyser');
  }
  createOscillator() {
    return new FakeOscillator(this, 'oscillator');
  }
  createMediaStreamSource(stream: MediaStream) {
    return new FakeSource(this, stream);
  }
  createMediaStreamDestination() {
    const n = new FakeNode(this, 'dest') as FakeNode & { stream: FakeStream };
    n.stream = new FakeStream();
    return n;
  }
  of<T extends FakeNode>(kind: string): T[] {
    return this.nodes.filter((n) => n.kind === kind) as T[];
  }
}

/** A sender of the publish connection with its parameters. */
export class FakeSender {
  params: { encodings?: Array<{ maxBitrate?: number }> } = {};
  setParameters = vi.fn(async (p: { encodings?: Array<{ maxBitrate?: number }> }) => void (this.params = p));
  constructor(readonly track: FakeTrack | null) {}
  getParameters() {
    return JSON.parse(JSON.stringify(this.params));
  }
}

/** A media connection: the offer and answer are fixed texts, ICE gathering is complete at once. */
export class FakePc {
  static made: FakePc[] = [];
  connectionState = 'new';
  iceGatheringState = 'complete';
  localDescription: RTCSessionDescriptionInit | null = null;
  remoteDescription: RTCSessionDescriptionInit | null = null;
  senders: FakeSender[] = [];
  transceivers: Array<[string, unknown]> = [];
  ontrack: ((e: { streams: FakeStream[]; track: FakeTrack }) => void) | null = null;
  onconnectionstatechange: (() => void) | null = null;
  onicegatheringstatechange: (() => void) | null = null;
  closed = false;
  constructor(readonly options: unknown) {
    FakePc.made.push(this);
  }
  addTrack(track: FakeTrack) {
    const s = new FakeSender(track);
    this.senders.push(s);
    return s;
  }
  addTransceiver(kind: string, init: unknown) {
    this.transceivers.push([kind, init]);
  }
  getSenders() {
    return this.senders;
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
  }
  /** The media server sends the track. */
  deliver(stream = new FakeStream()) {
    this.ontrack?.({ streams: [stream], track: stream.tracks[0]! });
    return stream;
  }
  setState(state: string) {
    this.connectionState = state;
    this.onconnectionstatechange?.();
  }
}

export const OFFER_SDP = 'v=0\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\na=rtpmap:111 opus/48000/2\r\na=fmtp:111 minptime=10;useinbandfec=1\r\n';

const w = window as unknown as Record<string, any>;

export interface AudioRig {
  mic: FakeStream;
  getUserMedia: ReturnType<typeof vi.fn>;
  ctx(): FakeAudioContext;
  restore(): void;
}

/** Installs the fakes as the page's own interfaces. */
export function installAudioRig(): AudioRig {
  const saved = { RTCPeerConnection: w.RTCPeerConnection, MediaStream: w.MediaStream, AudioContext: w.AudioContext, mediaDevices: navigator.mediaDevices };
  FakeAudioContext.made = [];
  FakeAudioContext.startState = 'running';
  FakePc.made = [];
  clones.length = 0;
  const mic = new FakeStream();
  const getUserMedia = vi.fn(async () => mic as unknown as MediaStream);
  w.RTCPeerConnection = FakePc;
  w.MediaStream = FakeStream;
  w.AudioContext = FakeAudioContext;
  Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: { getUserMedia } });
  return {
    mic,
    getUserMedia,
    ctx: () => FakeAudioContext.made.at(-1)!,
    restore() {
      w.RTCPeerConnection = saved.RTCPeerConnection;
      w.MediaStream = saved.MediaStream;
      w.AudioContext = saved.AudioContext;
      Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: saved.mediaDevices });
    },
  };
}

/** The amplitude of a steady square wave that reads as the given level percentage. */
export function amplitudeForLevel(level: number): number {
  // level = (2.8 * a) ^ 0.75 * 100 below the cap (the RMS of a square wave is its amplitude).
  return Math.pow(level / 100, 1 / 0.75) / 2.8;
}

/** Operations of the neighbouring parts that the audio modules call: recorded, then put back. */
export const NEIGHBOUR_OPS = [
  'syncSubmenuConferenceUI',
  'syncConferenceMuteButtonsUI',
  'updateMemberMicIcon',
  'initConferenceSlidersUI',
  'syncDesktopTrayIcon',
  'enforceConferenceSpeakerRoute',
  'syncConfCancellationBranch',
  'applyAudioModeOnTheFly',
  'getActiveAudioMode',
  'closeConferencePeerVideo',
  'calc_group_members_online',
  'updateGroupConfListAlertUI',
  'enterConferenceReconnectingState',
  'computeAnalyserVolumePercent',
] as const;

export type Ops = Record<(typeof NEIGHBOUR_OPS)[number], ReturnType<typeof vi.fn>>;

export function stubNeighbours(): { ops: Ops; restore(): void } {
  const saved = new Map<string, unknown>();
  const ops = {} as Ops;
  for (const name of NEIGHBOUR_OPS) {
    saved.set(name, w[name]);
    w[name] = ops[name] = vi.fn();
  }
  // The level formula of the conference itself is under test, not the stream's copy.
  delete w.computeAnalyserVolumePercent;
  return {
    ops,
    restore() {
      for (const [name, f] of saved) w[name] = f;
    },
  };
}
