/*
 * Pins the pure rules behind message bubbles with tables of input and exact output, from box sizes
 * and document labels to map addresses and the checks on values that arrive with a record. The
 * functions are called directly, without a page or mocks, so no state passes between cases. Many
 * rows sit right at a threshold, where a changed comparison or rounding shows first.
 */
import { describe, expect, it } from 'vitest';
import { catalogueSize, conains_emoji, documentType, gifBox, isLongText, locationLink, mediaBox, stickerBox } from './bubble-rules';
import { parseCoordinates, safeFileName, safeMediaId, safeThumb } from './safe-values';

describe('box sizes', () => {
  // The tall rule needs a ratio above 1.7, so 1000 x 1700 stays 300 high and 176 wide, while 100 x
  // 171 becomes 450 high. 4000 x 100 comes to 7.5 and rounds up to 8.
  it.each([
    [undefined, undefined, 300, 300],
    [1920, 1080, 300, 169],
    [1080, 1920, 253, 450],
    [1000, 1700, 176, 300],
    [100, 171, 263, 450],
    [4000, 100, 300, 8],
    [10000, 1, 300, 1],
    [1, 10000, 1, 450],
    ['abc', 0, 300, 300],
  ])('a picture of %s x %s gets %i x %i', (w, h, bw, bh) => {
    expect(mediaBox(w, h)).toEqual({ width: bw, height: bh });
  });

  it.each([
    [undefined, undefined, 170, 170],
    [512, 100, 170, 60],
    [300, 200, 170, 113],
  ])('a sticker of %s x %s gets %i x %i', (w, h, bw, bh) => {
    expect(stickerBox(w, h)).toEqual({ width: bw, height: bh });
  });

  // 300 x 450 is exactly 1.5 and stays 250 high; 270 x 480 is above that and becomes 300 high.
  it.each([
    [undefined, undefined, 250, 190],
    [480, 270, 250, 141],
    [270, 480, 169, 300],
    [300, 450, 167, 250],
  ])('a GIF of %s x %s gets %i x %i', (w, h, bw, bh) => {
    expect(gifBox(w, h)).toEqual({ width: bw, height: bh });
  });

  it('takes both sizes from the catalogue when the record lacks one', () => {
    const catalogue = [{ id: 7, width: 512, height: 100 }];
    // The record's own height of 50 is dropped too, so that width and height come from one source.
    // Ids compare as numbers, '7' to 7.
    expect(catalogueSize(undefined, 50, catalogue, '7')).toEqual({ width: 512, height: 100 });
    expect(catalogueSize(40, 50, catalogue, '7')).toEqual({ width: 40, height: 50 });
    expect(catalogueSize(undefined, undefined, catalogue, '8')).toEqual({ width: undefined, height: undefined });
  });
});

describe('document type', () => {
  // The icon lookup is case-sensitive and runs before the label is upper-cased, so DOCX taken from
  // a file name gets the blank icon.
  it.each([
    ['application/pdf', 'a.pdf', 'PDF', 'bxs-file-pdf'],
    ['text/plain', 'a.txt', 'PLAIN', 'bxs-file-blank'],
    ['image/svg+xml', 'a.svg', 'SVG', 'bxs-file-blank'],
    ['', 'Report.DOCX', 'DOCX', 'bxs-file-blank'],
    ['', 'report.docx', 'DOCX', 'bxs-file-doc'],
    ['application/x-zip-compressed', 'a.zip', 'ZIP', 'bxs-file-archive'],
    ['application/vnd.android.package-archive', 'a.apk', 'APK', 'bxs-file-blank'],
    ['', 'noextension', 'FILE', 'bxs-file-blank'],
    [undefined, undefined, 'FILE', 'bxs-file-blank'],
  ])('%s named %s shows %s with %s', (mime, name, label, icon) => {
    expect(documentType(mime, name)).toEqual({ label, icon });
  });
});

describe('text rules', () => {
  // Variation selectors, skin tones, joiners and flag letters are not Extended_Pictographic, so a
  // single one fails the whole text.
  it.each([
    ['\u{1F600}\u{1F601}\u{1F602}', true],
    ['\u2764', true],
    ['\u00A9', true],
    ['\u2764\uFE0F', false],
    ['\u{1F44D}\u{1F3FD}', false],
    ['\u{1F468}\u200D\u{1F469}\u200D\u{1F467}', false],
    ['\u{1F1E9}\u{1F1EA}', false],
    ['\u{1F600} ', false],
    ['a\u{1F600}', false],
    ['', false],
  ])('emoji only %j: %s', (text, expected) => {
    expect(conains_emoji(text)).toBe(expected);
  });

  // Lines are counted by their breaks: 12 lines hold 11, 13 lines hold 12, which reaches the
  // limit.
  it.each([
    ['x'.repeat(1500), false],
    ['x'.repeat(1501), true],
    [Array(12).fill('l').join('\n'), false],
    [Array(13).fill('l').join('\n'), true],
  ])('long text of %#: %s', (text, expected) => {
    expect(isLongText(text)).toBe(expected);
  });
});

describe('values from outside', () => {
  it.each([
    ['55.75,37.61', { latitude: '55.75', longitude: '37.61' }],
    ['-33.9, 151.2', { latitude: '-33.9', longitude: '151.2' }],
    ['91,0', undefined],
    ['1/../x?y=,2', undefined],
    ['1.5', undefined],
    ['"><img>,2', undefined],
  ])('coordinates %j', (text, expected) => {
    expect(parseCoordinates(text)).toEqual(expected);
  });

  it('accepts plain file names, ids and Base64 only', () => {
    expect(safeFileName('ab_1.webp')).toBe('ab_1.webp');
    for (const bad of ['../a', 'a/b', 'a?b', '.hidden', 'a b', '', null]) expect(safeFileName(bad)).toBe('');
    expect(safeMediaId(123)).toBe('123');
    expect(safeMediaId('1700000000abcDEF1234')).toBe('1700000000abcDEF1234');
    expect(safeMediaId('1/../2')).toBe('');
    expect(safeThumb('UklGRg==')).toBe('UklGRg==');
    expect(safeThumb('x" onerror="y')).toBe('');
  });

  it('builds map addresses with encoded queries', () => {
    expect(locationLink('1.5', '2.5', { mapWebsite: '', androidShell: false, label: 'L' })).toEqual({
      href: 'https://www.google.com/maps/search/?api=1&query=1.5%2C2.5',
      native: false,
    });
    expect(locationLink('1.5', '2.5', { mapWebsite: 'yandex', androidShell: false, label: 'L' }).href).toBe('https://yandex.ru/maps/?pt=2.5%2C1.5&z=17&l=map');
    // The Android shell takes precedence over the chosen map website.
    expect(locationLink('1.5', '2.5', { mapWebsite: 'yandex', androidShell: true, label: 'My place' })).toEqual({
      href: 'geo:1.5,2.5?q=1.5,2.5(My%20place)',
      native: true,
    });
  });
});
