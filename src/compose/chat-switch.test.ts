// Every sender against a chat opened while it works: what the user sent in B is stored, sent and
// drawn for B only. C's message list, the viewer's slides, the Media tab and the in-memory history
// get nothing of it, and no object address is left that nothing shows. On the real database layer.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest lifts this call above the imports, so the senders loaded below already see the mocked
// dialog module. Only show_message becomes a spy; the spread keeps the rest of the module real.
vi.mock(import('../shell/dialog'), async (orig) => ({ ...(await orig()), show_message: vi.fn() }));

import { PEER, getRecord, picture, posted, putRecord, sends, setUpAttachments, waitFor } from './attach-testkit';
import '../chats/bubbles';
import { prependMediaTileLive } from '../gallery/media-grid';
import { send_audio, send_document, send_picture } from './senders';
import { send_video } from './video-sender';
import { send_gif_file, send_sticker_file } from './panel/own-uploads';
import { sendStickerOrGifById } from './panel/grids';
import { resetShareState, share_to_chat } from './shares';
import { resend_not_sent, resetResendState } from './resend';
import { resetComposerState, send_composer_text } from './composer';
import './capture';
import { trackObjectAddresses } from '../shell/object-address-testkit';

const B = PEER;
const C = '79990000002';

let live: Set<string>;
/** Answers a capture or a position request held by the test. */
let release: () => void;
let n = 0;

/**
 * The counter is not reset between tests, so no two calls share a date or an id. The first call
 * gives date 1700000501, msgId 1700000500msg1 and fileId 1700000500file1.
 */
function ids() {
  n++;
  return { date: 1700000500 + n, msgId: '1700000500msg' + n, fileId: '1700000500file' + n };
}

function mount(): void {
  const row = (id: string, active: boolean) => `<div class="item${active ? ' active' : ''}" id="chat-${id}" data-user="${id}"><div class="text"></div><div class="date"></div></div>`;
  document.body.innerHTML =
    `<div class="chat-list chats">${row(B, true)}${row(C, false)}</div>` +
    '<div class="app-chat-column"><div class="messages"><div class="composer"><textarea class="message"></textarea></div>' +
    '<div class="messages-list body template"></div></div></div>' +
    '<div id="tab-media" class="app-tab-pane tab-media hidden"><div class="media"></div></div>' +
    '<div id="slider" class="slider hidden"><ul class="slides"></ul></div>' +
    '<div id="user-select-camera"></div><div id="user-select-location"></div><div id="user-select-picture"></div>' +
    '<div id="loading" class="hidden"></div>' +
    '<form id="user-send-file"><input id="user-upload-picture" type="file"></form>';
  window.current_opened_chat_id = B;
}

/** What opening C leaves on the page: its row active, its empty list, a fresh carousel and history. */
function openC(): void {
  for (const r of Array.from(document.querySelectorAll('.chats .item'))) r.classList.toggle('active', r.getAttribute('data-user') === C);
  window.current_opened_chat_id = C;
  // Bubbles, slides and history are emptied together, so whatever the tests find there afterwards
  // was put in after the switch.
  document.querySelectorAll('.messages-list .message-box').forEach((b) => b.remove());
  document.querySelector('#slider .slides')!.textContent = '';
  window.currentChatMessages = [];
}

/** The bubbles of the list, without its date dividers. */
function bubbles(): Element[] {
  return Array.from(document.querySelectorAll('.messages-list .message-box:not(.date-divider)'));
}

function allMessages(): Promise<any[]> {
  return new Promise((r) => window.idb_select_all('message', r));
}

/**
 * Gives a promise that stays open until the test calls release. The executor runs at once, so
 * release is set before held returns. There is one release for the whole file: a second held call
 * replaces the first one's.
 */
function held<T>(answer: () => T): Promise<T> {
  return new Promise((resolve) => (release = () => resolve(answer())));
}

/**
 * One row of the SENDERS table. run goes through it in this order: prepare, start, the switch of
 * chats, release when holds is set, the upload answer, finished. Without finished, a row is over
 * once exactly one send is recorded.
 */
interface Sender {
  kind: string;
  /** What the store holds before the send starts. */
  prepare?(): Promise<void>;
  /** Starts the send in B's chat; resolves once its sender has let go (its bubble stood, or would have). */
  start(): Promise<unknown> | void;
  /** The server's answer to the upload, for a sender that uploads. */
  upload?: Record<string, unknown>;
  /** The capture or position request is answered only after the switch. */
  holds?: boolean;
  /** True once the send is over. */
  finished?(): boolean | Promise<boolean>;
}

const UPLOADED = { responce: 'ok', id: 901, file: '901.gif' };

/**
 * Makes a start function for the senders that take a blob and a chat. The ids and the blob are
 * made when start is called, not when the table is built, so a row that runs in several tests gets
 * new ones each time.
 */
const file = (f: (b: Blob, chat: string, date: number, msgId: string, fileId: string) => Promise<boolean>, blob: () => Blob) => () => {
  const a = ids();
  return f(blob(), B, a.date, a.msgId, a.fileId);
};

const SENDERS: Sender[] = [
  { kind: 'picture', start: file(send_picture, () => picture(800, 600)), upload: UPLOADED },
  { kind: 'document', start: file(send_document, () => new File(['doc'], 'a.pdf', { type: 'application/pdf' })), upload: UPLOADED },
  { kind: 'audio file', start: file(send_audio, () => new File(['aud'], 'a.mp3', { type: 'audio/mpeg' })), upload: UPLOADED },
  { kind: 'video', start: file(send_video, () => new File(['v'], 'clip.mp4', { type: 'video/mp4' })), upload: UPLOADED },
  { kind: 'own sticker', start: file(send_sticker_file, () => picture(100, 100)), upload: UPLOADED },
  { kind: 'own GIF', start: file(send_gif_file, () => new File(['GIF89a anim'], 'a.gif', { type: 'image/gif' })), upload: UPLOADED },
  { kind: 'catalogue sticker', start: () => sendStickerOrGifById('sticker', 5, 120, 120) },
  {
    kind: 'typed text',
    start: () => {
      document.querySelector<HTMLTextAreaElement>('textarea.message')!.value = 'typed in B';
      return send_composer_text();
    },
  },
  {
    kind: 'location from the attach menu',
    holds: true,
    start: () => {
      // The position callback is kept inside held and called by release, so in the switching test
      // the coordinates arrive when C is already open.
      const getCurrentPosition = (ok: PositionCallback) => void held(() => ok({ coords: { latitude: 1.5, longitude: 2.5, accuracy: 5 }, timestamp: 1 } as GeolocationPosition));
      Object.defineProperty(navigator, 'geolocation', { configurable: true, value: { getCurrentPosition } });
      document.getElementById('user-select-location')!.click();
    },
  },
  {
    kind: 'camera photo from the attach menu',
    holds: true,
    upload: UPLOADED,
    start: () => {
      const stream = Object.assign(new MediaStream(), { getTracks: () => [{ stop() {} }] });
      Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: { getUserMedia: () => held(() => stream) } });
      // The playing event is queued as a microtask, so it fires after play has returned and also
      // reaches a listener added right after the call.
      vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (this: HTMLMediaElement) {
        queueMicrotask(() => this.dispatchEvent(new Event('playing')));
        return Promise.resolve();
      });
      vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation((done) => done(new Blob(['pic 640x480'], { type: 'image/jpeg' })));
      document.getElementById('user-select-camera')!.click();
    },
  },
  {
    kind: 'pictures from the file chooser',
    holds: true,
    upload: UPLOADED,
    start: () => {
      // The chooser is up while C opens; its files come after.
      document.getElementById('user-select-picture')!.click();
      const input = document.getElementById('user-upload-picture') as HTMLInputElement;
      Object.defineProperty(input, 'files', { configurable: true, value: [new File(['pic 400x300'], 'p.png', { type: 'image/png' })] });
      // A chooser has no promise to hold, so release is set directly to the change event. It
      // bubbles, so listeners higher up in the page hear it too.
      release = () => input.dispatchEvent(new Event('change', { bubbles: true }));
    },
  },
  {
    kind: 'shared files',
    upload: UPLOADED,
    start: () => {
      window.user_share_picture.push(new File(['pic 300x200'], 'shared.png', { type: 'image/png' }));
      return share_to_chat(B);
    },
  },
  {
    kind: 'shared text',
    start: () => {
      window.text_to_share = 'shared into B';
      return share_to_chat(B);
    },
  },
  {
    kind: 'resend sweep showing the sent copy of a leftover',
    // Record 500 is already sent and L1 is not, while both carry chat B, the same date and
    // image_id 77. They are the pair the sweep has to take for one message.
    prepare: async () => {
      localStorage.setItem('session', 'token');
      await putRecord('message', '500', { id: '500', chat_id: B, my: 1, date: 1700000400, text: 'k'.repeat(100), image_id: 77, image_width: 10, image_height: 10, sent: 1, delivered: 0, read: 0 });
      await putRecord('message', 'L1', { id: 'L1', tmp_id: 'L1', chat_id: B, my: 1, date: 1700000400, image_id: 77, sent: 0, delivered: 0, read: 0 });
    },
    start: () => resend_not_sent(),
    // The end is L1 leaving the store, not a count of sends, so this row gets through run even if
    // the sweep sends nothing.
    finished: async () => (await getRecord('message', 'L1')) === undefined,
  },
];

beforeEach(async () => {
  await setUpAttachments();
  resetShareState();
  resetResendState();
  resetComposerState();
  mount();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  await putRecord('chat', C, { id: C, name: 'C', text: '', date: 0 });
  window.prependMediaTileLive = prependMediaTileLive;
  window.open_chat = (id) => void (window.current_opened_chat_id = String(id));
  // These four replacements answer at once with fixed results, such as 3 seconds of audio or a
  // 1280x720 video of 4 seconds, so no real decoding runs. convertAudioToMp3 alone calls back
  // without a leading error argument.
  window.getAudioDuration = ((_f: Blob, done: (e: unknown, s: number) => void) => done(null, 3)) as never;
  window.convertAudioToMp3 = ((_b: Blob, done: (mp3: Blob) => void) => done(new Blob(['mp3-bytes'], { type: 'audio/mpeg' }))) as never;
  window.getVideoMetadataAndPreview = (_f, done) => done(null, { posterBlob: new Blob(['pic 1280x720'], { type: 'image/webp' }), width: 1280, height: 720, duration: 4 });
  window.convertVideoToWebM = (_f, done) => done(null, new Blob(['webm bytes'], { type: 'video/webm' }));
  // The function in place is saved before it is replaced. The wrapper falls back to it for blobs
  // that do not begin with GIF89a, and without the saved copy would call itself without end.
  const measure = globalThis.createImageBitmap;
  (globalThis as any).createImageBitmap = async (b: Blob) => ((await b.text()).startsWith('GIF89a') ? { width: 100, height: 80, close() {} } : measure(b));
  live = trackObjectAddresses();
});

// This undoes the spies on console, play and toBlob. The functions assigned to window are not
// spies and stay until beforeEach assigns them anew.
afterEach(() => vi.restoreAllMocks());

async function run(s: Sender, switchTo?: () => void): Promise<void> {
  await s.prepare?.();
  const started = s.start();
  // The switch comes in the same tick as start, before its promise is awaited, so the sender has
  // done only its synchronous steps when C opens. Awaiting started first would let the bubble
  // stand in B.
  switchTo?.();
  // A row with holds must have set release by the time start returns, because it is called here
  // without waiting.
  if (s.holds) release();
  await started;
  if (s.upload) {
    await waitFor(() => posted.length === 1);
    posted[0]!.xhr.respond(200, JSON.stringify(s.upload));
  }
  await waitFor(s.finished ?? (() => sends.length === 1));
  // The steps after the send: the chat's preview, the list's tidy.
  await new Promise((r) => setTimeout(r, 80));
}

describe('a send whose chat is left before its bubble stands', () => {
  it.each(SENDERS)('$kind: stored and sent for its chat, drawn nowhere else', async (s) => {
    await run(s, openC);
    for (const { d, record } of sends) {
      expect(d.chat_id).toBe(B);
      // With no stored record for a send this gives undefined, which fails the check rather than
      // skipping it.
      expect(record?.chat_id).toBe(B);
    }
    const own = (await allMessages()).filter((m) => Number(m.my) === 1);
    // Without this check an empty list would pass the next line, and a message lost on the way
    // would go unnoticed.
    expect(own.length).toBeGreaterThan(0);
    expect(own.filter((m) => m.chat_id !== B)).toEqual([]);
    expect(bubbles()).toEqual([]);
    expect(document.querySelectorAll('#slider .slides li')).toHaveLength(0);
    expect(document.querySelectorAll('#tab-media .media .item')).toHaveLength(0);
    expect(window.currentChatMessages).toEqual([]);
    // Nothing shows them, so none stays live.
    const page = document.documentElement.outerHTML;
    // The search runs over the markup of the whole page, so an address counts as shown in an
    // attribute or an inline style alike.
    expect([...live].filter((u) => !page.includes(u))).toEqual([]);
  });

  // The counterpart to the test above: a sender that draws nothing at all would pass there, and
  // fails here on the missing bubble.
  it.each(SENDERS)('$kind: drawn in its chat while that chat stays open', async (s) => {
    await run(s);
    expect(bubbles()).toHaveLength(1);
    expect(sends.every(({ d }) => d.chat_id === B)).toBe(true);
  });
});

describe('a send whose chat is left while the Media tab is shown', () => {
  // The tab's grid and slides hold every chat's media, so the sent picture belongs there, while
  // C's message list and history still get nothing.
  it.each(SENDERS.filter((s) => s.kind === 'picture' || s.kind === 'video'))('$kind: its tile and slide join the tab, no bubble in C', async (s) => {
    // openC does not hide the tab again, so it is still on show when the sent media is ready to be
    // drawn.
    document.getElementById('tab-media')!.classList.remove('hidden');
    await run(s, openC);
    const tiles = Array.from(document.querySelectorAll('#tab-media .media .item'));
    expect(tiles).toHaveLength(1);
    expect(document.querySelectorAll('#slider .slides li')).toHaveLength(1);
    expect(bubbles()).toEqual([]);
    expect(window.currentChatMessages).toEqual([]);
  });
});
