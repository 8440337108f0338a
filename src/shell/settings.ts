// The settings store: string keys over localStorage. JSON text where a key holds a list or object.

function store(): Storage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}

/** Set once another window changed the stored login under this page: the store is that login's now. */
let frozen = false;

/** From now on this page writes nothing to the settings store, which another window's login owns. */
export function freezeSettings(on = true): void {
  frozen = on;
}

export function settingsAvailable(): boolean {
  return store() !== undefined;
}

export function getSetting(key: string): string | null {
  try {
    return store()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

export function hasSetting(key: string): boolean {
  return getSetting(key) !== null;
}

export function setSetting(key: string, value: string | number | boolean): void {
  if (frozen) return;
  try {
    store()?.setItem(key, String(value));
  } catch (e) {
    console.error('[Storage] Settings write failed for ' + key, e);
  }
}

/** Writes as setSetting does, and says whether the store took it (quota, no store, another window's login). */
export function storeSetting(key: string, value: string): boolean {
  const s = store();
  if (frozen || !s) return false;
  try {
    s.setItem(key, value);
    return true;
  } catch (e) {
    console.error('[Storage] Settings write failed for ' + key, e);
    return false;
  }
}

export function removeSetting(key: string): void {
  if (frozen) return;
  try {
    store()?.removeItem(key);
  } catch {}
}

export function getJsonSetting<T>(key: string, fallback: T): T {
  const raw = getSetting(key);
  if (raw === null) return fallback;
  try {
    return JSON.parse(raw) as T;
  } catch {
    return fallback;
  }
}

export function setJsonSetting(key: string, value: unknown): void {
  setSetting(key, JSON.stringify(value));
}
