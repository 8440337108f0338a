// Test doubles for the message road: a readable stand-in for the encryption component, a recorder
// of requests, bubbles and sounds, and the incoming message value as the server sends it.
import { vi } from 'vitest';
import { handleIncomingMessage } from './incoming';
import { handleMessageDelete, handleMessageDelivered, handleMessageRead } from './receipts';
import { installFakeDb, mountPage, resetAll, OWN, PEER, type Stores } from './testkit';

export interface Recorder {
  requests: Array<Record<string, any>>;
  bubbles: Array<{ key: string; record: Record<string, any>; replace: boolean }>;
  sounds: string[];
  banners: unknown[][];
  notifications: unknown[][];
  deleted: string[];
  /** Answer of the server to each request; "ok" unless set. */
  answer: (req: Record<string, any>) => Record<string, any> | undefined;
}

/** "enc:<key>:<text>" is readable only by a device whose key is "me". */
export const fakeCrypto = {
  // With key "k1" the text "hi" becomes "enc:k1:hi", which decryptText turns into an empty string.
  // "enc:me:hi" gives back "hi". Failing to decrypt therefore shows as empty text, not as an
  // exception.
  encryptText: async (text: string, key: string) => 'enc:' + key + ':' + text,
  decryptText: async (cipher: string) => (cipher.startsWith('enc:me:') ? cipher.slice('enc:me:'.length) : ''),
};

/**
 * The doubles put on window all write into the one object returned here. `answer` is looked up at
 * each request, so a test can replace it at any moment and the next request gets the new reply.
 */
export function installRecorder(): Recorder {
  const rec: Recorder = { requests: [], bubbles: [], sounds: [], banners: [], notifications: [], deleted: [], answer: () => ({ result: 'ok' }) };
  Object.assign(window, {
    ...fakeCrypto,
    sendData: (req: Record<string, any>, done?: (r: any) => void) => {
      rec.requests.push(req);
      const reply = rec.answer(req);
      // An `answer` that returns undefined stands for a server that does not reply: the request is
      // recorded but its callback is not run. Other replies come in a microtask, after sendData
      // has returned, so callers cannot come to depend on a synchronous answer.
      if (reply && done) queueMicrotask(() => done(reply));
    },
    ajax_add_message: (key: string, record: Record<string, any>, replace?: boolean) => {
      // The record is copied because the caller may go on changing its object; the entry keeps the
      // top-level fields as they were at the call. A missing `replace` is stored as false, so
      // tests can compare it exactly.
      rec.bubbles.push({ key, record: { ...record }, replace: replace === true });
      const list = document.querySelector('.messages-list');
      let el = document.getElementById('message-' + key);
      // A second call for the same key is recorded but leaves the existing element as it is, even
      // with `replace` set. With no message list in the page nothing is drawn, only recorded.
      if (!el && list) {
        el = document.createElement('div');
        el.id = 'message-' + key;
        el.className = 'message-box' + (Number(record.my) === 1 ? ' my' : '');
        // A record without `sent` counts as sent and gets the check icon; only a value equal to 0
        // gives the clock.
        el.innerHTML = '<div class="date">12:00 <i class="bx ' + (Number(record.sent ?? 1) === 0 ? 'bx-time-five' : 'bx-check') + '"></i></div>';
        list.appendChild(el);
      }
    },
    showLocalNotification: (...args: unknown[]) => rec.banners.push(args),
    notify_message: (...args: unknown[]) => {
      rec.notifications.push(args);
      return Promise.resolve();
    },
    delete_message: (id: string) => rec.deleted.push(id),
  });
  vi.stubGlobal(
    'Audio',
    class {
      /**
       * A sound counts when the object is created, not when it is played, so code that builds one
       * Audio and plays it twice adds one entry.
       */
      constructor(src: string) {
        rec.sounds.push(src);
      }
      play() {
        return Promise.resolve();
      }
    },
  );
  window.current_user_id = OWN;
  window.windows_is_active = true;
  window.audio_is_playing = false;
  window.justResumedFromBg = false;
  window.zelm_bg_state = false;
  window.os = 'web';
  window.native_device = false;
  window.ZelmShell = undefined;
  window.pending_deletions = {};
  return rec;
}

/**
 * Also clears names that installRecorder does not set, so a test may put its own double under any
 * of them and leave the clearing to this function. Deleting the properties makes them absent again
 * instead of present but undefined.
 */
export function removeRecorder(): void {
  for (const name of ['sendData', 'ajax_add_message', 'showLocalNotification', 'notify_message', 'delete_message', 'bringChatToTop', 'wss_send_message', 'reupload_unsent_media']) {
    delete (window as unknown as Record<string, unknown>)[name];
  }
  vi.unstubAllGlobals();
}

/** Fake timers, a quiet console, a fresh page and database, the recorder and the message branches on window. */
export function startMessageRoad(): { db: Stores; rec: Recorder } {
  // The timers are replaced before the page and the doubles are set up, so whatever is scheduled
  // from here on moves only when the test advances the clock.
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  resetAll();
  const db = installFakeDb();
  mountPage(PEER);
  const rec = installRecorder();
  Object.assign(window, { handleIncomingMessage, handleMessageDelivered, handleMessageRead, handleMessageDelete });
  return { db, rec };
}

export function stopMessageRoad(): void {
  removeRecorder();
  vi.useRealTimers();
}

/**
 * Not reset between tests, so default ids do not repeat within a test file; the first message gets
 * 1001.
 */
let seq = 1000;

/** A `message`/`add` value with every field the server always sends. */
export function incoming(fields: Record<string, any> = {}): Record<string, any> {
  // The id is raised before the date is computed, so the first message has id 1001 and date
  // 1700001001, and a later one is greater in both. `fields` is spread last and wins, but
  // overriding the id leaves the date as computed.
  return {
    id: ++seq,
    chat_id: PEER,
    date: 1700000000 + seq,
    text: 'enc:me:hello',
    my: 0,
    delivered: 0,
    read: 0,
    edited: false,
    location: false,
    image_id: 0,
    video_id: 0,
    audio_id: 0,
    voice_id: 0,
    file_id: 0,
    sticker_id: 0,
    gif_id: 0,
    image: '',
    video: '',
    audio: '',
    voice: '',
    document: '',
    sender_id: PEER,
    ...fields,
  };
}
