// Pure value rules that more than one subsystem applies to wire and stored values.

export const PRESENCE_WINDOW_S = 120;

export function nowSec(): number {
  return Math.floor(Date.now() / 1000);
}

/** Group chat ids begin with "0". */
export function isGroupId(chatId: unknown): boolean {
  return String(chatId ?? '').startsWith('0');
}

export function digits(v: unknown): string {
  return String(v ?? '').replace(/\D/g, '');
}

/** Whole number of a wire value; 0 when missing or not a number. */
export function toInt(v: unknown): number {
  const n = parseInt(String(v ?? ''), 10);
  return Number.isFinite(n) ? n : 0;
}

/** A time stamp counts while it is less than 120 s old. */
export function isFresh(unixSeconds: unknown, now = nowSec()): boolean {
  const at = toInt(unixSeconds);
  return at > 0 && at > now - PRESENCE_WINDOW_S;
}
