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

/** Ids that name a record (a message, a call, a session): one safe path segment. */
export const RECORD_ID = /^[A-Za-z0-9_-]{1,64}$/;
/** User and chat ids: digits only (group ids begin with "0"). */
export const USER_ID = /^\d{1,32}$/;

function idText(v: unknown): string {
  return typeof v === 'string' || typeof v === 'number' ? String(v).trim() : '';
}

/** The record id as text when it is a safe one, else "". */
export function safeRecordId(v: unknown): string {
  const s = idText(v);
  return RECORD_ID.test(s) ? s : '';
}

/** The user or chat id as text when it is digits only, else "". */
export function safeUserId(v: unknown): string {
  const s = idText(v);
  return USER_ID.test(s) ? s : '';
}

/** No server stamps a date before 2010. */
export const EARLIEST_SERVER_DATE = 1262304000;
/** How far a server's clock may run ahead of this device's. */
export const SERVER_CLOCK_AHEAD_S = 86400;

/** A server's date in unix seconds when it is a plausible one, else the local time. */
export function plausibleDate(v: unknown, now = nowSec()): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  if (!Number.isFinite(n)) return now;
  const at = Math.floor(n);
  return at >= EARLIEST_SERVER_DATE && at <= now + SERVER_CLOCK_AHEAD_S ? at : now;
}

/** A name as text: only a non-empty string counts. */
export function nameText(v: unknown): string {
  return typeof v === 'string' ? v.trim() : '';
}
