// Test doubles of the WebRTC objects, the capture and the media server for the conference video:
// connections that record what was asked of them, tracks that can end, and a media server whose
// answer per address a test chooses.
import { vi } from 'vitest';
import { swapMediaDevices } from '../platform/media-fakes';

const w = window as unknown as Record<string, any>;

/**
 * Extends EventTarget so that code may use either the onended property or addEventListener. The
 * constraints list keeps each applyConstraints request in order for a test to read.
 */
export class FakeTrack extends EventTarget {
  readyState: 'live' | 'ended' = 'live';
  onended: ((e: Event) => void) | null = null;
  contentHint = '';
  enabled = true;
  constraints: unknown[] = [];
  constructor(
    public kind: 'video' | 'audio' = 'video',
    public settings: { width?: number; height?: number } = { width: 1280, height: 720 },
  ) {
    super();
  }
  /**
   * Changes the state without firing 'ended', as the platform does when a page stops its own
   * track. Use end() to imitate a loss from outside.
   */
  stop(): void {
    this.readyState = 'ended';
  }
  /** Ends from outside (unplugged, share stopped): the ended handlers run. */
  end(): void {
    // The state is set first, so handlers already see 'ended' when they look at the track. The
    // property handler runs before the listeners.
    this.readyState = 'ended';
    const e = new Event('ended');
    this.onended?.(e);
    this.dispatchEvent(e);
  }
  getSettings() {
    return this.settings;
  }
  applyConstraints(c: unknown) {
    this.constraints.push(c);
    return Promise.resolve();
  }
}

/** The page's own stream type underneath, so that media elements take it. */
const PageStream = w.MediaStream as { new (): object };

/**
 * The default list is made anew for each stream, so two streams built without arguments do not
 * share a track. The base class is read when this module loads, before installVideoFakes puts
 * FakeStream in its place.
 */
export class FakeStream extends PageStream {
  constructor(public tracks: FakeTrack[] = [new FakeTrack()]) {
    super();
  }
  getTracks() {
    return this.tracks;
  }
  getVideoTracks() {
    return this.tracks.filter((t) => t.kind === 'video');
  }
  getAudioTracks() {
    return this.tracks.filter((t) => t.kind === 'audio');
  }
}

/**
 * Holds two codecs, of which H264 alone has an fmtp line with packetization-mode=1, the one the
 * bitrate edit looks for. The blank last entry makes the text end with a line break.
 */
export const OFFER_SDP = [
  'v=0',
  'm=video 9 UDP/TLS/RTP/SAVPF 96 102',
  'a=rtpmap:96 VP8/90000',
  'a=rtpmap:102 H264/90000',
  'a=fmtp:102 level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=42e01f',
  '',
].join('\r\n');

export class FakeSender {
  /**
   * Starts with one empty encoding, so code that fills the first encoding has something to write
   * into.
   */
  params: Record<string, any> = { encodings: [{}] };
  /**
   * Stores a deep copy, and getParameters gives one out. Changing a returned object thus has no
   * effect until it is passed back through setParameters, which is how a real sender behaves.
   */
  setParameters = vi.fn(async (p: Record<string, any>) => {
    this.params = JSON.parse(JSON.stringify(p));
  });
  replaceTrack = vi.fn(async (t: FakeTrack) => {
    this.track = t;
  });
  constructor(public track: FakeTrack | null) {}
  getParameters() {
    return JSON.parse(JSON.stringify(this.params));
  }
}

export class FakePc {
  /**
   * Every connection in the order of creation. It outlives a single test, so installVideoFakes
   * empties it.
   */
  static all: FakePc[] = [];
  senders: FakeSender[] = [];
  transceivers: Array<{ kind: string; init: unknown }> = [];
  localDescription: { type: string; sdp: string } | null = null;
  remoteDescription: { type: string; sdp: string } | null = null;
  /**
   * Gathering counts as finished from the start, so code that waits for it need not wait in a
   * test.
   */
  iceGatheringState = 'complete';
  connectionState = 'new';
  closed = false;
  ontrack: ((e: { streams: FakeStream[]; track: FakeTrack }) => void) | null = null;
  onconnectionstatechange: (() => void) | null = null;
  onicegatheringstatechange: (() => void) | null = null;
  constructor(public config: unknown) {
    FakePc.all.push(this);
  }
  addTrack(track: FakeTrack) {
    const s = new FakeSender(track);
    this.senders.push(s);
    return s;
  }
  addTransceiver(kind: string, init: unknown) {
    this.transceivers.push({ kind, init });
  }
  getSenders() {
    return this.senders;
  }
  getTransceivers() {
    return [];
  }
  async createOffer() {
    return { type: 'offer', sdp: OFFER_SDP };
  }
  async setLocalDescription(d: { type: string; sdp: string }) {
    this.localDescription = d;
  }
  async setRemoteDescription(d: { type: string; sdp: string }) {
    this.remoteDescription = d;
  }
  /**
   * Records the call and nothing else: no state change is reported and the handlers stay in place.
   */
  close() {
    this.closed = true;
  }
  /** Moves the connection to a state, as the platform reports it. */
  setState(state: string) {
    // The new state is set before the handler runs, because the handler takes no argument and has
    // to read it from the connection.
    this.connectionState = state;
    this.onconnectionstatechange?.();
  }
  /** Delivers a received track. */
  deliver(stream = new FakeStream()) {
    this.ontrack?.({ streams: [stream], track: stream.tracks[0]! });
    return stream;
  }
}

export interface MediaServerFake {
  posts: string[];
  /** Status per path ending ("conf_video_0123_601/whep"); 201 with an answer otherwise. */
  status: Map<string, number>;
  fetch: ReturnType<typeof vi.fn>;
}

export const ANSWER_SDP = 'v=0\r\nm=video 9 UDP/TLS/RTP/SAVPF 96\r\n';

export function installVideoFakes(): MediaServerFake & { gum: ReturnType<typeof vi.fn>; restore(): void } {
  FakePc.all = [];
  const before = { pc: w.RTCPeerConnection, ms: w.MediaStream, fetch: w.fetch };
  w.RTCPeerConnection = FakePc;
  w.MediaStream = FakeStream;
  const server: MediaServerFake = {
    posts: [],
    status: new Map(),
    fetch: vi.fn(async (url: string) => {
      // Keeps the last two parts of the address, for example 'conf_video_0123_601/whep', so tests
      // do not depend on the server's host.
      const path = String(url).split('/').slice(-2).join('/');
      // Recorded before the status is looked up, so refused requests count as well. The status is
      // read at each request, which lets a test change the answer midway.
      server.posts.push(path);
      const status = server.status.get(path) ?? 201;
      return { status, text: async () => (status === 201 ? ANSWER_SDP : 'no publisher') };
    }),
  };
  w.fetch = server.fetch;
  // Each call gives a new stream with a live track, so a second capture can be told from the
  // first.
  const gum = vi.fn(async () => new FakeStream([new FakeTrack()]));
  // No devices are listed, so on a desktop platform the source list falls back to the plain
  // 'camera' entry.
  const restoreDevices = swapMediaDevices({ getUserMedia: gum, enumerateDevices: vi.fn(async () => []) });
  // The spread copies references: posts and status are the same objects the fetch double uses, so
  // later requests show up in the returned value.
  return {
    ...server,
    gum,
    restore: () => {
      w.RTCPeerConnection = before.pc;
      w.MediaStream = before.ms;
      w.fetch = before.fetch;
      restoreDevices();
    },
  };
}

/** The about panel's parts the video uses, and the shared viewer. */
export function installPanel(): void {
  // Replaces the whole body, so tiles of an earlier test are gone. It starts with the member list,
  // the settings pane and the video area hidden, the viewer closed and the settings button showing
  // bx-group.
  document.body.innerHTML = `
    <div class="about visible"><div class="body">
      <div class="conf-video-toggle"><i class="bx bx-video"></i></div>
      <div class="conf-settings-toggle"><i class="bx bx-group"></i></div>
      <div id="conf-videos-container" class="conf-videos-container hidden"></div>
      <div class="table members hidden"></div>
      <div id="conf-audio-settings" class="conf-audio-settings hidden">
        <div class="select-field hidden" id="select-conf-video-source"><div class="select-trigger"></div><ul class="select"></ul></div>
      </div>
    </div></div>
    <div id="view" class="hidden"><div class="top"><div class="fullscreen hidden"></div><div class="exit-fullscreen"></div><div class="view-download"></div></div><div class="view-content"></div></div>`;
}

/** The last connection made, and every connection to one kind of address. */
export const lastPc = (): FakePc => FakePc.all[FakePc.all.length - 1]!;
