/*
 * Pins the exact text the formatters give for dates, durations, file sizes, colours, links and
 * tooltips. The date functions depend on the clock, the local time zone, the translations and the
 * language getter on window, so the hooks fix these before a case compares strings. Most groups
 * are tables of input and expected output whose rows sit on both sides of a boundary. The tooltip
 * group instead works on a small document and moves fake timers forward, because binding and
 * showing are both delayed.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import texts from '../../resources/i18n/services.json';
import {
  activateLinks,
  formatDuration,
  formatUnixTimestamp,
  formatUnixTimestampChat,
  formatUnixTimestampMessage,
  formatUnixToTime,
  format_filesize,
  make_tooltips,
  stringToColor,
} from './formatters';

/**
 * Takes the month from 1, as people write it, and gives seconds in local time: at(2026, 6, 17) is
 * built from new Date(2026, 5, 17). Local time matters, since the formatters show local hours and
 * days.
 */
const at = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min).getTime() / 1000;

// Uses the shipped text resource instead of a stub, so changing an English or Russian date text
// there can break these cases.
beforeAll(() => {
  window.translations = texts as Record<string, Record<string, string>>;
  window.getAppLanguage = () => 'en';
});

describe('date forms', () => {
  // Every relative form below is measured from this fixed Wednesday, so the table does not shift
  // with the day the tests run.
  beforeEach(() => {
    vi.useFakeTimers();
    // Wednesday 17 June 2026, 12:30 local time
    vi.setSystemTime(new Date(2026, 5, 17, 12, 30));
  });
  afterEach(() => vi.useRealTimers());

  // [time, chat list, chat list with show_today, last seen, divider]
  it.each([
    ['today', at(2026, 6, 17, 9, 5), '09:05', 'today at 09:05', 'at 09:05', 'Today'],
    ['today 00:00', at(2026, 6, 17, 0, 0), '00:00', 'today at 00:00', 'at 00:00', 'Today'],
    ['later today', at(2026, 6, 17, 23, 59), '23:59', 'today at 23:59', 'at 23:59', 'Today'],
    ['yesterday 23:59', at(2026, 6, 16, 23, 59), 'yesterday at 23:59', 'yesterday at 23:59', 'yesterday at 23:59', 'Yesterday'],
    ['two days back', at(2026, 6, 15, 8, 0), 'Mon', 'Mon at 08:00', 'on Monday', 'Monday'],
    ['six days back', at(2026, 6, 11, 8, 0), 'Thu', 'Thu at 08:00', 'on Thursday', 'Thursday'],
    ['seven days back', at(2026, 6, 10, 8, 0), '10 June', '10 June at 08:00', '10 June', '10 June'],
    ['later this year', at(2026, 9, 1, 8, 0), '1 September', '1 September at 08:00', '1 September', '1 September'],
    ['earlier year', at(2024, 3, 5, 14, 7), 'March 2024', '5 March 2024 at 14:07', 'in March 2024', '5.03.2024'],
    ['later year', at(2027, 1, 2, 10, 0), 'January 2027', '2 January 2027 at 10:00', 'in January 2027', '2.01.2027'],
  ])('%s', (_name, ts, list, listWithTime, lastSeen, divider) => {
    // Days are counted by calendar date: yesterday 23:59 is only 12 h 31 min before the fixed
    // clock, yet it is not today. Two to six days back give a weekday, seven give day and month,
    // and another year brings in the year. A time still to come follows the same year rule.
    expect(formatUnixTimestamp(ts)).toBe(list);
    expect(formatUnixTimestamp(ts, true)).toBe(listWithTime);
    expect(formatUnixTimestampChat(ts)).toBe(lastSeen);
    expect(formatUnixTimestampMessage(ts)).toBe(divider);
  });

  // The recent-days rule is applied before the year rule. From 3 January, 28 December is six days
  // back and stays 'Sun' despite the other year, while 27 December is seven back and falls to the
  // month and year.
  it('seven days back in the previous year takes the older forms', () => {
    vi.setSystemTime(new Date(2026, 0, 3, 10, 0));
    expect(formatUnixTimestamp(at(2025, 12, 27, 10, 0))).toBe('December 2025');
    expect(formatUnixTimestampMessage(at(2025, 12, 27, 10, 0))).toBe('27.12.2025');
    expect(formatUnixTimestamp(at(2025, 12, 28, 10, 0))).toBe('Sun');
  });

  it('accepts numeric text; the empty text, null and absent give the empty text; 0 is a 1970 date', () => {
    const ts = at(2026, 6, 17, 9, 5);
    expect(formatUnixTimestamp(String(ts))).toBe('09:05');
    for (const fn of [formatUnixTimestamp, formatUnixTimestampChat, formatUnixTimestampMessage, formatUnixToTime]) {
      // Missing values are kept apart from 0, which is a real time and gets a date below.
      expect([fn(''), fn(null), fn(undefined)]).toEqual(['', '', '']);
      // Beyond the dates a clock can show: nothing rather than "NaN:NaN".
      expect([fn(1e308), fn(-1e300)]).toEqual(['', '']);
    }
    // Time 0 is 1 January 1970 in UTC but still 31 December 1969 in zones west of it, so either
    // year is accepted.
    expect(formatUnixTimestampMessage(0)).toMatch(/\.19(69|70)$/);
    expect(formatUnixToTime(at(2020, 1, 1, 7, 3))).toBe('07:03');
  });

  it('uses the language of each call', () => {
    // Changed after earlier calls have already run in English, so a formatter that kept its first
    // language would fail here. The getter is put back at the end because it is set only once for
    // the whole file.
    window.getAppLanguage = () => 'ru';
    expect(formatUnixTimestampChat(at(2026, 6, 15, 8, 0))).toBe('в понедельник');
    expect(formatUnixTimestamp(at(2026, 3, 5))).toBe('5 марта');
    window.getAppLanguage = () => 'en';
  });
});

describe('date classes across a clock change', () => {
  const tz = process.env.TZ;
  beforeAll(() => {
    // Node applies a changed TZ to dates created afterwards. Berlin is used because it has days of
    // 23 and 25 hours.
    process.env.TZ = 'Europe/Berlin';
  });
  afterAll(() => {
    process.env.TZ = tz;
    vi.useRealTimers();
  });

  it('counts six calendar days back as recent after spring and as seven after autumn', () => {
    vi.useFakeTimers();
    // The clocks went forward on 29 March, so these six calendar days last 143 hours, below six
    // full days of 144, and the weekday form holds.
    vi.setSystemTime(new Date(2026, 2, 31, 12, 0));
    expect(formatUnixTimestampMessage(at(2026, 3, 25, 12, 0))).toBe('Wednesday');
    // The clocks went back on 25 October, so the same six calendar days last 145 hours. That one
    // hour over 144 moves the date to the day and month form.
    vi.setSystemTime(new Date(2026, 9, 28, 12, 0));
    expect(formatUnixTimestampMessage(at(2026, 10, 22, 12, 0))).toBe('22 October');
    // 25 October lasted 25 hours, so 00:10 on that day is 25 h 20 min ago and still yesterday.
    // 23:50 the evening before is just 20 minutes older but one date further back, so it gets its
    // weekday.
    vi.setSystemTime(new Date(2026, 9, 26, 0, 30));
    expect(formatUnixTimestamp(at(2026, 10, 25, 0, 10))).toBe('yesterday at 00:10');
    expect(formatUnixTimestamp(at(2026, 10, 24, 23, 50))).toBe('Sat');
  });
});

describe('formatDuration', () => {
  // 3723 is 1 h, 2 min and 3 s. The hours part appears from 3600 on and is not wrapped at a day or
  // at two digits, as 360000 shows. Fractions are cut, not rounded: 59.9 must not become a full
  // minute. Negative, missing and non-numeric input count as zero.
  it.each([
    [3723, '01:02:03'],
    [7, '00:07'],
    [3599, '59:59'],
    [59.9, '00:59'],
    [3600, '01:00:00'],
    [360000, '100:00:00'],
    ['90', '01:30'],
    [null, '00:00'],
    ['', '00:00'],
    [-1, '00:00'],
    ['abc', '00:00'],
    [undefined, '00:00'],
  ])('%j -> %s', (s, out) => expect(formatDuration(s)).toBe(out));
});

describe('format_filesize', () => {
  // A unit changes only above its limit, not at it: 1024 stays in bytes and 1025 is the first size
  // in the next unit. That unit is rounded to whole numbers, so 1536, which is 1.5 times 1024,
  // shows 2, while the larger units keep a fraction such as 1.5 or 2.35.
  it.each([
    [0, '0 Б'],
    [1024, '1024 Б'],
    [1025, '1 КБ'],
    [1536, '2 КБ'],
    [1048576, '1024 КБ'],
    [1.5 * 1048576, '1.5 МБ'],
    [1048577, '1 МБ'],
    [1073741824, '1024 МБ'],
    [2 * 1073741824 + 1, '2 ГБ'],
    [2.345 * 1073741824, '2.35 ГБ'],
    ['2048', '2 КБ'],
  ])('%d -> %s', (size, out) => expect(format_filesize(size)).toBe(out));

  // Number() turns both null and the empty text into 0, so these have to be told apart from a file
  // that really has 0 bytes, which shows its size.
  it.each([-5, 1e308, NaN, Infinity, 'abc', '', undefined, null, { size: 5 }])('an unknown size (%j) shows nothing', (size) => expect(format_filesize(size)).toBe(''));
});

describe('stringToColor', () => {
  // Worked through for 'abc': 99, then 99 * 31 + 98 = 3167, then 3167 * 31 + 97 = 98274. Times
  // 137.508 and floored that is 13513461, which leaves 141 modulo 360. The second argument changes
  // only the lightness, from 40% to 55%.
  it('hashes the codes from last to first into a stable hue', () => {
    expect(stringToColor('abc')).toBe('hsl(141, 45%, 40%)');
    expect(stringToColor('abc', true)).toBe('hsl(141, 45%, 55%)');
    expect(stringToColor('79161234567')).toBe(stringToColor('79161234567'));
  });

  it('wraps the hash to a signed 32-bit integer on long ids', () => {
    const s = 'user-0123456789-abcdefghijklmnopqrstuvwxyz';
    let h = 0;
    // Cutting to 32 bits at each step keeps the products small enough to be exact in a double. The
    // result can be negative, hence Math.abs before the hue is taken.
    for (let i = s.length - 1; i >= 0; i--) h = (h * 31 + s.charCodeAt(i)) | 0;
    expect(stringToColor(s)).toBe('hsl(' + (Math.floor(Math.abs(h * 137.508)) % 360) + ', 45%, 40%)');
  });

  // An empty id has no characters to hash, so it gets a fixed contrast colour instead of the hue
  // that a hash of 0 would give.
  it('gives white on dark and black on light for an empty id', () => {
    expect([stringToColor('', true), stringToColor('', false), stringToColor(undefined)]).toEqual(['#ffffff', '#000000', '#000000']);
  });
});

describe('activateLinks', () => {
  // Values are passed in already escaped, and the shown text defaults to the href; rows where a
  // scheme such as mailto: or tel: was added give it separately.
  const a = (href: string, shown = href) => `<a href="${href}" target="_blank" rel="noopener noreferrer">${shown}</a>`;
  it.each([
    ['', ''],
    ['plain <b>text</b> & "q" \'s\' a/b', 'plain &lt;b&gt;text&lt;/b&gt; &amp; &quot;q&quot; &#039;s&#039; a/b'],
    ['mail me@example.com now', 'mail ' + a('mailto:me@example.com', 'me@example.com') + ' now'],
    ['see https://x.org/a?b=1&c=2 ok', 'see ' + a('https://x.org/a?b=1&amp;c=2') + ' ok'],
    ['open report.pdf', 'open ' + a('https://report.pdf', 'report.pdf')],
    ['version 1.2.3 out', 'version 1.2.3 out'],
    ['@example.com', '@example.com'],
    ['"https://x.org/a"', '&quot;' + a('https://x.org/a&quot;')],
    ['(example.com/path)', '(' + a('https://example.com/path)', 'example.com/path)')],
    ['go example.company/path', 'go ' + a('https://example.compan', 'example.compan') + 'y/path'],
    ['me@mail.example.company', a('mailto:me@mail.example.compan', 'me@mail.example.compan') + 'y'],
    ['call +7 (916) 123-45-67', 'call ' + a('tel:+7 (916) 123-45-67', '+7 (916) 123-45-67')],
    ['call 89161234567', 'call ' + a('tel:89161234567', '89161234567')],
    ['call +1 916 123 45 67', 'call +1 916 123 45 67'],
    ['id 9979161234567', 'id 99' + a('tel:79161234567', '79161234567')],
    ['x&y.com', 'x&amp;' + a('https://y.com', 'y.com')],
  ])('%j', (input, out) => expect(activateLinks(input)).toBe(out));

  // A pattern that rescanned the run from each of its 50000 characters would need about 1.25
  // billion steps, so this case also guards against slow matching on long messages.
  it('links an address after a long run of word characters', () => {
    const long = 'a'.repeat(50000) + ' b@c.de';
    expect(activateLinks(long)).toBe('a'.repeat(50000) + ' ' + a('mailto:b@c.de', 'b@c.de'));
  });
});

describe('make_tooltips', () => {
  beforeEach(() => {
    document.body.innerHTML = '<b class="ttip" title="One"></b><b class="ttip-right" title="Two"></b><b class="ttip-left" title="Three"></b>';
  });
  // The layout flags and the shell object are global; left set, they would make the next case
  // empty the titles instead of showing a tooltip.
  afterEach(() => {
    SYSTEM_STATE.isMobileLayout = false;
    SYSTEM_STATE.isNativeDevice = false;
    delete (window as any).ZelmShell;
    vi.useRealTimers();
  });

  it('empties every tooltip title on the mobile layout and in the phone shell', () => {
    // Fake timers: the binding timer must not outlive the test's document.
    vi.useFakeTimers();
    SYSTEM_STATE.isMobileLayout = true;
    make_tooltips();
    expect([...document.querySelectorAll('[title]')].map((e) => e.getAttribute('title'))).toEqual(['', '', '']);
    document.body.innerHTML = '<b class="ttip" title="One"></b>';
    // Turned off again so that the shell object alone has to cause the emptying in this second
    // half.
    SYSTEM_STATE.isMobileLayout = false;
    (window as any).ZelmShell = { platformId: 'android', ready: true, plugins: {} };
    make_tooltips();
    expect(document.querySelector('.ttip')!.getAttribute('title')).toBe('');
  });

  it('shows the title as a tooltip right of the element after 1000 ms of rest', () => {
    vi.useFakeTimers();
    make_tooltips();
    // Binding happens on a timer of its own, so the listeners must be given time to attach before
    // the mouse event is sent.
    vi.advanceTimersByTime(50);
    const el = document.querySelector('.ttip-right')!;
    el.dispatchEvent(new MouseEvent('mouseenter'));
    // Stops one millisecond short of the delay, so the next step proves the limit is exactly 1000
    // ms from entering.
    vi.advanceTimersByTime(999);
    expect(document.querySelector('.zelm-tooltip')).toBeNull();
    vi.advanceTimersByTime(1);
    expect(document.querySelector('.zelm-tooltip')!.textContent).toBe('Two');
    el.dispatchEvent(new MouseEvent('mouseleave'));
    expect(document.querySelector('.zelm-tooltip')).toBeNull();
    // The title must still be there after the pointer leaves, or a second hover would have no text
    // to show.
    expect(el.getAttribute('title')).toBe('Two');
  });
});
