// Saving a message's stored file to the device under its fixed name: the phone file export on
// Android and iOS, a download link in the desktop shell, the save picker (or a link) in a browser.
// A peer's document name becomes one safe file name, an existing file of that name counts as
// this save only when it holds the same bytes, and two saves of one name never interleave.
import { dbGet } from '../shell/db-promise';
import { t } from '../shell/i18n';
import { ANDROID_DOWNLOADS, phoneFileServices, type PhoneFile } from '../platform/phone-files';
import { converter, processExistingFile, startChunkWriteFlow } from './phone-export';
import { present } from './hydrate';

const g = globalThis as unknown as Record<string, any>;

export const MAX_NAME_CHARS = 200;
/** How many numbered names are tried before a save gives up. */
export const MAX_UNIQUE_TRIES = 999;

interface Kind {
  field: string;
  store: string;
  label?: string;
  name(id: string, r: Record<string, any>): string;
}

const KINDS: Kind[] = [
  { field: 'image_id', store: 'image', label: 'image', name: (id) => 'Zelm_image_' + id + '.webp' },
  { field: 'video_id', store: 'video', label: 'video', name: (id) => 'Zelm_video_' + id + '.mp4' },
  { field: 'audio_id', store: 'audio', label: 'audio', name: (id) => 'Zelm_audio_' + id + '.mp3' },
  { field: 'voice_id', store: 'audio', label: 'voice', name: (id) => 'Zelm_audio_' + id + '.mp3' },
  { field: 'file_id', store: 'document', label: 'document', name: (_id, r) => String(r.document_name ?? '') },
  { field: 'sticker_id', store: 'sticker', name: (_id, r) => 'Zelm_sticker_' + r.sticker_id + '.webp' },
  { field: 'gif_id', store: 'gif', name: (_id, r) => 'Zelm_gif_' + r.gif_id + '.gif' },
];

/** The kind, store, key and file name a message's file is saved under, or nothing. */
export function saveTarget(id: string, r: Record<string, any> | undefined): { kind: Kind; key: string; name: string } | undefined {
  if (!r) return undefined;
  const kind = KINDS.find((k) => present(r[k.field]));
  return kind ? { kind, key: String(r[kind.field]), name: kind.name(id, r) } : undefined;
}

// Control characters, and those a desktop file system refuses in a name.
// eslint-disable-next-line no-control-regex
const REFUSED = /[\u0000-\u001f\u007f<>:"|?*]/g;
// C1 controls and the marks that reorder what a name shows ("invoice\u202Efdp.exe" reads as
// "invoiceexe.pdf"): a saved name shows its characters in the order they are.
const INVISIBLE = /[\u0080-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
const DEVICE_NAMES = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/i;

/** One safe path component from a name, or "" when nothing usable remains. */
export function safeSaveName(name: unknown): string {
  const raw = String(name ?? '');
  const last = raw.slice(Math.max(raw.lastIndexOf('/'), raw.lastIndexOf('\\')) + 1);
  // A leading dot would hide the file on the user's own system.
  let s = last.replace(REFUSED, '').replace(INVISIBLE, '').replace(/[. ]+$/, '').replace(/^\.+/, '');
  if (s === '' || s === '.' || s === '..') return '';
  if (DEVICE_NAMES.test(s)) s = '_' + s;
  if (s.length > MAX_NAME_CHARS) {
    const dot = s.lastIndexOf('.');
    const ext = dot > 0 && s.length - dot <= 16 ? s.slice(dot) : '';
    s = s.slice(0, MAX_NAME_CHARS - ext.length) + ext;
  }
  return s;
}

/** "report.pdf" → "report (1).pdf"; a name without extension gets the number at its end. */
export function numberedName(name: string, n: number): string {
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return name + ' (' + n + ')';
  return name.slice(0, dot) + ' (' + n + ')' + name.slice(dot);
}

async function digest(blob: Blob): Promise<string> {
  const bytes = await blob.arrayBuffer();
  const hash = await crypto.subtle.digest('SHA-256', bytes);
  return Array.from(new Uint8Array(hash), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The bytes a phone save writes for this blob (a WebP picture is written as JPEG). */
async function writtenForm(blob: Blob): Promise<Blob> {
  if (!blob.type.includes('webp')) return blob;
  try {
    return await converter.toJpeg(blob);
  } catch {
    return blob;
  }
}

async function sameFile(file: PhoneFile, blob: Blob): Promise<boolean> {
  const existing = await file.read();
  const written = await writtenForm(blob);
  if (existing.size !== written.size) return false;
  return (await digest(existing)) === (await digest(written));
}

async function existingFile(url: string): Promise<PhoneFile | undefined> {
  const files = phoneFileServices().files;
  if (!files) return undefined;
  try {
    const entry = await files.resolve(url);
    return 'isFile' in entry && entry.isFile ? entry : undefined;
  } catch {
    return undefined;
  }
}

async function phoneSave(dir: string, blob: Blob, fileName: string, just_save: boolean, silent: boolean): Promise<void> {
  for (let n = 0; n <= MAX_UNIQUE_TRIES; n++) {
    const name = n === 0 ? fileName : numberedName(fileName, n);
    const found = await existingFile(dir + name);
    if (!found) return startChunkWriteFlow(blob, name, just_save, silent);
    if (await sameFile(found, blob)) return processExistingFile(found, blob.type, just_save, silent);
  }
  throw new Error('No free file name for ' + fileName);
}

// Saves of one name run one after another: they share one working file on the phone.
const saving = new Map<string, Promise<unknown>>();

function serialised<T>(name: string, run: () => Promise<T>): Promise<T> {
  const before = saving.get(name) ?? Promise.resolve();
  const next = before.then(run, run);
  const tail = next.catch(() => undefined);
  saving.set(name, tail);
  void tail.then(() => {
    if (saving.get(name) === tail) saving.delete(name);
  });
  return next;
}

export async function fallbackDownload(blob: Blob, name: string): Promise<void> {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.style.display = 'none';
  document.body.appendChild(a);
  try {
    a.click();
  } finally {
    a.remove();
    URL.revokeObjectURL(url);
  }
}

type SavePicker = (o: { suggestedName: string }) => Promise<{ createWritable(): Promise<{ write(b: Blob): Promise<void>; close(): Promise<void> }> }>;

export async function saveBlobWithDialog(blob: Blob, suggestedName: string): Promise<void> {
  const picker = (window as unknown as { showSaveFilePicker?: SavePicker }).showSaveFilePicker;
  if (typeof picker !== 'function') return fallbackDownload(blob, suggestedName);
  try {
    const handle = await picker.call(window, { suggestedName });
    const writable = await handle.createWritable();
    await writable.write(blob);
    await writable.close();
    console.log('[FileSave] File successfully written via native file picker dialog.');
  } catch (e) {
    console.warn('[FileSave] Save dialog dismissed by user or encountered an error:', e);
  }
}

export async function saveBlobToFile(blob: unknown, fileName: string, just_save = false, silent = false): Promise<void> {
  if (!(blob instanceof Blob)) {
    console.error('[FileSave] Invalid parameter: Expected a valid Blob instance.');
    throw new Error('Expected a valid Blob instance');
  }
  const name = safeSaveName(fileName);
  if (!name) throw new Error('Not a usable file name');
  return serialised(name, async () => {
    const packaged = g.native_device === true;
    const id = g.ZelmShell?.platformId;
    // The phone steps' failures go back to the caller as they are.
    if (packaged && id === 'android') return phoneSave(ANDROID_DOWNLOADS, blob, name, just_save, silent);
    if (packaged && id === 'ios') {
      const docs = phoneFileServices().files?.documentsDirectory;
      if (!docs) throw new Error('The target storage directory is not defined');
      return phoneSave(docs, blob, name, just_save, silent);
    }
    if (packaged && id !== 'desktopshell') return;
    try {
      if (packaged) {
        await fallbackDownload(blob, name);
        if (!silent && typeof g.show_message === 'function') g.show_message(t('messagebox_file_saved'));
        return;
      }
      if (silent) await fallbackDownload(blob, name);
      else await saveBlobWithDialog(blob, name);
    } catch (e) {
      console.error('[FileSave] Critical exception during file save or open operation:', e);
      throw e;
    }
  });
}

function readStored(store: string, key: string): Promise<Blob | undefined> {
  const f = g.idb_select_file;
  if (typeof f !== 'function') return Promise.resolve(undefined);
  return new Promise((resolve) => f(store, key, (b: unknown) => resolve(b instanceof Blob ? b : undefined), true));
}

function busy(on: boolean): void {
  document.getElementById('loading')?.classList.toggle('hidden', !on);
}

export async function download_message(id: unknown, silent = false): Promise<void> {
  const messageId = String(id ?? '');
  busy(true);
  try {
    let record: Record<string, any> | undefined;
    try {
      record = messageId ? await dbGet('message', messageId) : undefined;
    } catch {
      record = undefined;
    }
    const target = saveTarget(messageId, record);
    if (!target) return;
    const blob = await readStored(target.kind.store, target.key);
    try {
      await saveBlobToFile(blob, target.name, true, silent);
    } catch (e) {
      const label = target.kind.label;
      if (label) console.warn('[MessageUI] Error saving ' + label + ' file:', e);
    }
  } finally {
    busy(false);
  }
}
