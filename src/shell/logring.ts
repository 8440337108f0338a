// The log ring: every console line also enters `zelmAppLogs`; error lines start an automatic
// report with their context; the manual report sends the whole ring. Installed at import, before
// any other module of the client runs.
import { getJsonSetting, getSetting, hasSetting, setJsonSetting } from './settings';
import { setLoadingOverlay, tr } from './helpers';
import { show_message } from './dialog';
import { registerCallable } from './callables';
import { redactSecrets, redactedJson } from './redact';

const w = globalThis as typeof globalThis & Record<string, any>;

export const RING_LIMIT = 20000;
export const AUTO_REPORTS_PER_DAY = 100;
export const DEBUG_CONSOLE_SCRIPT = 'js/debug-console.js';
export const DEBUG_CONSOLE_DB_SCRIPT = 'js/debug-console-db.js';

export const zelmAppLogs: string[] = [];
/** Lines ever recorded; the ring's first line has number `recorded - zelmAppLogs.length`. */
let recorded = 0;
let installed = false;
let reporting = false;
let original: { log: typeof console.log; warn: typeof console.warn; error: typeof console.error } | undefined;

type Level = 'LOG' | 'WARN' | 'ERR';

const STYLE_DIRECTIVE = /^color:\s*(#[0-9a-f]{3,6}|\w+);?/i;

function argText(arg: unknown): string | undefined {
  if (typeof arg === 'string') return STYLE_DIRECTIVE.test(arg) ? undefined : arg.replace(/%c/g, '');
  if (arg instanceof Error) return arg.stack || arg.message;
  if (arg !== null && typeof arg === 'object') {
    try {
      return redactedJson(arg) ?? '[Object]';
    } catch {
      return '[Object]';
    }
  }
  if (arg === null) return 'null';
  return String(arg).replace(/%c/g, '');
}

export function formatLogMessage(args: unknown[]): string {
  const parts: string[] = [];
  for (const a of args) {
    const t = argText(a);
    if (t !== undefined) parts.push(t);
  }
  // Nothing secret enters the ring, whoever logs it: the ring is what the reports send.
  return redactSecrets(parts.join(' '));
}

function clock(d: Date): string {
  const two = (n: number) => (n < 10 ? '0' : '') + n;
  return two(d.getHours()) + ':' + two(d.getMinutes()) + ':' + two(d.getSeconds());
}

function record(level: Level, args: unknown[]): void {
  const message = formatLogMessage(args);
  zelmAppLogs.push('[' + clock(new Date()) + '] [' + level + '] ' + message);
  const lineNo = recorded++;
  if (zelmAppLogs.length > RING_LIMIT) zelmAppLogs.shift();
  if (level === 'ERR' && !reporting) startAutoReport(message, lineNo);
}

/** True while `logLines` prints lines that it has already put into the ring one by one. */
let bulk = false;

function wrap(level: Level, fn: (...a: unknown[]) => void): (...a: unknown[]) => void {
  return function wrapped(this: unknown, ...args: unknown[]) {
    try {
      if (!bulk) record(level, args);
    } catch {}
    return fn.apply(console, args);
  };
}

/**
 * Logs several lines at once: each enters the ring as a line of its own, as if logged alone,
 * and the console prints them in one call (a console call is costly when many come at once).
 */
export function logLines(lines: readonly string[]): void {
  if (lines.length === 0) return;
  if (installed) {
    for (const line of lines) {
      try {
        record('LOG', [line]);
      } catch {}
    }
  }
  bulk = installed;
  try {
    console.log(lines.join('\n'));
  } finally {
    bulk = false;
  }
}
w.zelmLogLines = logLines;

export function installLogRing(): void {
  if (installed) return;
  installed = true;
  original = { log: console.log, warn: console.warn, error: console.error };
  console.log = wrap('LOG', original.log);
  console.warn = wrap('WARN', original.warn);
  console.error = wrap('ERR', original.error);
  w.zelmAppLogs = zelmAppLogs;
  try {
    if (getSetting('debug_mode') === 'true') void loadDebugConsole();
  } catch {}
}

/** Puts the runtime's own log functions back and empties the ring (tests). */
export function uninstallLogRing(): void {
  if (!installed || !original) return;
  console.log = original.log;
  console.warn = original.warn;
  console.error = original.error;
  installed = false;
  zelmAppLogs.length = 0;
  recorded = 0;
}

function reportOs(): string {
  const id = w.ZelmShell?.platformId;
  return typeof id === 'string' && id ? id : 'web';
}

function publicKeyN(): string {
  const key = getJsonSetting<unknown>('public', null);
  if (key && typeof key === 'object' && 'n' in key) {
    const n = (key as { n?: unknown }).n;
    return n === undefined || n === null ? '' : String(n);
  }
  return '';
}

export function buildReport(data: string, auto: 0 | 1): Record<string, unknown> & { module: string } {
  return {
    module: 'user',
    data,
    action: 'debug',
    sid: w.current_user_session_id ?? '',
    os: reportOs(),
    auto,
    pkey: publicKeyN(),
    app_version: w.client_version,
    server_version: w.server_version,
  };
}

interface AutoStats {
  date: string;
  count: number;
  hashes: string[];
}

function todaysStats(): AutoStats {
  const raw = getJsonSetting<Partial<AutoStats> | null>('auto_err_stats', null);
  const today = new Date().toDateString();
  if (!raw || typeof raw !== 'object' || raw.date !== today) return { date: today, count: 0, hashes: [] };
  return { date: today, count: Number(raw.count) || 0, hashes: Array.isArray(raw.hashes) ? raw.hashes.map(String) : [] };
}

function send(request: Record<string, unknown> & { module: string }, done: (reply: any) => void): void {
  reporting = true;
  try {
    w.sendData(request, done);
  } finally {
    reporting = false;
  }
}

function startAutoReport(message: string, lineNo: number): void {
  if (w.connected !== true || typeof w.sendData !== 'function') return;
  const stats = todaysStats();
  if (stats.count >= AUTO_REPORTS_PER_DAY) return;
  const key = message.slice(0, 100);
  if (stats.hashes.includes(key)) return;
  setTimeout(() => {
    if (w.connected !== true || typeof w.sendData !== 'function') return;
    const firstNo = recorded - zelmAppLogs.length;
    const at = lineNo - firstNo;
    const from = Math.max(0, at - 10);
    const to = Math.min(zelmAppLogs.length, at + 6);
    const lines = at >= 0 ? zelmAppLogs.slice(from, to) : [];
    send(buildReport(lines.join('\n'), 1), (reply) => {
      if (reply?.result !== 'ok') return;
      const now = todaysStats();
      now.count++;
      now.hashes.push(key);
      setJsonSetting('auto_err_stats', now);
    });
  }, 1);
}

export function send_debug_info(): void {
  if (!zelmAppLogs.length) {
    show_message(tr('messagebox_nothing_to_send'));
    return;
  }
  if (w.connected !== true || !hasSetting('session') || typeof w.sendData !== 'function') return;
  setLoadingOverlay(true);
  let sending = true;
  const timer = setTimeout(() => {
    setLoadingOverlay(false);
    if (sending) {
      sending = false;
      show_message(tr('messagebox_sending_error'));
    }
  }, 3000);
  send(buildReport(zelmAppLogs.join('\n'), 0), (reply) => {
    sending = false;
    clearTimeout(timer);
    setLoadingOverlay(false);
    const result = reply?.result;
    if (result === 'ok') show_message(tr('messagebox_information_sent'));
    else if (result === 'to_many_attempts') show_message(tr('messagebox_too_many_requests'));
    else show_message(tr('messagebox_sending_error'));
  });
}

function loadScript(src: string): Promise<void> {
  return new Promise((resolve, reject) => {
    if (typeof document === 'undefined') return reject(new Error('no document'));
    const s = document.createElement('script');
    s.src = src;
    s.onload = () => resolve();
    s.onerror = () => reject(new Error('Failed to load ' + src));
    (document.head || document.documentElement).appendChild(s);
  });
}

/**
 * Loads the on-device debug console from the client's own resources, starts it with its entry
 * button hidden and then loads its database view. The script publishes `ZelmDebugConsole`.
 */
export async function loadDebugConsole(): Promise<boolean> {
  try {
    if (!w.ZelmDebugConsole) await loadScript(DEBUG_CONSOLE_SCRIPT);
    const c = w.ZelmDebugConsole;
    c?.init?.();
    c?.hideEntryButton?.();
    await loadScript(DEBUG_CONSOLE_DB_SCRIPT);
    return !!c;
  } catch {
    return false;
  }
}

w.send_debug_info = send_debug_info;
w.loadDebugConsole = loadDebugConsole;
registerCallable('send_debug_info', send_debug_info);

installLogRing();
