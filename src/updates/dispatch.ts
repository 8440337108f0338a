// The dispatcher: applies one batch of server updates in ascending id order through the routing
// table, stores each applied id as the poll cursor, then refreshes the desktop tray.
import { setSetting } from '../shell/settings';
import type { ServerUpdate, UpdateBatch, UpdateContext } from './records';
import { activeRowChat } from './ui';
import { callOptional } from './util';
import { chatClose, chatMute, chatOpen, chatStreamStop, chatType } from './presence';
import { chatAdd, chatUpdate, userUpdate } from './chats';
import { contactAdd, contactDelete, contactUpdate, userBan, userBlock, userUnblock } from './contacts';

/** A branch gets the update's value, its context and its action; a returned promise holds the loop. */
export type Branch = (value: Record<string, any>, ctx: UpdateContext, action: string) => unknown;

/** Hands the update to a branch published by a later part, when present; its promise holds the loop. */
function handOff(name: keyof typeof globalThis & string): Branch {
  return (value, ctx) => {
    const fn = (window as unknown as Record<string, unknown>)[name];
    return typeof fn === 'function' ? fn(value, ctx) : undefined;
  };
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
  ['chat', ['conf_peer_joined', 'conf_peer_left', 'conf_peer_state'], signal('handleConferenceSignaling')],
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
  return ids.sort((a, b) => {
    const x = a.replace(/^0+(?=\d)/, '');
    const y = b.replace(/^0+(?=\d)/, '');
    return x.length - y.length || (x < y ? -1 : x > y ? 1 : 0);
  });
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
 * update that can never be applied does not hold back every later one.
 */
export const MAX_TRIES = 3;
const failures = new Map<string, number>();

export interface BatchResult {
  applied: number;
  /** True when a failing branch ended the batch early. */
  failed: boolean;
}

async function applyBatch(batch: UpdateBatch | null | undefined): Promise<BatchResult> {
  const result: BatchResult = { applied: 0, failed: false };
  const updates = batch && typeof batch === 'object' ? batch : {};
  for (const id of orderedIds(updates)) {
    const update = (updates[id] ?? {}) as ServerUpdate;
    const module = String(update.module ?? '');
    const action = String(update.action ?? '');
    // The line is the system's own text, without the module prefix of the other log lines.
    console.log('Update received, id: ' + id + ', module: ' + module + ', action: ' + action);
    const ctx: UpdateContext = { id, openChat: updateOpenChat() };
    const branch = findBranch(module, action);
    if (branch) {
      try {
        const value = update.value && typeof update.value === 'object' ? update.value : {};
        await branch(value, ctx, action);
        failures.delete(id);
      } catch (e) {
        const tries = (failures.get(id) ?? 0) + 1;
        if (tries < MAX_TRIES) {
          failures.set(id, tries);
          console.error('[Updates] Update ' + id + ' (' + module + '/' + action + ') failed, try ' + tries + ' of ' + MAX_TRIES + ':', e);
          result.failed = true;
          return result;
        }
        failures.delete(id);
        console.error('[Updates] Update ' + id + ' (' + module + '/' + action + ') failed ' + tries + ' times; passed over:', e);
      }
    }
    setSetting('update', id);
    result.applied++;
  }
  callOptional('syncDesktopTrayIcon', window.syncDesktopTrayIcon);
  return result;
}

let chain: Promise<unknown> = Promise.resolve();

/** Applies one batch; batches handed over while one runs wait for it, so two never interleave. */
export function applyUpdates(batch: UpdateBatch | null | undefined): Promise<BatchResult> {
  const run = chain.then(() => applyBatch(batch));
  chain = run.catch(() => undefined);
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

