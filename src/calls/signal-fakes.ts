// A peer connection stand-in that walks the signalling states, and the common set-up of the
// tests of the receiving side: call window markup, a recording `sendData`, tone players.
import { vi } from 'vitest';
import { FakePeerConnection, FakeStream, FakeTrack, installMediaFakes } from './call-fakes';
import { resetCallState, w } from './state';
import { TONES } from './tones';
import { ZelmReconnectTone } from './reconnect';
import { resetOverCalls } from './signaling';

/**
 * Only the two set-description methods move `signalingState`; creating an offer or answer leaves
 * it alone. A caller goes stable, have-local-offer, stable; a callee goes stable,
 * have-remote-offer, stable.
 */
export class NegotiatingPC extends FakePeerConnection {
  /**
   * Constructed connections add themselves here in order. `setUp` swaps in an empty array, so
   * `all[0]` is the first connection of the running test.
   */
  static all: NegotiatingPC[] = [];
  localDescription: RTCSessionDescriptionInit | null = null;
  remoteDescription: RTCSessionDescriptionInit | null = null;
  added: unknown[] = [];
  offers = 0;
  /** Makes the next remote description fail. */
  failRemote = false;
  constructor(config: RTCConfiguration) {
    super(config);
    NegotiatingPC.all.push(this);
  }
  async createOffer(opts?: RTCOfferOptions) {
    this.offers++;
    // The counter makes offers distinguishable: the first reads `offer1`, and a second one made
    // with `iceRestart` reads `offer2 restart`.
    return { type: 'offer' as const, sdp: 'v=0 offer' + this.offers + (opts?.iceRestart ? ' restart' : '') + '\nm=audio' };
  }
  async createAnswer() {
    return { type: 'answer' as const, sdp: 'v=0 answer' };
  }
  async setLocalDescription(d: RTCSessionDescriptionInit) {
    // Rolling back drops the local offer and returns to stable, which is what lets a colliding
    // remote offer pass the check in `setRemoteDescription`.
    if (d.type === 'rollback') {
      this.localDescription = null;
      this.signalingState = 'stable';
      return;
    }
    this.localDescription = d;
    this.signalingState = d.type === 'offer' ? 'have-local-offer' : 'stable';
  }
  async setRemoteDescription(d: RTCSessionDescriptionInit) {
    // The three checks come before the assignments, so a refused description leaves both the
    // stored one and the state unchanged.
    if (this.failRemote) throw new Error('bad description');
    // After one answer the state is stable, so applying a second answer throws here.
    if (d.type === 'answer' && this.signalingState !== 'have-local-offer') throw new Error('wrong state for an answer');
    if (d.type === 'offer' && this.signalingState === 'have-local-offer') throw new Error('glare without rollback');
    this.remoteDescription = d;
    this.signalingState = d.type === 'offer' ? 'have-remote-offer' : 'stable';
  }
  async addIceCandidate(c: unknown) {
    // Candidates are kept in arrival order, so a test can check the order in which a queue was
    // flushed.
    this.added.push(c);
  }
}

export const PEER = '79001112233';
export const ME = '79004445566';

/**
 * These three helpers turn the callback style of the database functions into promises.
 */
export const all = (store: string) => new Promise<any[]>((r) => window.idb_select_all(store, r));
export const put = (store: string, key: string, value: unknown) => new Promise<boolean>((r) => window.idb_insert(store, key, value, r));
export const get = (store: string, key: string) => new Promise<any>((r) => window.idb_select(store, key, r));
/** Lets the database (on the real event loop) and pending promises finish. */
export const settle = async () => {
  // `setImmediate` is left out of the faked timers in `setUp`, so these 30 turns run for real
  // while the fake clock stands still.
  for (let i = 0; i < 30; i++) await new Promise((r) => setImmediate(r));
};

export interface Harness {
  sent: Array<Record<string, any>>;
  played: string[];
  /**
   * Called once for each request at the moment it is sent; replacing it changes the answers from
   * then on.
   */
  replies: (req: Record<string, any>) => Record<string, any>;
  restore: () => void;
  /** How often the devices were asked for, and every device track they handed out. */
  asked: number;
  tracks: FakeTrack[];
  /** The devices' answer; a test swaps it to hold the answer back. */
  devices: (c: MediaStreamConstraints) => Promise<FakeStream>;
}

/** A stream of fresh device tracks for the constraints, recorded in the harness. */
export function deviceStream(h: Harness, c: MediaStreamConstraints): FakeStream {
  // Audio without video gives one mic track; with both set, the mic comes first and the camera
  // second.
  const tracks = [...(c.audio ? [new FakeTrack('audio', 'mic')] : []), ...(c.video ? [new FakeTrack('video', 'cam')] : [])];
  h.tracks.push(...tracks);
  return new FakeStream(tracks);
}

/** What a call can leave behind once it is over. */
export function leftovers(h: Harness): { liveTracks: number; openConnections: number; clock: boolean; localStream: boolean } {
  // A connection counts as open until its `signalingState` reads `closed`, and a track counts
  // until its `readyState` leaves `live`.
  return {
    liveTracks: h.tracks.filter((t) => t.readyState === 'live').length,
    openConnections: NegotiatingPC.all.filter((pc) => pc.signalingState !== 'closed').length,
    clock: w.callTimeInterval !== undefined,
    localStream: w.localStream !== undefined,
  };
}

/**
 * The result `leftovers` gives when tracks, connections, clock and stream are all released.
 */
export const NOTHING_LEFT = { liveTracks: 0, openConnections: 0, clock: false, localStream: false };

export function callWindowMarkup(): string {
  // The page has a chat row for PEER, but the database has none after `setUp`; a test that needs a
  // known chat stores it itself.
  return (
    `<div class="chats"><div class="item" id="chat-${PEER}" data-user="${PEER}"><div class="name">Peer</div><div class="text">hi</div><div class="date"></div><span class="new-message-alert hidden"></span></div></div>` +
    `<div id="call-window" class="hidden"><div class="call-box maximized"><div class="calltitle"><span class="caption"></span></div>` +
    `<div class="callbody"><div class="callavatar"></div><div class="callname"></div><div class="callstatus"></div><div class="calltime hidden">00:00</div></div>` +
    `<div class="call_speaker"></div><div class="call_change_cam"></div><div class="callaccept hidden"><i class="bx bx-phone"></i></div></div></div><div id="current-call"></div><div id="loading"></div>`
  );
}

export async function setUp(): Promise<Harness> {
  // `Date` is faked along with the timers, so measured durations follow the advanced clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'] });
  await window.idb_erase_db();
  resetCallState();
  resetOverCalls();
  ZelmReconnectTone.stopAll();
  NegotiatingPC.all = [];
  document.body.innerHTML = callWindowMarkup();
  const h: Harness = {
    sent: [],
    played: [],
    replies: () => ({ result: 'ok' }),
    restore: () => undefined,
    asked: 0,
    tracks: [],
    devices: async (c) => deviceStream(h, c),
  };
  // `h.devices` is looked up at each request, so a test can swap it after set-up. The count goes
  // up before the answer, so a held-back request is counted too.
  h.restore = installMediaFakes((c) => {
    h.asked++;
    return h.devices(c);
  });
  w.RTCPeerConnection = NegotiatingPC;
  w.voip_server = '127.0.0.1:3478';
  w.connected = true;
  w.connect = () => undefined;
  w.current_user_id = ME;
  w.current_user_session_id = 'sess-1';
  w.phone_mask = (t: string) => 'masked ' + t;
  w.formatDuration = (s: number) => 'T' + s;
  w.show_message = vi.fn();
  w.ajax_add_message = vi.fn();
  w.ajax_add_chat = vi.fn();
  w.bringChatToTop = vi.fn();
  // The request is recorded and its answer chosen at once, but the callback runs in a microtask,
  // after the sender has gone on.
  w.sendData = (req: Record<string, any>, done?: (r: unknown) => void) => {
    h.sent.push(req);
    const answer = h.replies(req);
    Promise.resolve().then(() => done?.(answer));
  };
  // Starting a tone logs its name and pausing logs the name with a leading minus, so filtering on
  // the plain name counts starts alone.
  for (const name of Object.keys(TONES)) w[name] = { play: () => h.played.push(name), pause: () => h.played.push('-' + name), currentTime: 0 };
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  return h;
}

export async function tearDown(h: Harness): Promise<void> {
  // Tones stop while the fake clock is still in place, since their timers were created on it.
  ZelmReconnectTone.stopAll();
  h.restore();
  vi.useRealTimers();
  vi.restoreAllMocks();
}

/** Sent requests of one action. */
export const of = (h: Harness, action: string) => h.sent.filter((r) => r.module === 'audiocall' && r.action === action);
