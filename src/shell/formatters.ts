// Display formatters: dates in four forms, durations, sizes, sender colours, links in text,
// and tooltips. The date functions read the clock and the texts at each call.
import { tr } from './helpers';

/**
 * The global object under a loose type, so shell state can be read and the formatters published by
 * name without declaring each one.
 */
const w = globalThis as typeof globalThis & Record<string, any>;

export type TimeInput = number | string | null | undefined;

/**
 * Index 0 is Sunday because getDay() counts from there. The words are parts of translation keys,
 * not shown text, so a changed order or spelling would miss the table entry.
 */
const WEEKDAYS = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'];
/**
 * Key lookup is case-sensitive: 'time_Monday' and 'time_monday' are separate entries. Only the
 * date divider uses the capitalised ones.
 */
const WEEKDAYS_CAP = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const MONTHS = ['january', 'february', 'march', 'april', 'may', 'june', 'july', 'august', 'september', 'october', 'november', 'december'];

type DayClass = 'today' | 'yesterday' | 'recent' | 'thisYear' | 'older';

/**
 * Reads Unix seconds, as a number or numeric text, and scales them to the milliseconds Date
 * expects. Undefined, null, empty, non-numeric and out-of-range input all give undefined, which
 * the callers turn into an empty text; 0 is a valid moment, not an absent one.
 */
function toDate(timestamp: TimeInput): Date | undefined {
  if (timestamp === undefined || timestamp === null || timestamp === '') return undefined;
  const n = typeof timestamp === 'number' ? timestamp : Number(timestamp);
  if (!Number.isFinite(n)) return undefined;
  const d = new Date(n * 1000);
  return Number.isNaN(d.getTime()) ? undefined : d;
}

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/**
 * Picks the wording class by local calendar days, not elapsed hours: 23:59 last night is
 * 'yesterday' one minute after midnight. The tests run from narrow to wide, so 30 December seen on
 * 3 January is 'recent' although the year differs. A date after today gives a negative day count
 * and falls through to the year tests.
 */
function classify(d: Date, now: Date): DayClass {
  if (sameDay(d, now)) return 'today';
  // Date rolls day 0 back into the previous month, so this also holds on the first of a month or
  // year.
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (sameDay(d, yesterday)) return 'yesterday';
  const todayMidnight = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  const dayMidnight = new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  const days = Math.ceil((todayMidnight - dayMidnight) / 86400000);
  // Six days is the limit because seven days back has the same weekday name as today.
  if (days >= 2 && days <= 6) return 'recent';
  if (d.getFullYear() === now.getFullYear()) return 'thisYear';
  return 'older';
}

function two(n: number): string {
  return n < 10 ? '0' + n : String(n);
}

function hhmm(d: Date): string {
  return two(d.getHours()) + ':' + two(d.getMinutes());
}

/**
 * Drops empty pieces before joining, so a text that tr() does not find leaves no double or
 * trailing space.
 */
function join(...pieces: Array<string | number>): string {
  return pieces
    .map(String)
    .filter((p) => p !== '')
    .join(' ');
}

/**
 * The compact form, where show_today asks for the clock time as well. Today at 14:05 gives
 * '14:05', or the same behind the "today at" text with the flag; yesterday carries the time either
 * way.
 */
export function formatUnixTimestamp(timestamp: TimeInput, show_today = false): string {
  const d = toDate(timestamp);
  if (!d) return '';
  const t = hhmm(d);
  const day = d.getDate();
  const monthOf = tr('time_of_' + MONTHS[d.getMonth()]);
  switch (classify(d, new Date())) {
    case 'today':
      return show_today ? join(tr('time_today_at'), t) : t;
    case 'yesterday':
      return join(tr('time_yesterday_at'), t);
    case 'recent':
      return show_today ? join(tr('time_' + WEEKDAYS[d.getDay()]), tr('time_in'), t) : tr('time_' + WEEKDAYS[d.getDay()]);
    case 'thisYear':
      return show_today ? join(day, monthOf, tr('time_in'), t) : join(day, monthOf);
    default:
      // Without the flag the day is dropped too, so the month comes from the plain 'time_' key
      // rather than the 'time_of_' key that follows a day number.
      return show_today ? join(day, monthOf, d.getFullYear(), tr('time_in'), t) : join(tr('time_' + MONTHS[d.getMonth()]), d.getFullYear());
  }
}

/** The last-seen text shown after the header's "was online" label. */
export function formatUnixTimestampChat(timestamp: TimeInput): string {
  const d = toDate(timestamp);
  if (!d) return '';
  switch (classify(d, new Date())) {
    case 'today':
      return join(tr('time_in'), hhmm(d));
    case 'yesterday':
      return join(tr('time_yesterday_at'), hhmm(d));
    // From here on the clock time is left out, and for another year the day as well.
    case 'recent':
      return tr('time_on_' + WEEKDAYS[d.getDay()]);
    case 'thisYear':
      return join(d.getDate(), tr('time_of_' + MONTHS[d.getMonth()]));
    default:
      return join(tr('time_in_' + MONTHS[d.getMonth()]), d.getFullYear());
  }
}

/** The date-divider text of the message list. */
export function formatUnixTimestampMessage(timestamp: TimeInput): string {
  const d = toDate(timestamp);
  if (!d) return '';
  switch (classify(d, new Date())) {
    case 'today':
      return tr('time_today');
    case 'yesterday':
      return tr('time_yesterday');
    case 'recent':
      return tr('time_' + WEEKDAYS_CAP[d.getDay()]);
    case 'thisYear':
      return join(d.getDate(), tr('time_of_' + MONTHS[d.getMonth()]));
    default:
      // getMonth() counts from 0, hence the added 1. Only the month is padded: 5 March 2021 gives
      // '5.03.2021'.
      return d.getDate() + '.' + two(d.getMonth() + 1) + '.' + d.getFullYear();
  }
}

export function formatUnixToTime(timestamp: TimeInput): string {
  const d = toDate(timestamp);
  return d ? hhmm(d) : '';
}

/**
 * Floors to whole seconds and shows hours only when there are some: 65.9 gives '01:05' and 3725
 * gives '01:02:05'. Unusable or negative input gives '00:00', never an empty text.
 */
export function formatDuration(seconds: unknown): string {
  let n: number;
  if (seconds === null || seconds === '') n = 0;
  else if (typeof seconds === 'number') n = seconds;
  else if (typeof seconds === 'string') n = Number(seconds);
  else n = NaN;
  if (!Number.isFinite(n) || n < 0) return '00:00';
  const total = Math.floor(n);
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  return h > 0 ? two(h) + ':' + two(m) + ':' + two(s) : two(m) + ':' + two(s);
}

// The units are the same Cyrillic abbreviations in every language. A size that no file has (not
// a number, below zero, beyond any count of bytes) is unknown and shows nothing.
export function format_filesize(size: unknown): string {
  // Blank text is caught here because Number('  ') is 0 and would show as a real size of zero.
  const n = typeof size === 'number' ? size : typeof size === 'string' && size.trim() !== '' ? Number(size) : NaN;
  if (!Number.isFinite(n) || n < 0 || n > Number.MAX_SAFE_INTEGER) return '';
  // Each limit belongs to the smaller unit: 1024 stays in bytes and 1025 becomes 1 of the next
  // unit. Scaling before rounding keeps one decimal for the third unit and two for the fourth, so
  // 1572864 shows as 1.5.
  if (n <= 1024) return n + ' Б';
  if (n <= 1048576) return Math.round(n / 1024) + ' КБ';
  if (n <= 1073741824) return Math.round((n * 10) / 1048576) / 10 + ' МБ';
  return Math.round((n * 100) / 1073741824) / 100 + ' ГБ';
}

/**
 * Derives a repeatable colour from the text, so equal texts share a hue in both themes and only
 * the lightness differs. For 'a' the hash is 97, 97 * 137.508 floors to 13338, and modulo 360
 * leaves hue 18.
 */
export function stringToColor(string: unknown, isDarkTheme?: boolean): string {
  if (string === undefined || string === null || string === '') return isDarkTheme ? '#ffffff' : '#000000';
  const s = String(string);
  let h = 0;
  // Runs from the last character to the first, with Math.imul and | 0 keeping the hash a signed
  // 32-bit integer. 'ab' gives 98 * 31 + 97 = 3135. It can turn negative, hence Math.abs below.
  for (let i = s.length - 1; i >= 0; i--) h = (Math.imul(h, 31) + s.charCodeAt(i)) | 0;
  const hue = Math.floor(Math.abs(h * 137.508)) % 360;
  return 'hsl(' + hue + ', 45%, ' + (isDarkTheme ? 55 : 40) + '%)';
}

/**
 * Unlike escapeHtml this leaves '/' alone, since WEB_FULL must still find '://' in the escaped
 * text.
 */
function escapeForLinks(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#039;' })[c]!);
}

/**
 * The y flag ties each of these patterns to one position, so matchAt tests exactly there instead
 * of searching ahead.
 */
const EMAIL = /[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,6}/y;
const WEB_FULL = /https?:\/\/\S*/y;
const WEB_BARE = /[A-Za-z0-9.-]+\.[A-Za-z]{2,6}(?:\/\S*)?/y;
const PHONE = /\+?[78][-\s]?\(?\d{3}\)?[-\s]?\d{3}[-\s]?\d{2}[-\s]?\d{2}/y;
const LOCAL_PART_CHAR = /[A-Za-z0-9._%+-]/;
/**
 * A bare web address may not start right after one of these characters; otherwise 'my_site.com'
 * would become a link from 'site.com' on.
 */
const NO_BARE_AFTER = /[A-Za-z0-9_@]/;

/**
 * Sets lastIndex on every call because the pattern objects are shared and keep their position
 * between calls.
 */
function matchAt(re: RegExp, s: string, i: number): string | undefined {
  re.lastIndex = i;
  const m = re.exec(s);
  return m ? m[0] : undefined;
}

/**
 * Inserts both arguments as they are, so callers must pass text that is already escaped.
 */
function link(href: string, shown: string): string {
  return '<a href="' + href + '" target="_blank" rel="noopener noreferrer">' + shown + '</a>';
}

/** Plain message text to escaped markup in which e-mail addresses, web addresses and phone numbers are links. */
export function activateLinks(text: unknown): string {
  if (text === undefined || text === null || text === '') return '';
  // Escaping comes before the scan: done afterwards, it would also escape the anchor tags added
  // below. All indexes therefore count in the escaped text.
  const s = escapeForLinks(String(text));
  let out = '';
  let plainFrom = 0;
  // Once the e-mail pattern failed inside a run of local-part characters it fails for the whole run.
  let emailFailsUntil = -1;
  let i = 0;
  while (i < s.length) {
    let found: string | undefined;
    let href = '';
    // E-mail goes first because the bare web pattern would otherwise take a local part such as
    // 'info.desk' for a host name.
    if (i >= emailFailsUntil && LOCAL_PART_CHAR.test(s[i]!)) {
      found = matchAt(EMAIL, s, i);
      if (found) href = 'mailto:' + found;
      else {
        let j = i;
        while (j < s.length && LOCAL_PART_CHAR.test(s[j]!)) j++;
        // For 'hello world' the failed try at 0 sets this to 5, so positions 1 to 4 skip the
        // e-mail pattern.
        emailFailsUntil = j;
      }
    }
    if (!found) {
      found = matchAt(WEB_FULL, s, i);
      if (found) href = found;
      else if (i === 0 || !NO_BARE_AFTER.test(s[i - 1]!)) {
        found = matchAt(WEB_BARE, s, i);
        if (found) href = 'https://' + found;
      }
    }
    if (!found) {
      found = matchAt(PHONE, s, i);
      if (found) href = 'tel:' + found;
    }
    if (found) {
      // Flushes the plain stretch and the link, then resumes behind the match, so links cannot
      // overlap or nest.
      out += s.slice(plainFrom, i) + link(href, found);
      i += found.length;
      plainFrom = i;
      emailFailsUntil = -1;
    } else i++;
  }
  return out + s.slice(plainFrom);
}

const TOOLTIP_SELECTOR = '.ttip, .ttip-right, .ttip-left';
/**
 * Keeps a repeated make_tooltips() from adding a second set of listeners, without holding removed
 * elements in memory.
 */
const bound = new WeakSet<Element>();
/**
 * One tooltip and one timer serve all bound elements, so at most one tooltip is shown or pending.
 */
let tooltipEl: HTMLDivElement | undefined;
let tooltipTimer: ReturnType<typeof setTimeout> | undefined;

function hideTooltip(): void {
  clearTimeout(tooltipTimer);
  tooltipEl?.remove();
  tooltipEl = undefined;
}

function showTooltip(el: HTMLElement, text: string): void {
  hideTooltip();
  // The element may have left the page during the delay.
  if (!text || !el.isConnected) return;
  const tip = document.createElement('div');
  tip.className = 'zelm-tooltip';
  tip.setAttribute('role', 'tooltip');
  tip.textContent = text;
  // It must be in the page before it is measured, since a detached element has no size.
  document.body.appendChild(tip);
  tooltipEl = tip;
  const r = el.getBoundingClientRect();
  const tw = tip.offsetWidth;
  const th = tip.offsetHeight;
  let left: number;
  let top: number;
  if (el.classList.contains('ttip-right')) {
    left = r.right + 5;
    top = r.top + r.height / 2 - th / 2;
  } else if (el.classList.contains('ttip-left')) {
    left = r.left - 5 - tw;
    top = r.top + r.height / 2 - th / 2;
  } else {
    // Centred above: an element at left 100, width 40, with a tooltip 60 wide gives 100 + 20 - 30
    // = 90.
    left = r.left + r.width / 2 - tw / 2;
    top = r.top - th - 5;
  }
  tip.style.left = Math.max(0, left) + 'px';
  tip.style.top = Math.max(0, top) + 'px';
}

function bindTooltip(el: HTMLElement): void {
  if (bound.has(el)) return;
  bound.add(el);
  el.addEventListener('mouseenter', () => {
    // The text is the element's title, which translations may refill; the native tooltip stays off while ours runs.
    const title = el.getAttribute('title');
    if (title) el.dataset.ttipText = title;
    el.removeAttribute('title');
    const text = el.dataset.ttipText ?? '';
    clearTimeout(tooltipTimer);
    tooltipTimer = setTimeout(() => showTooltip(el, text), 1000);
  });
  const leave = () => {
    hideTooltip();
    // Gives the title back, unless a new one was set during the hover.
    if (el.dataset.ttipText && !el.hasAttribute('title')) el.setAttribute('title', el.dataset.ttipText);
  };
  el.addEventListener('mouseleave', leave);
  el.addEventListener('mousedown', hideTooltip);
}

export function make_tooltips(): void {
  if (typeof document === 'undefined') return;
  const state = w.SYSTEM_STATE as { isMobileLayout?: boolean; isNativeDevice?: boolean } | undefined;
  const platformId = w.ZelmShell?.platformId as string | undefined;
  const mobileLayout = !!state?.isMobileLayout;
  if (mobileLayout || (w.ZelmShell && platformId !== 'desktopshell')) {
    document.querySelectorAll(TOOLTIP_SELECTOR).forEach((el) => {
      el.setAttribute('title', '');
      // Bound listeners stay in place, so the remembered text must go as well or it would still be
      // shown.
      delete (el as HTMLElement).dataset.ttipText;
    });
  }
  if (!mobileLayout && (!state?.isNativeDevice || platformId === 'desktopshell')) {
    // The query runs inside the timer, so elements added within those 50 ms are bound too.
    setTimeout(() => document.querySelectorAll<HTMLElement>(TOOLTIP_SELECTOR).forEach(bindTooltip), 50);
  }
}

// Importing the module publishes these global names as a side effect; renaming an export does not
// rename its global.
w.formatUnixTimestamp = formatUnixTimestamp;
w.formatUnixTimestampChat = formatUnixTimestampChat;
w.formatUnixTimestampMessage = formatUnixTimestampMessage;
w.formatUnixToTime = formatUnixToTime;
w.formatDuration = formatDuration;
w.format_filesize = format_filesize;
w.stringToColor = stringToColor;
w.activateLinks = activateLinks;
w.make_tooltips = make_tooltips;
