// The settings store: string keys over localStorage. JSON text where a key holds a list or object.

function store(): Storage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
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
  try {
    store()?.setItem(key, String(value));
  } catch (e) {
    console.error('[Storage] Settings write failed for ' + key, e);
  }
}

export function removeSetting(key: string): void {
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
