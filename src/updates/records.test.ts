/*
 * Pins the chat-list preview markup as exact strings, then the functions that rewrite the tick
 * inside a preview built earlier. A table of records goes through buildChatPreview with English
 * labels, covering tick, group prefix and body together. The rewrites then run on strings that
 * begin with the same tick constants. Because those rewrites search for literal class text, the
 * spacing and quotes asserted in the first half are what the second half depends on.
 */
import { describe, expect, it } from 'vitest';
import {
  buildChatPreview,
  markPreviewDelivered,
  markPreviewDeliveredAsRead,
  markPreviewRead,
  previewBody,
  type PreviewOptions,
  type PreviewSource,
} from './records';

/**
 * The ticks are spelled out instead of imported, so a changed class text in the builder fails
 * here. In the sent form a quote directly follows bx-check, which is how the rewrites tell it from
 * the double forms.
 */
const SENT = '<i class="bx bx-check"></i>';
const DELIVERED = '<i class="bx bx-check-double"></i>';
const READ = '<i class="bx bx-check-double color4"></i>';

describe('chat preview markup', () => {
  // Each row holds a test name, the record, the expected markup and optional builder options. The
  // chat id picks the layout: '0123' starts with 0 and counts as a group, so a prefix appears,
  // while '7999' gets none.
  const cases: Array<[string, PreviewSource, string, PreviewOptions?]> = [
    ['own text, sent', { chat_id: '7999', my: 1, text: 'hi' }, SENT + 'hi'],
    ['own text, delivered', { chat_id: '7999', my: 1, delivered: 1, text: 'hi' }, DELIVERED + 'hi'],
    ['own text, read wins over delivered', { chat_id: '7999', my: 1, delivered: 1, read: 1, text: 'hi' }, READ + 'hi'],
    ['incoming text has no tick', { chat_id: '7999', my: 0, text: 'hi' }, 'hi'],
    ['own service line: no tick, no prefix', { chat_id: '0123', my: 1, service: 1, text: 'left' }, 'left'],
    ['group, own picture', { chat_id: '0123', my: 1, image_id: 5 }, SENT + '<span>You:</span> <i class="bx bx-image-alt"></i>Photo'],
    ['group, member with name', { chat_id: '0123', sender_name: 'Ann', sender_id: 7, text: 'yo' }, '<span>Ann:</span> yo'],
    ['group, member without name', { chat_id: '0123', sender_id: 7999, sticker_id: 3 }, '<span>+7999:</span> <i class="bx bx-sticker"></i>Sticker'],
    ['group, member without name, by the formatted number', { chat_id: '0123', sender_id: '79990000005', text: 'yo' }, '<span>+7 999 000-00-05:</span> yo'],
    ['group, hostile sender name is escaped', { chat_id: '0123', sender_name: '<b>"x"</b>', text: 't' }, '<span>&lt;b&gt;&quot;x&quot;&lt;&#x2F;b&gt;:</span> t'],
    ['deleted', { chat_id: '7999', deleted: 1, text: 'gone' }, '<i class="bx bx-block"></i><span class="text-italic">Message deleted</span>'],
    ['gif', { chat_id: '7999', gif_id: 2 }, '<i class="bx bxl-youtube"></i>GIF'],
    ['video', { chat_id: '7999', video_id: 2 }, '<i class="bx bx-video"></i>Video'],
    ['audio', { chat_id: '7999', audio_id: 2 }, '<i class="bx bx-music"></i>Audio'],
    ['voice', { chat_id: '7999', voice_id: 2 }, '<i class="bx bx-microphone"></i>Voice message'],
    ['document with its escaped name', { chat_id: '7999', file_id: 2, document_name: 'a<b>.pdf' }, '<i class="bx bx-file"></i>a&lt;b&gt;.pdf'],
    ['document by label', { chat_id: '7999', file_id: 2, document_name: 'a.pdf' }, '<i class="bx bx-file"></i>Document', { documentLabel: true }],
    ['location', { chat_id: '7999', location: true, text: '1,2' }, '<i class="bx bx-map"></i>Location'],
    ['temporary file id counts as a kind', { chat_id: '7999', my: 1, image_id: '1700000000abcdefghij' }, SENT + '<i class="bx bx-image-alt"></i>Photo'],
    ['text cut to 100 with an ellipsis', { chat_id: '7999', text: 'x'.repeat(101) }, 'x'.repeat(100) + '...', { cutText: 100 }],
    ['reaction body: no tick, prefix kept', { chat_id: '0123', my: 0, sender_name: 'Ann', text: 'ignored' }, '<span>Ann:</span> R', { body: 'R', tick: false }],
  ];
  it.each(cases)('%s', (_name, source, expected, options) => {
    // Rows without options spread undefined, which adds nothing, so the fixed language is all they
    // pass.
    expect(buildChatPreview(source, { lang: 'en', ...options })).toBe(expected);
  });

  it('writes the missed-call body with its fixed classes', () => {
    // previewKind never returns missed_call, so this body is reached by naming the kind directly.
    expect(previewBody('missed_call', {}, { lang: 'en' })).toBe('<i class="color5 fs-16 bx bxs-phone-incoming"></i>Missed call');
  });
});

describe('tick rewrites inside a stored preview', () => {
  // Escaping turns the quotes in the text into &quot;, so the user's bx-check is never followed by
  // a real quote and the rewrites' search text matches the leading tick alone.
  const hostile = buildChatPreview({ chat_id: '7999', my: 1, text: 'a "bx-check" <i class="bx bx-check">' }, { lang: 'en' });

  it('finds the tick of a text holding class texts and markup of its own', () => {
    expect(hostile.startsWith(SENT)).toBe(true);
    expect(markPreviewDelivered(hostile).startsWith(DELIVERED)).toBe(true);
    expect(markPreviewRead(hostile).startsWith(READ)).toBe(true);
    // The user's text stays as it was, escaped.
    expect(markPreviewRead(hostile).slice(READ.length)).toBe(hostile.slice(SENT.length));
  });

  it('never turns a read tick back into delivered', () => {
    // The read class is found first and the text comes back before any replacement.
    expect(markPreviewDelivered(READ + 'x')).toBe(READ + 'x');
  });

  it('turns only a delivered tick read when the peer opens the chat', () => {
    expect(markPreviewDeliveredAsRead(DELIVERED + 'x')).toBe(READ + 'x');
    // A sent tick has no -double, and a read tick has a space where the search expects a quote, so
    // both pass through unchanged.
    expect(markPreviewDeliveredAsRead(SENT + 'x')).toBe(SENT + 'x');
    expect(markPreviewDeliveredAsRead(READ + 'x')).toBe(READ + 'x');
  });
});
