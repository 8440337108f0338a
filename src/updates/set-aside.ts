// Updates whose code cannot come in this page (a new version of the client, or code this page can
// no longer fetch), kept in the settings store beside the poll cursor, which then moves past them:
// the messages after them are applied at once. A page that has the code applies them once, in
// their order, before the next batch. They are the login's, as the cursor is (dropped with it at a
// sign-out and at a sign-in made here).
import { getSetting, removeSetting, storeSetting } from '../shell/settings';
import { StoreFailure } from '../shell/store-failure';
import type { ServerUpdate } from './records';

export const SET_ASIDE_KEY = 'update_set_aside';

export interface SetAsideUpdate extends ServerUpdate {
  id: string;
}

/** Update ids are decimal text of any length: compared as the numbers they are. */
export function compareUpdateIds(a: string, b: string): number {
  const x = a.replace(/^0+(?=\d)/, '');
  const y = b.replace(/^0+(?=\d)/, '');
  return x.length - y.length || (x < y ? -1 : x > y ? 1 : 0);
}

function valid(u: unknown): u is SetAsideUpdate {
  const r = u as Partial<SetAsideUpdate> | null;
  return !!r && typeof r === 'object' && typeof r.id === 'string' && /^\d+$/.test(r.id) && typeof r.module === 'string';
}

/** The updates set aside, oldest first. */
export function setAsideUpdates(): SetAsideUpdate[] {
  const raw = getSetting(SET_ASIDE_KEY);
  if (raw === null) return [];
  try {
    const list: unknown = JSON.parse(raw);
    return Array.isArray(list) ? list.filter(valid).sort((a, b) => compareUpdateIds(a.id, b.id)) : [];
  } catch {
    console.error('[Updates] The updates set aside could not be read');
    return [];
  }
}

function write(list: SetAsideUpdate[]): boolean {
  if (list.length > 0) return storeSetting(SET_ASIDE_KEY, JSON.stringify(list));
  removeSetting(SET_ASIDE_KEY);
  return getSetting(SET_ASIDE_KEY) === null;
}

/**
 * Keeps an update for a page that has its code. A write the store did not take throws a
 * StoreFailure: the cursor must not pass an update that is kept nowhere.
 */
export function setAside(id: string, update: ServerUpdate): void {
  const list = setAsideUpdates().filter((u) => u.id !== id);
  list.push({ id, module: String(update.module ?? ''), action: update.action === undefined ? undefined : String(update.action), value: update.value });
  list.sort((a, b) => compareUpdateIds(a.id, b.id));
  if (!write(list)) throw new StoreFailure(new Error('[Storage] Setting update ' + id + ' aside failed'));
}

/** An update set aside was applied (or passed over): it is not applied again. */
export function dropSetAside(id: string): boolean {
  return write(setAsideUpdates().filter((u) => u.id !== id));
}
