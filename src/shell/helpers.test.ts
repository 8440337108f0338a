/*
 * Checks the small helpers against tables of input and expected output, chiefly at their edges:
 * empty, null, short or malformed values. Most cases are plain synchronous calls. The blob cases
 * await real conversions, while getBlobFromUrl runs against a stubbed global fetch that is removed
 * after each case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { blobToBase64, escapeHtml, getBlobFromUrl, isJsonString, is_numeric, pad, phone_mask, removeHtmlTags } from './helpers';

describe('escapeHtml', () => {
  it.each([
    ['a > b & "c" / \'d\'', 'a &gt; b &amp; &quot;c&quot; &#x2F; &#x27;d&#x27;'],
    ['&<>"\'/', '&amp;&lt;&gt;&quot;&#x27;&#x2F;'],
    // one pass: an entity already in the text is escaped once, not twice
    ['&amp;', '&amp;amp;'],
    ['', ''],
    [undefined, ''],
    [null, ''],
  ])('%j -> %j', (input, out) => expect(escapeHtml(input)).toBe(out));
});

describe('removeHtmlTags', () => {
  // With no allowed list an unclosed '<' swallows the rest, so 'one < two' becomes 'one '. With a
  // list a closing '>' is required, so 'keep < this' survives.
  it.each([
    ['<b>bold</b> text', undefined, 'bold text'],
    ['one < two', undefined, 'one '],
    ['a <br/> b &amp; c\nd', '', 'a  b &amp; c\nd'],
    ['<i class="bx">x</i><span>y</span><img src=a><b>z</b>', 'i|span', '<i class="bx">x</i><span>y</span>z'],
    ['<SPAN>y</SPAN><Img>', 'i|span', '<SPAN>y</SPAN>'],
    ['keep < this', 'i|span', 'keep < this'],
    ['', 'i|span', ''],
    [null, undefined, ''],
  ])('%j with %j', (input, allowed, out) => expect(removeHtmlTags(input, allowed)).toBe(out));
});

describe('small value helpers', () => {
  it('pads below ten only', () => {
    // From ten up the number itself comes back, not a text, which toEqual tells apart.
    expect([pad(7), pad(0), pad(10), pad(42)]).toEqual(['07', '00', 10, 42]);
  });

  it('masks phones, shorter ones keeping every separator', () => {
    expect(phone_mask('+79161234567')).toBe('+7 916 123-45-67');
    // Slices past the end are empty, but the separators between them are fixed.
    expect(phone_mask('+7916')).toBe('+7 916 --');
  });

  // Any complete JSON value counts, not just objects and arrays.
  it.each([
    ['{"a":1}', true],
    ['5', true],
    ['true', true],
    ['null', true],
    ['', false],
    ['{a:1}', false],
    ['undefined', false],
  ])('isJsonString(%j) = %s', (s, out) => expect(isJsonString(s)).toBe(out));

  // Only digits pass, so a sign or a decimal point fails.
  it.each([
    ['0123', true],
    ['7', true],
    [123, true],
    ['12a', false],
    ['', false],
    ['-5', false],
    ['1.5', false],
    ['tmp_abc', false],
  ])('is_numeric(%j) = %s', (s, out) => expect(is_numeric(s)).toBe(out));
});

describe('blob conversions', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('gives Base64 without the data prefix, and the empty text for an empty blob', async () => {
    expect(await blobToBase64(new Blob(['hello'], { type: 'text/plain' }))).toBe('aGVsbG8=');
    expect(await blobToBase64(new Blob([]))).toBe('');
  });

  it('getBlobFromUrl hands on a 2xx body and fails on an error page', async () => {
    const fetchMock = vi.fn(async (url: string) =>
      url.endsWith('/ok') ? new Response('body', { status: 200 }) : new Response('<h1>Not found</h1>', { status: 404 }),
    );
    vi.stubGlobal('fetch', fetchMock);
    expect(await (await getBlobFromUrl('https://x.test/ok')).text()).toBe('body');
    // fetch resolves on a 404, so this rejection can only come from the helper's own status check.
    await expect(getBlobFromUrl('https://x.test/missing')).rejects.toThrow('404');
  });

  it('getBlobFromUrl fails when the fetch itself fails', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(new TypeError('network'))));
    await expect(getBlobFromUrl('https://x.test/a')).rejects.toThrow('network');
  });
});
