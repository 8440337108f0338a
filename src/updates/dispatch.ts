// The dispatcher: applies one batch of server updates in ascending id order through the routing
// table, stores each applied id as the poll cursor, then refreshes the desktop tray. Updates whose
// code cannot come in this page are set aside, not waited for (updates/set-aside.ts).
import { isCodeUnavailable, offerReloadAgain } from '../shell/code-load';
import { beforeUpdate, updateCodeCannotCome } from '../shell/lazy';
import { loginTurn, sameLoginAfter } from '../shell/login-turn';
import { setSetting } from '../shell/settings';
import { noteAnnouncedMembers, type ServerUpdate, type UpdateBatch, type UpdateContext } from './records';
import { activeRowChat } from './ui';
import { callOptional, isStoreFailure } from './util';
import { chatClose, chatMute, chatOpen, chatStreamStop, chatType } from './presence';
import { chatAdd, chatUpdate, userUpdate } from './chats';
import { conferenceUpdate, contactAdd, contactDelete, contactUpdate, userBan, userBlock, userUnblock } from './contacts';
import { compareUpdateIds, dropSetAside, setAside, setAsideUpdates } from './set-aside';

/** A branch gets the update's value, its context and its action; a returned promise holds the loop. */
export type Branch = (value: Record<string, any>, ctx: UpdateContext, action: string) => unknown;

/** One update of a run handed to a branch at once. */
export interface RunItem {
  id: string;
  value: Record<string, any>;
}

/** How far a run got: the items applied from the first, and why the next one was not. */
export interface RunResult {
  applied: number;
  error?: unknown;
}

/**
 * A branch may take consecutive updates of its kind at once; it calls `begin` with the updates it
 * takes up next (in order, each once) for their contexts, applies them in order and stops at the
 * first that fails. It calls `committed` with how many from the first are applied each time a part
 * of them is stored for good, so the cursor follows a long run as it goes.
 */
export type RunBranch = (items: RunItem[], begin: (items: RunItem[]) => UpdateContext[], committed?: (applied: number) => void) => Promise<RunResult>;

type Published = ((value: Record<string, any>, ctx: UpdateContext) => unknown) & { run?: RunBranch };

function published(name: string): Published | undefined {
  const fn = (window as unknown as Record<string, unknown>)[name];
  return typeof fn === 'function' ? (fn as Published) : undefined;
}

/** Hands the update to a branch published by a later part, when present; its promise holds the loop. */
function handOff(name: keyof typeof globalThis & string): Branch {
  const branch: Branch & { runOf?: () => RunBranch | undefined } = (value, ctx) => published(name)?.(value, ctx);
  branch.runOf = () => {
    const run = published(name)?.run;
    return typeof run === 'function' ? run : undefined;
  };
  return branch;
}

function runOf(branch: Branch | undefined): RunBranch | undefined {
  return (branch as { runOf?: () => RunBranch | undefined } | undefined)?.runOf?.();
}

/** Fire-and-forget hand-off: the loop neither waits for nor looks at the result. */
function signal(name: keyof typeof globalThis & string): Branch {
  return (value, _ctx, action) => {
    callOptional(name, (window as unknown as Record<string, any>)[name], action, value);
    return undefined;
  };
}

/** The 40 kinds, in the order the rows are tried. */
export const ROUTES: ReadonlyArray<readonly [module: string, actions: readonly string[], branch: Branch]> = [
  ['audiocall', ['start', 'offer', 'ring', 'accept', 'candidate', 'answer', 'missed_call', 'end', 'reject'], signal('handleCallSignaling')],
  ['chat', ['mute', 'unmute'], chatMute],
  ['chat', ['type'], chatType],
  ['chat', ['add'], chatAdd],
  ['chat', ['open', 'stream_start', 'stream_ping'], chatOpen],
  ['chat', ['close'], chatClose],
  ['chat', ['stream_stop'], chatStreamStop],
  ['message', ['add'], handOff('handleIncomingMessage')],
  ['message', ['delivered'], handOff('handleMessageDelivered')],
  ['chat', ['rdp_update_list'], (_v, _c) => void callOptional('populateRdpComputers', window.populateRdpComputers)],
  ['chat', ['rdp_connect', 'rdp_offer', 'rdp_answer', 'rdp_candidate', 'rdp_disconnect'], signal('handleRdpSignaling')],
  ['chat', ['conf_peer_joined', 'conf_peer_left', 'conf_peer_state'], conferenceUpdate],
  ['message', ['read'], handOff('handleMessageRead')],
  ['message', ['delete'], handOff('handleMessageDelete')],
  ['message', ['react'], handOff('handleMessageReaction')],
  ['user', ['ban'], userBan],
  ['contact', ['add'], contactAdd],
  ['contact', ['update'], contactUpdate],
  ['contact', ['delete'], contactDelete],
  ['chat', ['update'], chatUpdate],
  ['user', ['update'], userUpdate],
  ['user', ['block', 'unblock'], (v, c, a) => (a === 'block' ? userBlock(v, c) : userUnblock(v, c))],
];

export function findBranch(module: unknown, action: unknown): Branch | undefined {
  for (const [m, actions, branch] of ROUTES) if (m === module && actions.includes(String(action))) return branch;
  return undefined;
}

/** Ids in ascending numeric order; ids that are not whole numbers are left out. */
export function orderedIds(batch: UpdateBatch): string[] {
  const ids = Object.keys(batch).filter((id) => {
    if (/^\d+$/.test(id)) return true;
    console.warn('[Updates] Update with a malformed id skipped: ' + id);
    return false;
  });
  return ids.sort(compareUpdateIds);
}

/** The update's open chat: the active row, replaced by a push-opened chat (which also counts the window as active). */
export function updateOpenChat(): string | 0 {
  let open: string | 0 = activeRowChat() || 0;
  const push = window.pendingPushChatId;
  if (push !== undefined && push !== null && String(push) !== '' && String(push) !== '0') {
    open = String(push);
    window.windows_is_active = true;
  }
  return open;
}

/**
 * A branch that fails ends its batch; the next poll starts again from the last stored id. After
 * MAX_TRIES failures of the same update it is logged, its id stored and the loop goes on, so one
 * update that can never be applied does not hold back every later one. A write the database did
 * not take is never passed over: storage comes back, and passing the update would lose it.
 */
export const MAX_TRIES = 3;
const failures = new Map<string, number>();

export interface BatchResult {
  applied: number;
  /** True when a failing branch ended the batch early. */
  failed: boolean;
  /** True when what ended it was a write the database did not take. */
  held?: boolean;
}

/** The value of an update as the branches read it. */
function valueOf(update: ServerUpdate): Record<string, any> {
  return update.value && typeof update.value === 'object' ? update.value : {};
}

/** One line per update; many at once go to the console in one call, to the log ring one by one. */
function logReceived(ids: string[], updates: UpdateBatch): void {
  // The line is the system's own text, without the module prefix of the other log lines.
  const lines = ids.map((id) => {
    const update = (updates[id] ?? {}) as ServerUpdate;
    return 'Update received, id: ' + id + ', module: ' + String(update.module ?? '') + ', action: ' + String(update.action ?? '');
  });
  const bulk = (globalThis as { zelmLogLines?: (lines: string[]) => void }).zelmLogLines;
  if (lines.length > 1 && typeof bulk === 'function') bulk(lines);
  else for (const line of lines) console.log(line);
}

/** Counts a failure of an update: true while it is tried again, false once it is passed over. */
function retried(id: string, update: ServerUpdate, e: unknown, result: BatchResult): boolean {
  const kind = String(update.module ?? '') + '/' + String(update.action ?? '');
  if (isStoreFailure(e)) {
    result.held = true;
    console.error('[Updates] Update ' + id + ' (' + kind + ') not stored; kept for a later poll:', e);
    return true;
  }
  const tries = (failures.get(id) ?? 0) + 1;
  if (tries < MAX_TRIES) {
    failures.set(id, tries);
    console.error('[Updates] Update ' + id + ' (' + kind + ') failed, try ' + tries + ' of ' + MAX_TRIES + ':', e);
    return true;
  }
  failures.delete(id);
  console.error('[Updates] Update ' + id + ' (' + kind + ') failed ' + tries + ' times; passed over:', e);
  return false;
}

/** Sets aside an update whose code cannot come in this page; false when the store did not take it. */
function keptAside(id: string, update: ServerUpdate, result: BatchResult): boolean {
  try {
    setAside(id, update);
  } catch (e) {
    retried(id, update, e, result);
    result.failed = true;
    return false;
  }
  console.warn('[Updates] Update ' + id + ' (' + String(update.module ?? '') + '/' + String(update.action ?? '') + ') set aside for a page that has its code');
  offerReloadAgain();
  return true;
}

/**
 * The updates a page without their code set aside, applied before the batch, oldest first: each
 * once, and taken off the store once applied or passed over. One whose code cannot come in this
 * page either stays set aside. False when the batch ends here.
 */
async function applySetAside(turn: number, result: BatchResult): Promise<boolean> {
  const ended = () => loginTurn() !== turn;
  for (const held of setAsideUpdates()) {
    if (ended()) return false;
    if (updateCodeCannotCome(held.module, held.action)) continue;
    const branch = findBranch(held.module, held.action);
    if (branch) {
      logReceived([held.id], { [held.id]: held });
      try {
        const code = beforeUpdate(held.module, held.action);
        if (code && !(await sameLoginAfter(code, turn))) return false;
        await branch(valueOf(held), { id: held.id, openChat: updateOpenChat() }, String(held.action ?? ''));
        if (ended()) return false;
        failures.delete(held.id);
      } catch (e) {
        if (ended()) return false;
        if (isCodeUnavailable(e)) continue;
        if (retried(held.id, held, e, result)) {
          result.failed = true;
          return false;
        }
      }
    }
    if (!dropSetAside(held.id)) console.error('[Updates] Update ' + held.id + ' applied but still set aside');
  }
  return true;
}

async function applyBatch(batch: UpdateBatch | null | undefined, turn: number): Promise<BatchResult> {
  const result: BatchResult = { applied: 0, failed: false };
  if (!(await applySetAside(turn, result))) return result;
  // The batch is the login's it was polled under: once that login ends (at any wait of the loop),
  // the rest is dropped, with nothing stored, shown, sent or rung, and no cursor written.
  const ended = () => loginTurn() !== turn;
  const updates = batch && typeof batch === 'object' ? batch : {};
  const ids = orderedIds(updates);
  const at = (i: number) => (updates[ids[i]] ?? {}) as ServerUpdate;
  // The cursor is stored once per step (an update, or a run of updates taken at once) and only
  // ever names an update that was applied or passed over on purpose.
  const applied = (i: number) => {
    if (ended()) return;
    setSetting('update', ids[i]);
    result.applied = i + 1;
  };
  let i = 0;
  while (i < ids.length) {
    if (ended()) return result;
    const update = at(i);
    const branch = findBranch(update.module, update.action);
    const run = runOf(branch);
    if (run) {
      let end = i + 1;
      while (end < ids.length && findBranch(at(end).module, at(end).action) === branch) end++;
      const items: RunItem[] = ids.slice(i, end).map((id, k) => ({ id, value: valueOf(at(i + k)) }));
      const begin = (taken: RunItem[]): UpdateContext[] => {
        logReceived(taken.map((item) => item.id), updates);
        // Taken up in one task: the active row is the same for all of them, and looking it up
        // once per update would cost a search of the whole list each.
        const openChat = updateOpenChat();
        return taken.map((item) => ({ id: item.id, openChat }));
      };
      const first = i;
      let stored = 0;
      // A part that lands after a sign-out moves no cursor (`applied` writes none once the login ended).
      const committed = (count: number) => {
        stored = Math.min(Math.max(stored, count), items.length);
        if (stored > 0) applied(first + stored - 1);
      };
      let outcome: RunResult;
      try {
        outcome = await run(items, begin, committed);
      } catch (e) {
        outcome = { applied: 0, error: e };
      }
      if (ended()) return result;
      const done = Math.min(Math.max(0, outcome.applied), items.length);
      for (let k = 0; k < done; k++) failures.delete(ids[i + k]);
      if (done > stored) applied(i + done - 1);
      i += done;
      if (done < items.length) {
        if (retried(ids[i], at(i), outcome.error ?? new Error('not applied'), result)) {
          result.failed = true;
          return result;
        }
        applied(i);
        i++;
      }
      continue;
    }
    const id = ids[i];
    logReceived([id], updates);
    const ctx: UpdateContext = { id, openChat: updateOpenChat() };
    if (branch) {
      try {
        // A call, conference or remote-desktop update whose code is not in yet waits for it here,
        // so it is handled, and every later update after it, as if the code had always been there.
        // Code that cannot be fetched is asked for again until it comes; the update and every one
        // after it wait for it, in order, and the wait is not counted as a failure of the update.
        // Code that cannot come in this page at all is not waited for: the update is set aside.
        const code = beforeUpdate(update.module, update.action);
        if (code && !(await sameLoginAfter(code, turn))) return result;
        const value = valueOf(update);
        if (update.module === 'chat' && update.action === 'update') noteAnnouncedMembers(value.chat_id, value.members);
        await branch(value, ctx, String(update.action ?? ''));
        if (ended()) return result;
        failures.delete(id);
      } catch (e) {
        if (ended()) return result;
        if (isCodeUnavailable(e)) {
          if (!keptAside(id, update, result)) return result;
        } else if (retried(id, update, e, result)) {
          result.failed = true;
          return result;
        }
      }
    }
    applied(i);
    i++;
  }
  if (!ended()) callOptional('syncDesktopTrayIcon', window.syncDesktopTrayIcon);
  return result;
}

let chain: Promise<unknown> = Promise.resolve();

/** Dispatched once a batch handed to the dispatcher has been applied (or ended early). */
export const UPDATES_APPLIED_EVENT = 'zelm:updates-applied';

/**
 * Applies one batch, polled under the login of `turn` (the current one unless given); batches
 * handed over while one runs wait for it, so two never interleave.
 */
export function applyUpdates(batch: UpdateBatch | null | undefined, turn = loginTurn()): Promise<BatchResult> {
  const run = chain.then(() => applyBatch(batch, turn));
  chain = run.catch(() => undefined);
  void chain.then(() => {
    if (typeof document !== 'undefined') document.dispatchEvent(new Event(UPDATES_APPLIED_EVENT));
  });
  return run;
}

export function exec_update(batch?: UpdateBatch | null): Promise<void> {
  return applyUpdates(batch).then(() => undefined);
}

window.exec_update = exec_update;

/** For tests: forget failure counts. */
export function resetDispatchState(): void {
  failures.clear();
}

