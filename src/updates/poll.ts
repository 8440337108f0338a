// The update poll. The connection layer calls it after every accepted connection and on every
// waiting-updates notice. One poll is out, or one batch applied, at a time: the cursor is one stored
// value, and a second poll sent before the batch has advanced it would fetch the same updates again.
import { getSetting } from '../shell/settings';
import { loginTurn } from '../shell/login-turn';
import type { ServerReply } from '../shell/types';
import { applyUpdates, type BatchResult } from './dispatch';
import type { UpdateBatch } from './records';

export const LINK_RETRY_MS = 100;
export const SWEEP_DELAY_MS = 1500;
/** After a failing branch ended a batch, poll again this much later (the dispatcher bounds the tries of a fault). */
export const FAILED_REPOLL_MS = 1000;
/**
 * A batch held by a write the database did not take is tried again without limit: each time it is
 * held again the wait doubles, up to this.
 */
export const HELD_REPOLL_MAX_MS = 30000;
/** A poll whose reply never comes is given up, so later polls are not held for good. */
export const REPLY_TIMEOUT_MS = 30000;
/** The longest a batch waits for the first chat list of the page to be drawn. */
export const LIST_WAIT_MS = 3000;

type Phase = 'idle' | 'waiting' | 'applying';
let phase: Phase = 'idle';
/** A poll asked for while one was out or applied: sent once afterwards. */
let held = false;
let linkTimer: ReturnType<typeof setTimeout> | undefined;
let replyTimer: ReturnType<typeof setTimeout> | undefined;
/** The one poll planned after a failed batch; a later outcome replaces it. */
let repollTimer: ReturnType<typeof setTimeout> | undefined;
/** Batches held by the store one after another. */
let heldInARow = 0;
let sequence = 0;

function finish(): void {
  phase = 'idle';
  if (held) {
    held = false;
    update_changes();
  }
}

/** Gives up the poll that is out: its reply, if it still comes, is ignored (the cursor did not move). */
function abandon(): void {
  if (phase !== 'waiting') return;
  sequence++;
  if (replyTimer !== undefined) clearTimeout(replyTimer);
  replyTimer = undefined;
  finish();
}

function onReply(mine: number, turn: number, reply: ServerReply | undefined): void {
  if (mine !== sequence || phase !== 'waiting') return;
  if (replyTimer !== undefined) clearTimeout(replyTimer);
  replyTimer = undefined;
  // A reply to a poll of a login that has ended since is that user's: nothing of it is applied.
  if (!reply || reply.result !== 'ok' || turn !== loginTurn()) {
    finish();
    return;
  }
  setTimeout(() => window.resend_not_sent?.(), SWEEP_DELAY_MS);
  document.dispatchEvent(new Event('zelm:updates-polled'));
  phase = 'applying';
  const batch = reply.updates as UpdateBatch | undefined;
  const listDrawn = firstListPending();
  (listDrawn ? listDrawn.then(() => applyUpdates(batch, turn)) : applyUpdates(batch, turn))
    .catch((e) => {
      console.error('[Updates] Applying a batch failed:', e);
      return { applied: 0, failed: true } as BatchResult;
    })
    .then((result) => {
      heldInARow = result.held ? heldInARow + 1 : 0;
      if (repollTimer !== undefined) clearTimeout(repollTimer);
      repollTimer = undefined;
      if (result.failed && !held) {
        const wait = result.held ? Math.min(FAILED_REPOLL_MS * 2 ** Math.min(heldInARow - 1, 16), HELD_REPOLL_MAX_MS) : FAILED_REPOLL_MS;
        repollTimer = setTimeout(() => {
          repollTimer = undefined;
          update_changes();
        }, wait);
      }
      finish();
    });
}

/**
 * While the page's first chat list is still to be drawn, a promise that settles once it is (or
 * after LIST_WAIT_MS): the list is drawn from the local database first, and a backlog applied
 * meanwhile would hold the database and the page's thread until it was through.
 */
function firstListPending(): Promise<void> | undefined {
  let drawn: Promise<void> | undefined;
  try {
    drawn = (window as { firstChatListDrawn?: () => Promise<void> | undefined }).firstChatListDrawn?.();
  } catch (e) {
    console.error('[Updates] Asking for the chat list failed:', e);
  }
  if (!drawn) return undefined;
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, LIST_WAIT_MS);
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    drawn.then(done, done);
  });
}

export function update_changes(): void {
  if (phase !== 'idle') {
    held = true;
    return;
  }
  // The link flag already means a login was accepted; no placeholder login is ever stored here.
  if (!window.connected) {
    if (linkTimer === undefined) {
      linkTimer = setTimeout(() => {
        linkTimer = undefined;
        update_changes();
      }, LINK_RETRY_MS);
    }
    return;
  }
  if (linkTimer !== undefined) {
    clearTimeout(linkTimer);
    linkTimer = undefined;
  }
  const send = window.sendData;
  if (typeof send !== 'function') {
    console.warn('[Updates] No connection layer; poll not sent');
    return;
  }
  const cursor = getSetting('update');
  const mine = ++sequence;
  const turn = loginTurn();
  phase = 'waiting';
  replyTimer = setTimeout(() => {
    console.warn('[Updates] No reply to the poll; given up');
    abandon();
  }, REPLY_TIMEOUT_MS);
  try {
    send({ module: 'update', id: cursor ?? 0 }, (reply) => onReply(mine, turn, reply));
  } catch (e) {
    console.error('[Updates] Poll not sent:', e);
    abandon();
  }
}

if (typeof window !== 'undefined' && typeof window.addEventListener === 'function') {
  // A lost link loses the reply too; the layer polls again once it is back.
  window.addEventListener('zelm:ws-disconnected', abandon);
}

window.update_changes = update_changes;

/** For tests: back to the state at load. */
export function resetPollState(): void {
  if (linkTimer !== undefined) clearTimeout(linkTimer);
  if (replyTimer !== undefined) clearTimeout(replyTimer);
  if (repollTimer !== undefined) clearTimeout(repollTimer);
  linkTimer = replyTimer = repollTimer = undefined;
  heldInARow = 0;
  phase = 'idle';
  held = false;
  sequence++;
}
