// Requests that must reach the server although the link may be down when the user acts: each is
// kept in the settings store until the server has answered it, and sent again whenever the link
// comes back. A later entry for the same key replaces the earlier one.
import type { ServerReply, ServerRequest } from '../shell/types';
import { getJsonSetting, setJsonSetting } from '../shell/settings';

/** Failures of the link, after which the request is tried again; any other answer is final. */
const RETRY_ERRORS = new Set(['not_connected', 'connection_lost', 'timeout']);
export const RETRY_DELAY_MS = 1000;

export interface OutboxEntry {
  /** One entry per key: the message id. */
  key: string;
  /** The user who acted; entries of another login are dropped, never sent. */
  owner: string;
  request: ServerRequest;
  /** Counts up per put, so a late answer to a replaced entry is told apart. */
  seq: number;
  [field: string]: unknown;
}

export interface OutboxHooks<E extends OutboxEntry> {
  /** The server accepted the request. */
  accepted?: (entry: E) => void;
  /** The server refused it (an answer that is neither "ok" nor a link failure). */
  refused?: (entry: E, reply: ServerReply) => void;
  /** The server accepted an entry that a newer one for the same key had already replaced. */
  acceptedReplaced?: (entry: E, current: E) => void;
  /** The link failed before the answer came: the entry stays for the next link. */
  kept?: (entry: E) => void;
}

export class Outbox<E extends OutboxEntry> {
  private readonly inFlight = new Map<string, number>();
  private seq = 0;

  constructor(
    private readonly settingsKey: string,
    private readonly area: string,
    private readonly hooks: OutboxHooks<E> = {},
    private readonly currentOwner: () => string = () => '',
  ) {}

  entries(): E[] {
    const raw = getJsonSetting<unknown>(this.settingsKey, []);
    if (!Array.isArray(raw)) return [];
    return raw.filter((e): e is E => !!e && typeof e === 'object' && typeof (e as E).key === 'string' && !!(e as E).request);
  }

  has(key: string): boolean {
    return this.entries().some((e) => e.key === key);
  }

  get(key: string): E | undefined {
    return this.entries().find((e) => e.key === key);
  }

  /** Stores the entry (replacing one with the same key) and sends it when the link is up. */
  put(entry: Omit<E, 'seq'>): E {
    const all = this.entries();
    const maxSeq = all.reduce((m, e) => Math.max(m, Number(e.seq) || 0), this.seq);
    this.seq = maxSeq + 1;
    const stored = { ...entry, seq: this.seq } as E;
    this.save([...all.filter((e) => e.key !== entry.key), stored]);
    this.flush();
    return stored;
  }

  /** Changes fields of the stored entry `key` while it is still the one numbered `seq`. */
  patch(key: string, seq: number, fields: Partial<E>): void {
    this.save(this.entries().map((e) => (e.key === key && e.seq === seq ? { ...e, ...fields, key, seq } : e)));
  }

  remove(key: string, seq?: number): void {
    this.save(this.entries().filter((e) => !(e.key === key && (seq === undefined || e.seq === seq))));
  }

  /** Sends every stored entry that is not waiting for its answer. */
  flush(): void {
    if (window.connected !== true || typeof window.sendData !== 'function') return;
    const owner = this.currentOwner();
    for (const entry of this.entries()) {
      if (owner && entry.owner && entry.owner !== owner) {
        console.warn('[' + this.area + '] Dropped a request queued under another login');
        this.remove(entry.key, entry.seq);
        continue;
      }
      if (this.inFlight.get(entry.key) === entry.seq) continue;
      this.inFlight.set(entry.key, entry.seq);
      window.sendData(entry.request, (reply) => this.answered(entry, reply));
    }
  }

  private answered(entry: E, reply: ServerReply): void {
    if (this.inFlight.get(entry.key) === entry.seq) this.inFlight.delete(entry.key);
    const error = String(reply?.error ?? '');
    if (reply?.result !== 'ok' && RETRY_ERRORS.has(error)) {
      // Kept for the next link; if this one still counts as up, tried again a little later.
      if (window.connected === true) setTimeout(() => this.flush(), RETRY_DELAY_MS);
      try {
        this.hooks.kept?.(entry);
      } catch (e) {
        console.error('[' + this.area + '] Handling the answer failed:', e);
      }
      return;
    }
    const current = this.get(entry.key);
    // A newer choice for the same message replaced this one: its own answer decides.
    if (!current || current.seq !== entry.seq) {
      if (current && reply?.result === 'ok') {
        try {
          this.hooks.acceptedReplaced?.(entry, current);
        } catch (e) {
          console.error('[' + this.area + '] Handling the answer failed:', e);
        }
      }
      return;
    }
    this.remove(entry.key, entry.seq);
    try {
      // The stored entry, with any field patched since it was sent.
      if (reply?.result === 'ok') this.hooks.accepted?.(current);
      else this.hooks.refused?.(current, reply);
    } catch (e) {
      console.error('[' + this.area + '] Handling the answer failed:', e);
    }
  }

  /** Sends the stored entries whenever the link is back. */
  listen(): void {
    window.addEventListener('zelm:ws-connected', () => this.flush());
  }

  /** For tests. */
  reset(): void {
    this.inFlight.clear();
    this.seq = 0;
  }

  private save(list: E[]): void {
    setJsonSetting(this.settingsKey, list);
  }
}
