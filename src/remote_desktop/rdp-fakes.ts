// Stand-ins for the remote-desktop unit tests (the test DOM has no WebRTC): a peer connection that
// walks the signalling states and keeps what it was given, the tab's markup, a recording
// `sendData`, and a fresh state object per test.
import { vi } from 'vitest';
import tab from '../../resources/main/include/rdp.html?raw';
import { createRdpState, type RdpState } from './state';

/**
 * An untyped view of the window, so that tests can replace globals without matching their declared
 * types.
 */
export const w = window as unknown as Record<string, any>;

export class FakeTrack {
  readyState = 'live';
  contentHint = '';
  /**
   * A mock that also ends the track, so a test can assert either the call or the resulting
   * `readyState`.
   */
  stop = vi.fn(() => {
    this.readyState = 'ended';
  });
  constructor(
    public kind: 'video' | 'audio' = 'video',
    public size = { width: 1920, height: 1080 },
  ) {}
  getSettings() {
    // A copy, so callers cannot change the track. Tests assign `size` to make a running capture
    // report another resolution on the next call.
    return { ...this.size };
  }
}

export class FakeStream {
  constructor(public tracks: FakeTrack[] = [new FakeTrack()]) {}
  getTracks() {
    return this.tracks;
  }
  getVideoTracks() {
    return this.tracks.filter((t) => t.kind === 'video');
  }
}

export class FakeChannel {
  /**
   * Nothing here opens the channel; tests deliver messages by calling `onmessage` themselves.
   */
  readyState = 'connecting';
  onmessage: ((e: { data: unknown }) => void) | null = null;
  close = vi.fn();
  constructor(
    public label: string,
    public options?: RTCDataChannelInit,
  ) {}
}

export class FakeSender {
  params: Record<string, any> = { encodings: [] };
  written: Array<Record<string, any>> = [];
  constructor(public track: FakeTrack) {}
  getParameters() {
    // Like the platform, hands out a copy: edits take effect once they come back through
    // `setParameters`.
    return structuredClone(this.params);
  }
  async setParameters(p: Record<string, any>) {
    // Every write is kept in order, so tests can tell the limit set before the offer from the one
    // set after the answer.
    this.written.push(p);
    this.params = p;
  }
}

export class FakePC {
  /**
   * Each constructed connection registers here; `setUpRdp` empties the list, so index 0 is the
   * first one of the running test.
   */
  static all: FakePC[] = [];
  localDescription: RTCSessionDescriptionInit | null = null;
  remoteDescription: RTCSessionDescriptionInit | null = null;
  signalingState = 'stable';
  connectionState = 'new';
  senders: FakeSender[] = [];
  channels: FakeChannel[] = [];
  candidates: unknown[] = [];
  preferences: unknown[] | null = null;
  closed = false;
  onicecandidate: ((e: unknown) => void) | null = null;
  onconnectionstatechange: (() => void) | null = null;
  ontrack: ((e: unknown) => void) | null = null;
  ondatachannel: ((e: unknown) => void) | null = null;
  constructor(public config: RTCConfiguration) {
    FakePC.all.push(this);
  }
  createDataChannel(label: string, options?: RTCDataChannelInit) {
    const ch = new FakeChannel(label, options);
    this.channels.push(ch);
    return ch;
  }
  addTrack(track: FakeTrack) {
    const s = new FakeSender(track);
    this.senders.push(s);
    return s;
  }
  getSenders() {
    return this.senders;
  }
  getTransceivers() {
    // Transceivers are built anew on each call, so the codec order is kept on the connection,
    // where the latest one replaces the one before.
    return this.senders.map((sender) => ({ sender, setCodecPreferences: (c: unknown[]) => (this.preferences = c) }));
  }
  async createOffer() {
    // The format line gives the bit-rate hints something to attach to; without it the bandwidth
    // fallback would be exercised instead.
    return { type: 'offer', sdp: 'v=0\r\nm=video 9 UDP/TLS/RTP/SAVPF 96\r\na=fmtp:96 x=1\r\n' };
  }
  async createAnswer() {
    return { type: 'answer', sdp: 'v=0\r\nm=video 9 UDP/TLS/RTP/SAVPF 96\r\na=fmtp:96 x=1\r\n' };
  }
  async setLocalDescription(d: RTCSessionDescriptionInit) {
    this.localDescription = d;
    this.signalingState = d.type === 'offer' ? 'have-local-offer' : 'stable';
  }
  async setRemoteDescription(d: RTCSessionDescriptionInit) {
    // An answer needs a local offer that is still open, as on the platform. This exposes code that
    // applies an answer twice or too early.
    if (d.type === 'answer' && this.signalingState !== 'have-local-offer') throw new Error('no offer out');
    this.remoteDescription = d;
    this.signalingState = d.type === 'offer' ? 'have-remote-offer' : 'stable';
  }
  async addIceCandidate(c: unknown) {
    this.candidates.push(c);
  }
  close() {
    // Sets a flag and nothing else: no state change is reported, so tests use `reach` when the
    // handler should run.
    this.closed = true;
  }
  /** What the platform reports; the handler reads it from the connection. */
  reach(state: string) {
    // The state is set before the handler runs, because the handler takes no argument and reads it
    // from the connection.
    this.connectionState = state;
    this.onconnectionstatechange?.();
  }
}

export interface RdpHarness {
  sent: Array<Record<string, any>>;
  /** The reply each request gets; undefined keeps the request waiting. */
  replies: (req: Record<string, any>) => Record<string, any> | undefined;
  captured: FakeStream[];
  state: RdpState;
}

/** The tab and the right-column pane, as the page has them. */
export function rdpMarkup(): string {
  // The tab comes from the real page resource, so the tests fail if ids they use vanish there; the
  // right-hand pane is a short copy with the elements the session needs.
  return (
    `<div id="tab-rdp" class="app-tab-pane left tab-rdp">${tab}</div>` +
    `<div class="right app-chat-column"><div class="rdp"><div id="rdp-desktop-toolbar" class="rdp-desktop-toolbar hidden">` +
    `<div class="rdp-request-admin"></div><div class="rdp-enter-fullscreen"></div></div><div id="rdp-view" class="rdp-view"></div></div></div>` +
    `<div class="rdp_open menu-rdp hidden"></div>`
  );
}

/**
 * Rebuilds storage, page, state and globals for one test. Anything a test wants in `localStorage`
 * must be written after this call, since it clears the storage first.
 */
export function setUpRdp(opts: { desktop?: boolean } = {}): RdpHarness {
  localStorage.clear();
  document.body.innerHTML = rdpMarkup();
  const state = createRdpState();
  w.ZelmRDP = state;
  FakePC.all = [];
  const h: RdpHarness = { sent: [], replies: () => ({ result: 'ok' }), captured: [], state };
  w.RTCPeerConnection = FakePC;
  w.voip_server = '127.0.0.1:3478';
  w.connected = true;
  // Counts as the desktop shell unless a test passes `desktop: false`.
  w.isDesktopPlatform = () => opts.desktop !== false;
  w.show_message = vi.fn();
  w.phone_mask = (t: string) => t;
  w.sendData = (req: Record<string, any>, done?: (r: unknown) => void) => {
    h.sent.push(req);
    // `replies` is looked up for each request, so a test may swap it midway. The reply arrives in
    // a later microtask, never inside the `sendData` call, as with a real link.
    const reply = h.replies(req);
    if (done && reply !== undefined) Promise.resolve().then(() => done(reply));
  };
  w.desktopBridge = {
    // This size is exactly the base size, so a default capture gets 5000000 bit/s.
    getDesktopSource: async () => ({ success: true, id: 'screen:0:0', width: 1920, height: 1080 }),
    sendRdpInput: vi.fn(),
  };
  // Defined as a property because `mediaDevices` cannot simply be assigned; `configurable` lets
  // the next setup define it again.
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: {
      getUserMedia: vi.fn(async () => {
        const s = new FakeStream();
        h.captured.push(s);
        return s;
      }),
    },
  });
  w.open = vi.fn();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  return h;
}

/** Requests of one action, in order. */
export const sentOf = (h: RdpHarness, action: string) => h.sent.filter((r) => r.module === 'chat' && r.action === action);

/** Lets pending promises (and the database, on the real event loop) finish. */
export async function settle(): Promise<void> {
  // Thirty real event-loop turns, enough for chains of promises and database steps. Tests that
  // fake timers must leave `setImmediate` real, or this never returns.
  for (let i = 0; i < 30; i++) await new Promise((r) => setImmediate(r));
}
