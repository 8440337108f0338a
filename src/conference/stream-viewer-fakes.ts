// Test doubles of the live-stream viewer's and studio's neighbours: receive-only connections that
// write a real-looking offer, tracks and streams, the media server's answers, device lists and
// capture, and the page surfaces (chat row, about panel, full-screen view, studio boxes).
import { vi } from 'vitest';
import { FakeTrackList, swapMediaDevices } from '../platform/media-fakes';

let seq = 0;

export class FakeTrack extends EventTarget {
  readonly id = 'trk-' + ++seq;
  readyState: MediaStreamTrackState = 'live';
  enabled = true;
  constructor(
    readonly kind: 'audio' | 'video' = 'video',
    public settings: MediaTrackSettings = {},
  ) {
    super();
  }
  stop = vi.fn(() => void (this.readyState = 'ended'));
  getSettings(): MediaTrackSettings {
    return this.settings;
  }
  /** The source goes away: the page is told, as a real track tells it. */
  end(): void {
    this.readyState = 'ended';
    this.dispatchEvent(new Event('ended'));
  }
}

export class FakeStream extends FakeTrackList<FakeTrack> {
  readonly id = 'str-' + ++seq;
  get active(): boolean {
    return this.tracks.some((t) => t.readyState === 'live');
  }
}

const OPUS = 'a=rtpmap:111 opus/48000/2\r\na=fmtp:111 minptime=10;useinbandfec=1\r\n';

export class FakePc {
  static made: FakePc[] = [];
  transceivers: Array<{ kind: string; direction: string }> = [];
  connectionState: RTCPeerConnectionState = 'new';
  iceConnectionState: RTCIceConnectionState = 'new';
  iceGatheringState: RTCIceGatheringState = 'complete';
  localDescription: { type: string; sdp: string } | null = null;
  remoteDescription: { type: string; sdp: string } | null = null;
  ontrack: ((e: unknown) => void) | null = null;
  onconnectionstatechange: (() => void) | null = null;
  oniceconnectionstatechange: (() => void) | null = null;
  onicegatheringstatechange: (() => void) | null = null;
  closed = false;
  constructor(readonly config: RTCConfiguration) {
    FakePc.made.push(this);
  }
  addTransceiver(kind: string, init: { direction: string }) {
    this.transceivers.push({ kind, direction: init.direction });
  }
  async createOffer() {
    const m = this.transceivers.map((t) => (t.kind === 'audio' ? 'm=audio 9 UDP/TLS/RTP/SAVPF 111\r\na=' + t.direction + '\r\n' + OPUS : 'm=video 9 UDP/TLS/RTP/SAVPF 96\r\na=' + t.direction + '\r\na=rtpmap:96 VP8/90000\r\n'));
    return { type: 'offer', sdp: 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\ns=-\r\nt=0 0\r\n' + m.join('') };
  }
  async setLocalDescription(d: { type: string; sdp: string }) {
    this.localDescription = d;
  }
  async setRemoteDescription(d: { type: string; sdp: string }) {
    this.remoteDescription = d;
  }
  close = vi.fn(() => {
    this.closed = true;
    this.connectionState = 'closed';
  });
  /**
   * The media server's two tracks arrive in one stream; returns it. A browser delivers them while
   * it applies the answer, before ICE connects: `connect` false keeps the connection connecting.
   */
  deliver(connect = true): FakeStream {
    const stream = new FakeStream([new FakeTrack('video'), new FakeTrack('audio')]);
    if (connect) {
      this.connectionState = 'connected';
      this.iceConnectionState = 'connected';
    } else {
      this.connectionState = 'connecting';
      this.iceConnectionState = 'checking';
    }
    for (const track of stream.tracks) this.ontrack?.({ track, streams: [stream] });
    return stream;
  }
  setState(conn: RTCPeerConnectionState, ice: RTCIceConnectionState = this.iceConnectionState) {
    this.connectionState = conn;
    this.iceConnectionState = ice;
    this.onconnectionstatechange?.();
    this.oniceconnectionstatechange?.();
  }
}

export interface Posted {
  url: string;
  body: string;
  headers: unknown;
}

export interface MediaServerFake {
  posts: Posted[];
  /** Status answered to the next posts (201 with an answer by default). */
  status: number;
  /** Posts wait until this is resolved (null: answer at once). */
  hold: { release: () => void } | null;
}

/** `fetch` as the media server answers it, with the stand-ins of the page's WebRTC objects. */
export function installMediaFakes(): MediaServerFake {
  FakePc.made = [];
  const server: MediaServerFake = { posts: [], status: 201, hold: null };
  vi.stubGlobal('RTCPeerConnection', FakePc);
  vi.stubGlobal('MediaStream', FakeStream);
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      server.posts.push({ url: String(url), body: String(init.body), headers: init.headers });
      if (server.hold) await new Promise<void>((r) => (server.hold = { release: r }));
      const status = server.status;
      return new Response(status >= 200 && status < 300 ? 'v=0\r\nm=video 9 UDP/TLS/RTP/SAVPF 96\r\n' + 'm=audio 9 UDP/TLS/RTP/SAVPF 111\r\n' + OPUS : 'no publisher', { status });
    }),
  );
  return server;
}

/** Media elements take any stream object and report a frame when asked. */
export function installMediaElements(): () => void {
  const proto = HTMLMediaElement.prototype as unknown as Record<string, unknown>;
  const before = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'srcObject');
  Object.defineProperty(proto, 'srcObject', {
    configurable: true,
    get(this: { __src?: unknown }) {
      return this.__src ?? null;
    },
    set(this: { __src?: unknown }, v: unknown) {
      this.__src = v;
    },
  });
  const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(() => Promise.resolve());
  return () => {
    if (before) Object.defineProperty(proto, 'srcObject', before);
    play.mockRestore();
  };
}

export function hasFrame(video: HTMLVideoElement): void {
  Object.defineProperty(video, 'readyState', { configurable: true, value: 4 });
  Object.defineProperty(video, 'videoWidth', { configurable: true, value: 1280 });
}

/** The chat list with the contact's row, the about panel and the full-screen view. */
export function chatPage(chatId: string): void {
  document.body.innerHTML =
    '<div class="chat-list chats"><div class="item active" id="chat-' +
    chatId +
    '" data-user="' +
    chatId +
    '"><i class="live-stream-alert hidden"></i></div></div>' +
    '<div class="about"><div class="body"><div class="live hidden"></div><div class="avatar"></div></div></div>' +
    '<div id="view" class="view hidden"><div class="top"><div class="close"></div><div class="fullscreen"></div><div class="exit-fullscreen hidden"></div></div><div class="view-content"></div></div>';
  window.current_opened_chat_id = chatId;
}

export const openAbout = (): void => document.querySelector('.about')!.classList.add('visible');

export async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

// ---- devices and capture ------------------------------------------------------------------------

export function device(kind: MediaDeviceKind, deviceId: string, label = '', groupId = ''): MediaDeviceInfo {
  return { kind, deviceId, label, groupId, toJSON: () => ({}) } as MediaDeviceInfo;
}

export interface CaptureFake {
  devices: MediaDeviceInfo[];
  /** Every capture asked for, in order. */
  asked: MediaStreamConstraints[];
  /** Decides each capture: a stream, or a thrown error. */
  answer: (c: MediaStreamConstraints) => FakeStream | Promise<FakeStream>;
  restore(): void;
}

export function installCapture(devices: MediaDeviceInfo[] = []): CaptureFake {
  const fake: CaptureFake = {
    devices,
    asked: [],
    answer: () => new FakeStream([new FakeTrack('video')]),
    restore: () => {},
  };
  fake.restore = swapMediaDevices({
    enumerateDevices: vi.fn(async () => fake.devices),
    getUserMedia: vi.fn(async (c: MediaStreamConstraints) => {
      fake.asked.push(c);
      return fake.answer(c);
    }),
  });
  return fake;
}

/** A custom drop-down as the studio page has it. */
export function selectField(id: string, value: string): string {
  return '<div class="select-field" id="' + id + '"><div class="select-dropdown"><div class="select-trigger" data-value="' + value + '"></div><ul class="select"></ul></div></div>';
}

export function shownValue(id: string): string | null {
  return document.querySelector('#' + id + ' .select-trigger')?.getAttribute('data-value') ?? null;
}

export function optionValues(id: string): string[] {
  return Array.from(document.querySelectorAll('#' + id + ' .select > li')).map((li) => li.getAttribute('data-value') ?? '');
}
