// The quote block of a reply: the quoted text's excerpt with its author, or a small preview of a
// quoted picture, video, sticker or GIF. Loaders that store a new thumbnail re-render the replies
// to that message, so that their previews fill in.
import type { QuoteContext } from '../bubble-types';
import { callForeign } from '../foreign';
import { safeMediaId } from '../safe-values';
import { stringToColor } from '../../shell/formatters';
import { dbGet } from '../../shell/db-promise';
import { guard, text } from './common';
import { getMediaTransformStyle } from './pictures';
import { fileGet } from './store';

/** A media id counts when it is a number above 0; a temporary id never does. */
function present(v: unknown): boolean {
  // The whole text must be digits, so 'abc', '-5' and '12a' are refused; the second test refuses
  // '0' and '000'.
  return /^\d+$/.test(text(v).trim()) && Number(v) > 0;
}

/**
 * Reads the leading whole number, so '640px' gives 640. Zero, negative and unreadable values give
 * the fallback, which keeps the divisions in the box functions away from 0.
 */
function size(v: unknown, fallback: number): number {
  const n = parseInt(text(v), 10);
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

/**
 * Scales a picture or video to its preview box and keeps its proportions. Landscape and square
 * take the width 300, so 800x600 becomes 300x225; portrait takes the height 300, or 450 when very
 * tall. Each missing side counts as 300 on its own.
 */
export function quotePreviewBox(width: unknown, height: unknown): { width: number; height: number } {
  const w = size(width, 300);
  const h = size(height, 300);
  if (w >= h) return { width: 300, height: Math.round((300 / w) * h) };
  // The bound itself is excluded: 1000x1700 stays at the height 300 and becomes 176x300, while
  // 1000x1701 becomes 265x450.
  if (h / w > 1.7) return { width: Math.round((450 / h) * w), height: 450 };
  return { width: Math.round((300 / h) * w), height: 300 };
}

/**
 * The longer side becomes `side` and the other follows in proportion: 512x256 with side 120 gives
 * 120x60. `dw` and `dh` stand in for missing sizes, each separately.
 */
export function fitInto(side: number, width: unknown, height: unknown, dw: number, dh: number): { width: number; height: number } {
  const w = size(width, dw);
  const h = size(height, dh);
  if (w >= h) return { width: side, height: Math.round((side / w) * h) };
  return { width: Math.round((side / h) * w), height: side };
}

function theme(): string {
  return text((globalThis as Record<string, unknown>).theme ?? globalThis.SYSTEM_STATE?.theme);
}

function previewEl(box: { width: number; height: number }): HTMLElement {
  const el = document.createElement('div');
  el.className = 'preview';
  el.style.width = box.width + 'px';
  el.style.height = box.height + 'px';
  return el;
}

function image(url: string, style: string, alt = ''): HTMLImageElement {
  const img = document.createElement('img');
  img.alt = alt;
  img.setAttribute('style', style);
  img.src = url;
  return img;
}

/**
 * Fills the block in one of three ways: text, picture or video, sticker or GIF. The box or excerpt
 * is placed before the function returns; the promise covers only the later lookup of the preview
 * image. Without a record or a `.quoted` element nothing changes.
 */
export function renderQuotedContent(quoted: Record<string, any> | undefined, ctx: QuoteContext): Promise<void> {
  if (!quoted || typeof quoted !== 'object') return Promise.resolve();
  const { bubble } = ctx;
  const block = bubble.querySelector<HTMLElement>('.quoted');
  if (!block) return Promise.resolve();
  const openChat = text(ctx.openChatId);
  // A leading 0 marks a group, so the id has to be tested as text; as a number it would lose that
  // digit.
  const group = openChat.startsWith('0');
  let author = ctx.senderName;
  let colourId = text(globalThis.current_user_id);
  // Own messages are settled first, in groups too, and keep the colour of the current user's id
  // set above.
  if (Number(quoted.my) === 1) author = text(globalThis.current_user_name);
  else if (group) {
    author = text(quoted.sender_name);
    colourId = text(quoted.sender_id);
  } else {
    // Outside a group, a quoted message that is not one's own belongs to the peer, whose name is
    // read from the open chat's header. The second selector serves only when the first finds no
    // element.
    author = text(document.querySelector('.app-chat-column .header .name .name-text')?.textContent ?? document.querySelector('.messages .header .name')?.textContent);
    colourId = openChat;
  }
  const th = theme();
  // Own replies use white, and so does any theme other than 'dark' or 'light'; the remaining ones
  // get a colour derived from the author's id.
  const colour = ctx.my ? '#ffffff' : th === 'dark' || th === 'light' ? stringToColor(colourId, th === 'dark') : '#ffffff';

  const image_id = safeMediaId(quoted.image_id);
  const hasImage = present(quoted.image_id) && !!image_id;
  const hasVideo = present(quoted.video_id);
  const hasSticker = present(quoted.sticker_id);
  const hasGif = present(quoted.gif_id);
  // These kinds have no preview, but they must be recognised so that their `text` does not end up
  // in the excerpt branch below.
  const otherMedia = present(quoted.file_id) || present(quoted.audio_id) || present(quoted.voice_id) || quoted.location === true || Number(quoted.location) === 1;

  // In an open group, a reply that is not one's own keeps its `.name` line as it is. Elsewhere the
  // line's content is replaced by an arrow and the quoted author.
  const authorLine = () => {
    if (openChat && group && !ctx.my) return;
    const name = bubble.querySelector<HTMLElement>('.name');
    if (!name) return;
    const arrow = document.createElement('i');
    arrow.className = 'bx bx-share';
    name.replaceChildren(arrow, ' ' + author);
    name.classList.remove('hidden');
    name.classList.add('mb-1', 'pt-1', 'text-italic');
  };

  if (!hasImage && !hasVideo && !hasSticker && !hasGif && !otherMedia) {
    const body = text(quoted.text);
    if (!body) return Promise.resolve();
    // Splitting by code points keeps an emoji made of a surrogate pair whole at the cut;
    // `body.slice` could leave half of it.
    const chars = Array.from(body);
    const excerpt = chars.length > 200 ? chars.slice(0, 200).join('') + '...' : body;
    const from = document.createElement('div');
    from.className = 'from';
    from.style.color = colour;
    from.textContent = author;
    const t = document.createElement('div');
    t.className = 'text';
    t.textContent = excerpt;
    block.replaceChildren(from, t);
    block.classList.remove('hidden');
    return Promise.resolve();
  }
  if (hasImage || hasVideo) {
    const box = hasImage ? quotePreviewBox(quoted.image_width, quoted.image_height) : quotePreviewBox(quoted.video_width, quoted.video_height);
    // Here a missing size is passed on as 0, whereas the box above has already assumed 300 for it.
    const w = size(hasImage ? quoted.image_width : quoted.video_width, 0);
    const h = size(hasImage ? quoted.image_height : quoted.video_height, 0);
    const style = getMediaTransformStyle(quoted.rotation ?? 0, box.width, box.height, w, h);
    authorLine();
    const preview = previewEl(box);
    // The box is shown at its final size before any file is looked up. If none is found it stays
    // empty until a refresh renders the reply again.
    block.replaceChildren(preview);
    block.classList.remove('hidden');
    block.classList.add('p-0', 'cursor-pointer');
    let play: HTMLElement | undefined;
    if (hasVideo) {
      play = document.createElement('div');
      play.className = 'play';
      const i = document.createElement('i');
      i.className = 'bx bx-play';
      play.appendChild(i);
      preview.appendChild(play);
    }
    const msgId = text(quoted.id);
    return guard(
      'Quote preview',
      (async () => {
        // A picture's files are looked up by its picture id, a video's by the id of the quoted
        // message. The thumbnail comes first, the larger file only if there is none.
        const url = hasImage
          ? (await fileGet('thumb', image_id)) || (await fileGet('image', image_id))
          : msgId
            ? (await fileGet('thumb', msgId)) || (await fileGet('preview', msgId))
            : '';
        // The image goes in before the play button, so the button stays last in the box; with null
        // it is simply appended.
        if (url) preview.insertBefore(image(url, style), play ?? null);
      })(),
    );
  }
  if (hasSticker || hasGif) {
    const kind = hasSticker ? 'sticker' : 'gif';
    const id = safeMediaId(hasSticker ? quoted.sticker_id : quoted.gif_id);
    const box = hasSticker ? fitInto(120, quoted.sticker_width, quoted.sticker_height, 120, 120) : fitInto(160, quoted.gif_width, quoted.gif_height, 160, 120);
    authorLine();
    const preview = previewEl(box);
    block.replaceChildren(preview);
    block.classList.remove('hidden');
    block.classList.add('p-0');
    return guard(
      'Quote preview',
      (async () => {
        const stored = id ? await fileGet(kind, id) : '';
        // The id becomes part of a path, so the checked value is used and not the raw field.
        // Without a usable id there is no address and the box stays empty.
        const remote = id ? text(globalThis.www_url) + (hasSticker ? '/sticker/' + id + '.webp' : '/gif/' + id + '.gif') : '';
        const url = stored || remote;
        if (!url) return;
        const img = image(url, 'transform: translate(-50%, -50%);', kind);
        img.setAttribute('data-anim-src', url);
        preview.replaceChildren(img);
        callForeign('observeChatAnimatedMedia', img);
      })(),
    );
  }
  // A quoted document, audio file, voice note or location has no quote block.
  return Promise.resolve();
}

/** Renders again every shown reply to `mediaMsgId`, so that its preview takes the new thumbnail. */
export function refreshQuotesForMedia(mediaMsgId: unknown): Promise<void> {
  // Takes the id of the quoted message, not of its media file. Ids are compared as text, so 1995
  // and '1995' match.
  const target = text(mediaMsgId);
  if (!target) return Promise.resolve();
  const list = document.querySelector('.messages-list');
  if (!list) return Promise.resolve();
  const ids = Array.from(list.querySelectorAll('.message-box'))
    .map((b) => b.id.replace(/^message-/, ''))
    .filter((id) => id && id !== target);
  return guard(
    'Quote refresh',
    Promise.all(
      ids.map(async (id) => {
        // Replies are recognised by their stored record, so a shown message that is not in the
        // store is passed over.
        const record = await dbGet('message', id);
        if (record && text(record.quoted_id) === target) globalThis.ajax_add_message?.(null, record, true, false, true);
      }),
    ),
  );
}
