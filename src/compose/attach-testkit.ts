// Fixtures of the attachment tests: the real database layer over fake-indexeddb, the real file
// encryption, the shipped templates, an upload request double that the test answers, and media
// converters that need no canvas or codec: a "picture" is the text "pic WxH".
import 'fake-indexeddb/auto';
import '../shell/db';
import '../shell/crypto';
import '../shell/helpers';
import { vi } from 'vitest';
import { loadTemplates } from '../chats/chat-testkit';
import { pictureGeometry } from '../shell/picture';
import { resetUploadState } from './upload';
import './attach';

/**
 * Serves both as the chat id and as the row's data-user, so the page row, the stored chat and a
 * send to it all agree.
 */
export const PEER = '79990000001';
export const SESSION = 'session-token-1';

export interface Posted {
  url: string;
  form: FormData;
  sentAt: number;
  xhr: FakeRequest;
}

/**
 * Replaced by a new array in setUpAttachments, so read it through the import each time: an array
 * kept from an earlier test no longer receives posts.
 */
export let posted: Posted[] = [];
/**
 * Each entry pairs what was sent with the message record as it was stored at that moment.
 */
export let sends: Array<{ d: Record<string, any>; record: any; at: number }> = [];

/**
 * Nothing settles by itself here. send only records the request in posted, and the test then ends
 * it through respond, fail or abort on the recorded xhr.
 */
export class FakeRequest {
  status = 0;
  responseText = '';
  url = '';
  aborted = false;
  private listeners = new Map<string, Array<(e?: any) => void>>();
  private uploadListeners = new Map<string, Array<(e: any) => void>>();
  /**
   * Kept apart from the request's own listeners: progress reaches these, while load, error and
   * abort reach the others.
   */
  upload = {
    addEventListener: (type: string, f: (e: any) => void) => this.uploadListeners.set(type, [...(this.uploadListeners.get(type) ?? []), f]),
  };
  addEventListener(type: string, f: (e?: any) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), f]);
  }
  open(_method: string, url: string): void {
    this.url = url;
  }
  send(form: FormData): void {
    posted.push({ url: this.url, form, sentAt: Date.now(), xhr: this });
  }
  abort(): void {
    this.aborted = true;
    this.fire('abort');
  }
  /**
   * With known false the event says lengthComputable false but still carries both numbers.
   */
  progress(loaded: number, total: number, known = true): void {
    for (const f of this.uploadListeners.get('progress') ?? []) f({ loaded, total, lengthComputable: known });
  }
  /**
   * Status and body are set before load fires, because the listeners read them. A refusal such as
   * 500 also arrives as load; fail stands for a request that got no answer and leaves status at 0.
   */
  respond(status: number, body: string): void {
    this.status = status;
    this.responseText = body;
    this.fire('load');
  }
  fail(): void {
    this.fire('error');
  }
  /**
   * Adding a listener builds a new array, so one added while an event is being fired first hears
   * the next event.
   */
  private fire(type: string): void {
    for (const f of this.listeners.get(type) ?? []) f();
  }
}

export function field(p: Posted, name: string): FormDataEntryValue | null {
  return p.form.get(name);
}

export function fieldNames(p: Posted): string[] {
  return [...p.form.keys()];
}

/** Size of a "pic WxH" text, or nothing for anything else. */
export function pictureSize(text: string): { width: number; height: number } | undefined {
  // Anchored at the start only: "pic 40x30 and more" gives 40 by 30, while an empty text gives
  // undefined.
  const m = /^pic (\d+)x(\d+)/.exec(text);
  return m ? { width: Number(m[1]), height: Number(m[2]) } : undefined;
}

export function picture(width: number, height: number, type = 'image/png', name = 'photo.png'): File {
  return new File(['pic ' + width + 'x' + height], name, { type });
}

export function readFile(store: string, key: string): Promise<Blob | undefined> {
  return new Promise((resolve) => window.idb_select_file(store, key, (b: unknown) => resolve(b instanceof Blob ? b : undefined), true));
}

export function getRecord(store: string, key: string): Promise<any> {
  return new Promise((r) => window.idb_select(store, key, r));
}

export function putRecord(store: string, key: string, value: unknown): Promise<void> {
  return new Promise((r) => window.idb_insert(store, key, value, () => r()));
}

/**
 * The condition may be plain or async and is tried before the time is checked, so it runs at least
 * once even with ms 0. A condition that throws ends the wait with its own error.
 */
export async function waitFor(cond: () => unknown, ms = 3000): Promise<void> {
  const start = Date.now();
  while (!(await cond())) {
    if (Date.now() - start > ms) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * Run it before each test: the database, the page, the window fields and both logs are shared by
 * the whole module. The erase comes first, since the chat record stored at the end must survive
 * it.
 */
export async function setUpAttachments(): Promise<void> {
  await window.idb_erase_db();
  loadTemplates();
  resetUploadState();
  localStorage.clear();
  document.body.innerHTML =
    `<div class="chat-list chats"><div class="item active" id="chat-${PEER}" data-user="${PEER}"><div class="text"></div><div class="date"></div></div></div>` +
    '<div class="messages"><div class="messages-list body template"></div></div>' +
    '<div id="slider" class="slider hidden"><ul class="slides"></ul></div>' +
    '<form id="user-send-file"><input id="user-upload-picture" type="file"><input id="user-upload-document" type="file"></form>';
  window.www_url = 'https://files.example';
  window.current_user_session = SESSION;
  window.connected = true;
  window.connect = () => undefined;
  window.currentUploads = new Map();
  window.pendingWSSends = new Map();
  window.currentChatMessages = [];
  window.picture_max_side = 1920;
  window.thumb_height = 320;
  window.thumb_max_side = 32;
  window.preview_max_side = 640;
  // Optional hooks are emptied so that one set by an earlier test is not called in the next.
  window.prependMediaTileLive = undefined;
  window.trigger_reinit_slider = undefined;
  window.load_voice = undefined;
  window.BackgroundActivityController = undefined;
  posted = [];
  sends = [];
  (globalThis as any).XMLHttpRequest = FakeRequest;
  // The result is again a "pic WxH" text, so a test can read its size back with pictureSize or
  // convert it again. Any other content, or no file, gives undefined.
  window.convertInputFileToWebP = (file, side, done) => {
    void (file ? file.text() : Promise.resolve('')).then((t) => {
      const size = pictureSize(t);
      if (!size) return done(undefined);
      const g = pictureGeometry(size.width, size.height, side ?? 1920, false);
      done(new Blob(['pic ' + g.width + 'x' + g.height], { type: 'image/webp' }));
    });
  };
  // Rejects for anything that is not a picture text, as the platform's function does for data it
  // cannot decode.
  (globalThis as any).createImageBitmap = async (blob: Blob) => {
    const size = pictureSize(await blob.text());
    if (!size) throw new Error('not a picture');
    return { ...size, close() {} };
  };
  // The entry is added only after the record has been read, so a test has to wait for it, and its
  // time is taken after that read.
  window.wss_send_message = vi.fn(async (d: Record<string, any>) => {
    sends.push({ d, record: await getRecord('message', d.tmp_id), at: Date.now() });
  }) as any;
  await putRecord('chat', PEER, { id: PEER, name: 'Peer', text: '', date: 0 });
}

/** The key of a send or an upload attempt must be 100 letters and digits. */
export const KEY_PATTERN = /^[A-Za-z0-9]{100}$/;
