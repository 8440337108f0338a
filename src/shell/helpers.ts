// Small stateless helpers every subsystem uses: escaping, stripping markup, padding,
// masking, text tests, blob and address conversions; plus the text lookup the shared
// services use.

const w = globalThis as typeof globalThis & Record<string, any>;

/** The text of `key` in the app's language, else Russian (the fallback language), else `fallback`. */
export function tr(key: string, fallback = ''): string {
  const table = w.translations as Record<string, Record<string, string>> | undefined;
  const entry = table?.[key];
  let lang = 'ru';
  try {
    lang = typeof w.getAppLanguage === 'function' ? w.getAppLanguage() || 'ru' : 'ru';
  } catch {}
  return entry?.[lang] ?? entry?.ru ?? fallback;
}

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#x27;',
  '/': '&#x2F;',
};

export function escapeHtml(str?: unknown): string {
  if (str === undefined || str === null || str === '') return '';
  return String(str).replace(/[&<>"'/]/g, (c) => HTML_ESCAPES[c]!);
}

export function removeHtmlTags(str?: string | null, allowedTags?: string): string {
  if (str === undefined || str === null || str === '') return '';
  const text = String(str);
  if (!allowedTags) return text.replace(/<\/?[^>]+(>|$)/g, '');
  const names = allowedTags
    .split('|')
    .filter(Boolean)
    .map((n) => n.replace(/[.*+?^${}()[\]\\]/g, '\\$&'))
    .join('|');
  return text.replace(new RegExp('<(?!\\/?(?:' + names + ')\\b)[^>]+>', 'gi'), '');
}

export function pad(value: number): string | number {
  return value < 10 ? '0' + value : value;
}

export function phone_mask(str: string): string {
  const s = String(str ?? '');
  return s.slice(0, 2) + ' ' + s.slice(2, 5) + ' ' + s.slice(5, 8) + '-' + s.slice(8, 10) + '-' + s.slice(10, 12);
}

/**
 * How a user without a display name is named wherever it shows: its number, formatted as the lists
 * format it (the format is made for eleven digits; another length stays plain).
 */
export function numberName(userId: unknown): string {
  const raw = userId === undefined || userId === null ? '' : String(userId).trim();
  return /^\d{11}$/.test(raw) ? phone_mask('+' + raw) : '+' + raw;
}

export function isJsonString(str: unknown): boolean {
  if (typeof str !== 'string' || str === '') return false;
  try {
    JSON.parse(str);
    return true;
  } catch {
    return false;
  }
}

export function is_numeric(str: unknown): boolean {
  if (typeof str !== 'string' && typeof str !== 'number') return false;
  return /^[0-9]+$/.test(String(str));
}

export function blobToBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const fail = () => reject(new Error('Failed to read Blob as base64 string'));
    try {
      const reader = new FileReader();
      reader.onload = () => {
        const result = reader.result;
        if (typeof result !== 'string') return fail();
        const comma = result.indexOf(',');
        resolve(comma >= 0 ? result.slice(comma + 1) : '');
      };
      reader.onerror = fail;
      reader.readAsDataURL(blob);
    } catch {
      fail();
    }
  });
}

/** Body of an object, data or web address as a blob; an error status fails instead of becoming the blob. */
export async function getBlobFromUrl(url: string): Promise<Blob> {
  const response = await fetch(url);
  if (!response.ok) throw new Error('Request failed with status: ' + response.status);
  return response.blob();
}

/** The page-wide loading overlay of the entry page. */
export function setLoadingOverlay(shown: boolean): void {
  if (typeof document === 'undefined') return;
  document.getElementById('loading')?.classList.toggle('hidden', !shown);
}

w.escapeHtml = escapeHtml;
w.removeHtmlTags = removeHtmlTags;
w.pad = pad;
w.phone_mask = phone_mask;
w.isJsonString = isJsonString;
w.is_numeric = is_numeric;
w.blobToBase64 = blobToBase64;
w.getBlobFromUrl = getBlobFromUrl;
