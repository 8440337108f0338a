import 'fake-indexeddb/auto';
import '../shell/db';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installDesktopShell, installPhoneShell, type ShellStandIn } from '../platform/stand-ins';
import { ANDROID_DOWNLOADS, createFileStandIn, installFileStandIn, type FileStandIn } from '../platform/phone-files';
import { download_message, numberedName, safeSaveName, saveBlobToFile, saveTarget } from './save';
import { converter } from './phone-export';

const g = globalThis as any;

/**
 * Wraps the callback-style insert in a promise, so a test can be sure the record is stored before
 * it starts a download.
 */
function put(store: string, key: string, value: unknown): Promise<void> {
  return new Promise((r) => g.idb_insert(store, key, value, () => r()));
}

/**
 * Stores the attachment that a message record points to. The callback receives a string, and an
 * empty one is turned into a rejection, so a broken setup fails at once and not as a puzzling
 * missing link.
 */
function storeFile(store: string, key: string, text: string, type: string): Promise<void> {
  return new Promise((resolve, reject) => g.idb_insert_file(store, key, new Blob([text], { type }), (u: string) => (u ? resolve() : reject(new Error('store')))));
}

let dialogs: string[];
let links: Array<{ name: string; href: string }>;

beforeEach(async () => {
  // Records would otherwise survive into the next test, where an id meant to be missing might be
  // found.
  await g.idb_erase_db();
  document.body.innerHTML = '<div id="loading" class="hidden"></div>';
  dialogs = [];
  g.show_message = (text: string) => dialogs.push(text);
  links = [];
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    // Name and address are read at the moment of the click, before the code under test can change
    // or release them.
    links.push({ name: this.download, href: this.href });
  });
  // Without a picker the browser path falls back to a link. Tests that need the picker install
  // their own, and this removes it again.
  delete (window as any).showSaveFilePicker;
});

describe('file names', () => {
  // Names are built from the kind and the message id, except that stickers and GIFs use their
  // catalogue id and documents keep the name they came with. An image_id of "0" means no picture,
  // so that record is treated as the video it also names.
  it.each([
    ['picture', { image_id: 'i1' }, '12', 'image', 'Zelm_image_12.webp'],
    ['video when image_id is "0"', { image_id: '0', video_id: 'v1' }, '12', 'video', 'Zelm_video_12.mp4'],
    ['audio file', { audio_id: 'a1' }, '12', 'audio', 'Zelm_audio_12.mp3'],
    ['voice note', { voice_id: 'v9' }, '512', 'audio', 'Zelm_audio_512.mp3'],
    ['document', { file_id: 'f1', document_name: 'report.pdf' }, '12', 'document', 'report.pdf'],
    ['sticker by catalogue id', { sticker_id: 77 }, '12', 'sticker', 'Zelm_sticker_77.webp'],
    ['GIF by catalogue id', { gif_id: '8' }, '12', 'gif', 'Zelm_gif_8.gif'],
  ])('%s', (_n, record, id, store, name) => {
    const t = saveTarget(id, record)!;
    expect(t.kind.store).toBe(store);
    expect(t.name).toBe(name);
  });

  it('a text message has nothing to save', () => {
    // The number 0 counts as absent just like the string "0", which leaves this record without any
    // attachment.
    expect(saveTarget('1', { text: 'hi', image_id: 0 })).toBeUndefined();
  });

  it.each([
    ['a/b/notes.txt', 'notes.txt'],
    ['..\\..\\evil.exe', 'evil.exe'],
    ['re\u0000po\u001frt<>:"|?*.pdf', 'report.pdf'],
    ['name. . ', 'name'],
    ['CON.txt', '_CON.txt'],
    ['', ''],
    ['.', ''],
    ['..', ''],
    ['dir/', ''],
    ['x'.repeat(300) + '.pdf', 'x'.repeat(196) + '.pdf'],
    ['invoice\u202Efdp.exe', 'invoicefdp.exe'],
    ['\u2067a\u2069\u2066b\u2068c\u202Ad\u202Be\u202Cf\u202Dg.txt', 'abcdefg.txt'],
    ['x\u200E\u200F\u061Cy\u0080\u0085\u009F.pdf', 'xy.pdf'],
    ['.bashrc', 'bashrc'],
    ['a/..profile', 'profile'],
    ['\u202E.hidden', 'hidden'],
    ['\u202E', ''],
    ['отчёт 2024.pdf', 'отчёт 2024.pdf'],
  ])('%j becomes %j', (raw, safe) => {
    expect(safeSaveName(raw)).toBe(safe);
  });

  // The number goes before the last extension. A dot at the very start does not begin an
  // extension, so ".profile" is numbered at its end.
  it.each([
    ['report.pdf', 1, 'report (1).pdf'],
    ['report.pdf', 2, 'report (2).pdf'],
    ['README', 1, 'README (1)'],
    ['.profile', 1, '.profile (1)'],
  ])('%s numbered %s is %s', (name, n, out) => {
    expect(numberedName(name, n)).toBe(out);
  });
});

describe('download_message', () => {
  it('saves a voice note under its fixed name and hides the busy overlay', async () => {
    await put('message', '512', { id: '512', voice_id: 'vv1' });
    await storeFile('audio', 'vv1', 'voice bytes', 'audio/wav');
    const pending = download_message('512', true);
    // Checked before awaiting: the overlay has to appear as soon as the call is made, not after
    // the first database read.
    expect(document.getElementById('loading')!.classList.contains('hidden')).toBe(false);
    await pending;
    // The name ends in .mp3 although the stored type is audio/wav, because it comes from the kind
    // of message and not from the Blob.
    expect(links.map((l) => l.name)).toEqual(['Zelm_audio_512.mp3']);
    expect(document.getElementById('loading')!.classList.contains('hidden')).toBe(true);
  });

  it('a picture not fetched yet saves nothing, logs the kind and shows no dialog', async () => {
    await put('message', '7', { id: '7', image_id: 'missing' });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The record exists but its file does not. The call still resolves; the failure only shows as
    // a console warning that names the kind.
    await download_message('7');
    expect(links).toEqual([]);
    expect(dialogs).toEqual([]);
    expect(warn).toHaveBeenCalledWith('[MessageUI] Error saving image file:', expect.any(Error));
  });

  it('a peer document named with a path is saved under its last part, without reordering marks; a name that reduces to nothing is refused', async () => {
    await put('message', '3', { id: '3', file_id: 'd3', document_name: 'a/b/notes.txt' });
    await storeFile('document', 'd3', 'notes', 'text/plain');
    await put('message', '4', { id: '4', file_id: 'd4', document_name: '../..' });
    await storeFile('document', 'd4', 'x', 'text/plain');
    await put('message', '5', { id: '5', file_id: 'd5', document_name: 'invoice\u202Efdp.exe' });
    await storeFile('document', 'd5', 'MZ', 'application/octet-stream');
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await download_message('3', true);
    // The last part of "../.." is "..", which reduces to an empty name. The refusal does not
    // throw, so the next download runs and only two links are recorded.
    await download_message('4', true);
    await download_message('5', true);
    expect(links.map((l) => l.name)).toEqual(['notes.txt', 'invoicefdp.exe']);
  });

  it('an id without record shows and hides the overlay only', async () => {
    await download_message('nope');
    expect(links).toEqual([]);
    expect(document.getElementById('loading')!.classList.contains('hidden')).toBe(true);
  });
});

describe('saveBlobToFile outside phones', () => {
  const blob = () => new Blob(['x'], { type: 'application/pdf' });

  it('rejects what is not a Blob', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(saveBlobToFile('not a blob', 'a.pdf')).rejects.toThrow('Expected a valid Blob instance');
  });

  it('a browser uses the save picker, or a link when silent; no dialog', async () => {
    const written: Blob[] = [];
    // The smallest handle the save needs: createWritable gives an object with write and close, and
    // the written Blobs are collected for the count below.
    const picker = vi.fn(async () => ({ createWritable: async () => ({ write: async (b: Blob) => void written.push(b), close: async () => undefined }) }));
    (window as any).showSaveFilePicker = picker;
    await saveBlobToFile(blob(), 'report.pdf');
    expect(picker).toHaveBeenCalledWith({ suggestedName: 'report.pdf' });
    expect(written).toHaveLength(1);
    // The fourth argument makes the save silent. The picker count stays at 1 and a link is used,
    // although the picker is still installed.
    await saveBlobToFile(blob(), 'report.pdf', true, true);
    expect(picker).toHaveBeenCalledTimes(1);
    expect(links.map((l) => l.name)).toEqual(['report.pdf']);
    expect(dialogs).toEqual([]);
  });

  it('a dismissed picker is not an error', async () => {
    (window as any).showSaveFilePicker = async () => {
      // Browsers reject with an AbortError when the user closes the picker. The save must resolve,
      // leaving only a warning.
      throw new DOMException('aborted', 'AbortError');
    };
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await expect(saveBlobToFile(blob(), 'r.pdf')).resolves.toBeUndefined();
    expect(warn.mock.calls[0]![0]).toBe('[FileSave] Save dialog dismissed by user or encountered an error:');
  });

  it('the desktop shell uses a link and then the saved dialog unless silent', async () => {
    const shell = installDesktopShell();
    try {
      await saveBlobToFile(blob(), 'r.pdf');
      await saveBlobToFile(blob(), 'r.pdf', true, true);
      expect(links.map((l) => l.name)).toEqual(['r.pdf', 'r.pdf']);
      // Two saves but one dialog, because the second was silent.
      expect(dialogs).toEqual([g.translations.messagebox_file_saved.en]);
    } finally {
      // Removed even when an assertion fails; otherwise later tests would run as if inside the
      // desktop shell.
      shell.remove();
    }
  });
});

describe('saveBlobToFile on Android', () => {
  let shell: ShellStandIn;
  let files: FileStandIn;
  let uninstall: () => void;

  // Runs after the outer beforeEach, so the database, dialogs and links are already reset when the
  // phone shell is put in place.
  beforeEach(() => {
    shell = installPhoneShell('android');
    files = createFileStandIn('android');
    uninstall = installFileStandIn(files);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  afterEach(() => {
    uninstall();
    shell.remove();
  });

  it('the same file already in Downloads is not written again', async () => {
    files.put(ANDROID_DOWNLOADS + 'report.pdf', new Blob(['same'], { type: 'application/pdf' }));
    await saveBlobToFile(new Blob(['same'], { type: 'application/pdf' }), 'report.pdf', true);
    // Name and content both match, so the stored file is accepted as it is, yet the user still
    // gets the usual dialog.
    expect(files.ops()).not.toContain('write');
    expect(dialogs).toEqual([g.translations.messagebox_file_saved_to_downloads.en]);
  });

  it('another file of that name gets a numbered name and the old one is kept', async () => {
    // Same name, different content. The stored file must not be overwritten, so the new one moves
    // on to the first free number.
    files.put(ANDROID_DOWNLOADS + 'report.pdf', new Blob(['theirs'], { type: 'application/pdf' }));
    await saveBlobToFile(new Blob(['mine'], { type: 'application/pdf' }), 'report.pdf', true);
    expect(await files.tree.get(ANDROID_DOWNLOADS + 'report.pdf')!.text()).toBe('theirs');
    expect(await files.tree.get(ANDROID_DOWNLOADS + 'report (1).pdf')!.text()).toBe('mine');
  });

  it('two saves of one name do not interleave in the working file', async () => {
    // The distinct letters of a text; spreading 15 MB into a Set took seconds on a loaded machine.
    const letters = (text: string) => {
      const seen = new Set<string>();
      // Each pass notes the first letter and deletes all its occurrences, so the loop runs once
      // per distinct letter: a single pass for a file made only of "a".
      for (let rest = text; rest; rest = rest.replaceAll(rest[0]!, '')) seen.add(rest[0]!);
      return seen;
    };
    // 15 MiB is more than one slice, so each save needs two writes, 10 and 5 MiB. With a single
    // write there would be no gap for the other save to slip into.
    const big = (c: string) => new Blob([c.repeat(15 * 1024 * 1024)], { type: 'application/octet-stream' });
    // Both saves start before either finishes. The second must also see the first one's result,
    // since it has to end up as "data (1).bin".
    await Promise.all([saveBlobToFile(big('a'), 'data.bin', true), saveBlobToFile(big('b'), 'data.bin', true)]);
    const first = await files.tree.get(ANDROID_DOWNLOADS + 'data.bin')!.text();
    const second = await files.tree.get(ANDROID_DOWNLOADS + 'data (1).bin')!.text();
    expect(letters(first)).toEqual(new Set(['a']));
    expect(letters(second)).toEqual(new Set(['b']));
    // each save truncates the working file, then writes its own slices: never two writers at once
    const order = files.calls.filter((c) => c.op === 'truncate' || c.op === 'write').map((c) => c.op);
    // Overlapping saves would put the second truncate before the first save's last write, cutting
    // off or mixing its data.
    expect(order).toEqual(['truncate', 'write', 'write', 'truncate', 'write', 'write']);
    // Tens of megabytes go through the stand-in: seconds on a loaded machine, not a speed goal.
  }, 30000);

  it('a converted picture found again in Downloads counts as the same file', async () => {
    vi.spyOn(converter, 'toJpeg').mockImplementation(async () => new Blob(['jpeg of it'], { type: 'image/jpeg' }));
    // The stored bytes differ from the incoming "webp" and equal only what the converter returns,
    // so the match has to be made on the converted picture. Comparing the original would store it
    // again on every save.
    files.put(ANDROID_DOWNLOADS + 'Zelm_image_1.webp', new Blob(['jpeg of it'], { type: 'image/jpeg' }));
    await saveBlobToFile(new Blob(['webp'], { type: 'image/webp' }), 'Zelm_image_1.webp', true);
    expect(files.ops()).not.toContain('write');
  });
});
