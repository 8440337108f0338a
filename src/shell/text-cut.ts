// Cutting shown text to a number of characters as the reader counts them: an emoji, a flag or a
// letter with its accents is one character and is never cut in half.

let segmenter: Intl.Segmenter | null | undefined;

function graphemes(text: string): string[] {
  if (segmenter === undefined) {
    try {
      segmenter = typeof Intl !== 'undefined' && typeof Intl.Segmenter === 'function' ? new Intl.Segmenter(undefined, { granularity: 'grapheme' }) : null;
    } catch {
      segmenter = null;
    }
  }
  // Without grapheme segmentation, code points at least keep surrogate pairs whole.
  if (!segmenter) return Array.from(text);
  return Array.from(segmenter.segment(text), (s) => s.segment);
}

/** Whether `text` holds more than `max` characters. */
export function longerThan(text: string, max: number): boolean {
  // Cheap for the common case: fewer UTF-16 units than `max` cannot be more characters.
  return text.length > max && graphemes(text).length > max;
}

/** The first `max` characters of `text`. */
export function firstChars(text: string, max: number): string {
  if (text.length <= max) return text;
  return graphemes(text).slice(0, Math.max(0, max)).join('');
}
