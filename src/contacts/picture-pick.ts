// Picking a profile picture or a group logo: type check, preview, size check, then the square
// conversion. What is staged belongs to the form that staged it, so a later copy of the form
// never uploads a picture its frame does not show.
import { t } from '../shell/i18n';
import { PICTURE_TYPES, setLoading } from './settings-kit';

export const SIZE_CHECK_DELAY_MS = 50;

export interface Staged {
  blob: Blob;
  url: string;
  form: Element | null;
}

/** True when the first element matching the selector is a picture of at least `size` both ways. */
export function check_min_height(selector: string, size: number): boolean {
  const el = document.querySelector(selector);
  if (!(el instanceof HTMLImageElement)) return false;
  return el.naturalWidth >= size && el.naturalHeight >= size;
}

export function minSide(): number {
  const v = Number(window.avatar_height);
  return Number.isFinite(v) && v > 0 ? v : 256;
}

export function maxSide(): number {
  const v = Number(window.avatar_max_side);
  return Number.isFinite(v) && v > 0 ? v : 1920;
}

export function showInBoxes(boxes: Element[], url: string): void {
  for (const box of boxes) {
    let img = box.querySelector('img');
    if (!img) {
      box.textContent = '';
      img = document.createElement('img');
      img.alt = '';
      box.appendChild(img);
    }
    img.src = url;
    box.classList.remove('border1');
  }
}

export function clearBoxes(boxes: Element[]): void {
  for (const box of boxes) {
    box.querySelectorAll('img').forEach((i) => i.remove());
    box.classList.add('border1');
  }
}

function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => resolve(String(r.result ?? ''));
    r.onerror = () => reject(r.error ?? new Error('read failed'));
    r.readAsDataURL(file);
  });
}

export function convertSquare(file: Blob, side: number): Promise<Blob | undefined> {
  const convert = window.convertInputFileToWebP;
  if (typeof convert !== 'function') return Promise.resolve(undefined);
  return new Promise((resolve) => {
    try {
      convert(file, side, (blob) => resolve(blob instanceof Blob && blob.size > 0 ? blob : undefined), true);
    } catch (e) {
      console.error('[Contacts] Picture conversion failed', e);
      resolve(undefined);
    }
  });
}

export interface PickTarget {
  input: HTMLInputElement;
  /** Every frame that shows the picture. */
  boxes: () => Element[];
  /** Selector of the preview picture whose natural size is tested. */
  previewSelector: string;
  deleteControl: Element | null;
  /** The converted picture; the handler keeps it. */
  staged(s: Staged): void;
  /** A picked file of another type drops the shown address of what is staged. */
  refusedType(): void;
}

/** Runs the whole pick; resolves once the outcome is shown. */
export async function pickPicture(target: PickTarget): Promise<void> {
  setLoading(true);
  const previous = target.boxes()[0]?.querySelector('img')?.getAttribute('src') ?? '';
  const file = target.input.files?.[0];
  const restore = () => {
    if (previous) showInBoxes(target.boxes(), previous);
    else clearBoxes(target.boxes());
  };
  try {
    if (!file) return;
    if (!PICTURE_TYPES.includes(file.type)) {
      window.show_message?.(t('messagebox_format_not_supported'));
      target.input.value = '';
      target.refusedType();
      return;
    }
    target.deleteControl?.classList.remove('hidden');
    showInBoxes(target.boxes(), await readAsDataUrl(file));
    await new Promise((r) => setTimeout(r, SIZE_CHECK_DELAY_MS));
    if (!check_min_height(target.previewSelector, minSide())) {
      target.input.value = '';
      restore();
      window.show_message?.(t('messagebox_the_image_is_too_small'));
      return;
    }
    const blob = await convertSquare(file, maxSide());
    target.input.value = '';
    if (!blob) {
      // The platform could not decode or encode it: as good as an unsupported format.
      restore();
      window.show_message?.(t('messagebox_format_not_supported'));
      return;
    }
    const url = URL.createObjectURL(blob);
    showInBoxes(target.boxes(), url);
    target.staged({ blob, url, form: target.input.form });
  } catch (e) {
    console.error('[Contacts] Picking a picture failed', e);
    restore();
  } finally {
    setLoading(false);
  }
}

/** The multipart body of the profile and group uploads: the picture (or an empty file part), session, name. */
export function uploadBody(fileField: string, picture: Blob | undefined, name: string): FormData {
  const body = new FormData();
  if (picture) body.append(fileField, new File([picture], 'filename.webp', { type: picture.type || 'image/webp' }));
  else body.append(fileField, new File([], '', { type: 'application/octet-stream' }));
  body.append('session', window.current_user_session || '');
  body.append('name', name);
  return body;
}

/** Posts an upload; gives the parsed reply, 'unreadable' for a body that is not JSON, or 'failed'. */
export async function postUpload(path: string, body: FormData): Promise<Record<string, any> | 'unreadable' | 'failed'> {
  let text: string;
  try {
    const res = await fetch(window.www_url + path, { method: 'POST', body });
    if (!res.ok) return 'failed';
    text = await res.text();
  } catch (e) {
    console.warn('[Contacts] Upload to ' + path + ' failed', e);
    return 'failed';
  }
  try {
    const parsed = JSON.parse(text);
    return parsed && typeof parsed === 'object' ? parsed : 'unreadable';
  } catch {
    console.warn('[Contacts] Upload reply is not JSON');
    return 'unreadable';
  }
}
