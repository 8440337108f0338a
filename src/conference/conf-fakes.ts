// Test doubles of the conference's neighbours: the server socket, the media publication and the
// other parts' operations, all on the page object as the real ones are.
import { vi } from 'vitest';
import './index';
import { createConferenceState, type ConferenceState } from './state';
import { leaveGroupConference } from './signalling';

export const GROUP = '0123';
export const ME = '79000000001';
export const MY_SESSION = '501';

export type Reply = Record<string, unknown> | undefined;
/**
 * A request kept with its callback: a test answers by calling done itself where the fake server
 * stays silent, as for a held conf_join or a conf_ping.
 */
export interface Sent {
  req: Record<string, any>;
  done: (r: Reply) => void;
}

const w = window as unknown as Record<string, any>;

export interface ConfHarness {
  c: ConferenceState;
  sent: Sent[];
  /**
   * Request actions and 'publish' share one sequence, so a test can check where the publication
   * falls among the requests.
   */
  order: string[];
  /** Replies to conf_join as they are asked for; "hold" keeps the reply back. */
  joinReplies: Array<Reply | 'hold'>;
  actions(): string[];
  tone: { start: ReturnType<typeof vi.fn>; stop: ReturnType<typeof vi.fn> };
}

export function setUpConference(): ConfHarness {
  localStorage.clear();
  // Runs before the swap below because it reads the flags of the conference object still on the
  // page; after the swap, a conference left running by the last test would go unnoticed.
  leaveSilentlyNow();
  w.ZelmConference = createConferenceState();
  const h: ConfHarness = {
    c: w.ZelmConference,
    sent: [],
    order: [],
    joinReplies: [],
    actions: () => h.sent.map((s) => s.req.action),
    tone: { start: vi.fn(), stop: vi.fn() },
  };
  savedTranslations = w.translations;
  w.translations = {};
  w.current_user_id = '+' + ME;
  w.current_user_session_id = MY_SESSION;
  w.current_opened_chat_id = GROUP;
  w.connected = true;
  w.call_in_progress = 0;
  w.is_ringing = w.is_dialing = w.is_reciving = false;
  w.ZelmReconnectTone = h.tone;
  // Replies go through queueMicrotask, so the caller's synchronous code ends before done runs. A
  // conf_ping gets no reply at all.
  w.sendData = (req: Record<string, any>, done: (r: Reply) => void) => {
    h.sent.push({ req, done });
    h.order.push(req.action);
    if (req.action === 'conf_join') {
      // The queue's length is tested, not its value: a queued undefined reaches done as a missing
      // reply, while an empty queue gives ok with no peers.
      const next = h.joinReplies.length ? h.joinReplies.shift() : { result: 'ok', peers: [] };
      if (next !== 'hold') queueMicrotask(() => done(next));
    } else if (req.action !== 'conf_ping') queueMicrotask(() => done({ result: 'ok' }));
  };
  // micTrack is declared further down, which works because this body runs only when the pipeline
  // is called.
  w.initConferenceAudioPipeline = vi.fn(async () => {
    h.c.rawMicStream = { getAudioTracks: () => [micTrack], getTracks: () => [micTrack] } as unknown as MediaStream;
  });
  const micTrack = { enabled: true, stop: vi.fn() };
  w.publishMyConferenceAudioToServer = vi.fn(async () => void h.order.push('publish'));
  w.subscribeToPeerAudioFromServer = vi.fn((session: string, user: string) => {
    h.c.peers.set(String(session), { pc: null, userId: user, sessionId: String(session), audioEl: null, analyser: null, sourceNode: null, gainNode: null, reconnectTimer: null });
  });
  w.closeConferencePeer = vi.fn((session: string) => h.c.peers.delete(String(session)));
  for (const name of ['show_message', 'addConferenceInfoMessage', 'playConferenceTone', 'startIosConferenceCallKitSession', 'calc_group_members_online', 'open_about'])
    w[name] = vi.fn();
  return h;
}

function leaveSilentlyNow(): void {
  if (w.ZelmConference?.isActive || w.ZelmConference?.isConnecting) leaveGroupConference(false, true);
}

let savedTranslations: unknown;

export function tearDownConference(): void {
  leaveSilentlyNow();
  w.translations = savedTranslations;
  // Has to match the list in setUpConference, or a fake stays on window.
  for (const name of ['show_message', 'addConferenceInfoMessage', 'playConferenceTone', 'startIosConferenceCallKitSession', 'calc_group_members_online', 'open_about']) delete w[name];
}

export async function flush(): Promise<void> {
  // Ten turns let a reply and the awaits chained behind it settle; timers do not advance here.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}
