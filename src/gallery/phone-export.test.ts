import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPhoneShell, type ShellStandIn } from '../platform/stand-ins';
import { ANDROID_DOWNLOADS, createFileStandIn, installFileStandIn, STAND_IN_SHARED_ROOT, type FileStandIn, type FileStandInOptions } from '../platform/phone-files';
import { converter, indexMediaToGallery, SLICE_BYTES, startChunkWriteFlow } from './phone-export';
import { saveBlobToFile } from './save';

const g = globalThis as any;
const MiB = 1024 * 1024;

let shell: ShellStandIn | undefined;
let files: FileStandIn;
let uninstall: (() => void) | undefined;
let dialogs: string[];

function phone(platform: 'android' | 'ios', options: FileStandInOptions = {}): void {
  shell = installPhoneShell(platform);
  files = createFileStandIn(platform, options);
  uninstall = installFileStandIn(files);
}

/**
 * Reads the English entry straight from the translation table, so a dialog is compared with the
 * wording the user sees. An unknown key throws here instead of matching undefined.
 */
const text = (key: string) => g.translations[key].en as string;

beforeEach(() => {
  dialogs = [];
  g.show_message = (t: string) => dialogs.push(t);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  // Replacing the property works because the export code calls converter.toJpeg through the
  // object. A direct call to toJpeg would bypass this spy and need a real canvas.
  vi.spyOn(converter, 'toJpeg').mockImplementation(async () => new Blob(['JPEG!'], { type: 'image/jpeg' }));
});

afterEach(() => {
  uninstall?.();
  shell?.remove();
  uninstall = shell = undefined;
});

describe('Android', () => {
  it('a picture goes to Downloads as JPEG, the scanner gets its address and the saved dialog follows', async () => {
    phone('android');
    await saveBlobToFile(new Blob(['webp bytes'], { type: 'image/webp' }), 'Zelm_image_12.webp', true);
    const cache = files.services.files.cacheDirectory!;
    // The working file keeps its .webp name even though it holds the JPEG bytes; only the copy in
    // Downloads is renamed to .jpg.
    expect(files.tree.has(cache + 'Zelm_image_12.webp')).toBe(true);
    const copy = files.tree.get(ANDROID_DOWNLOADS + 'Zelm_image_12.jpg')!;
    expect(await copy.text()).toBe('JPEG!');
    expect(files.argsOf('scanFile')).toEqual([[ANDROID_DOWNLOADS + 'Zelm_image_12.jpg', 'image/jpeg']]);
    expect(dialogs).toEqual([text('messagebox_file_saved_to_downloads')]);
  });

  it('writes a 25 MiB file in slices of 10, 10 and 5 MiB', async () => {
    phone('android');
    await saveBlobToFile(new Blob([new Uint8Array(25 * MiB)], { type: 'video/mp4' }), 'Zelm_video_3.mp4', true);
    expect(SLICE_BYTES).toBe(10 * MiB);
    // Slices start at 0, 10 and 20 MiB. The last one asks for the range 20 to 30 MiB, and
    // Blob.slice cuts it at the end of the data, which leaves 5 MiB.
    expect(files.writes.get(files.services.files.cacheDirectory! + 'Zelm_video_3.mp4')).toEqual([10 * MiB, 10 * MiB, 5 * MiB]);
    expect(files.tree.get(ANDROID_DOWNLOADS + 'Zelm_video_3.mp4')!.size).toBe(25 * MiB);
  });

  it('saving the same video twice writes nothing the second time', async () => {
    phone('android');
    // Builds a new Blob for each save, so recognising the second one has to rest on its content
    // and not on object identity.
    const video = () => new Blob(['same video'], { type: 'video/mp4' });
    await saveBlobToFile(video(), 'Zelm_video_5.mp4', true);
    const writes = files.argsOf('write').length;
    await saveBlobToFile(video(), 'Zelm_video_5.mp4', true);
    // The count taken after the first save must not grow. The dialog still appears both times,
    // since the user asked twice.
    expect(files.argsOf('write')).toHaveLength(writes);
    expect(dialogs).toEqual([text('messagebox_file_saved_to_downloads'), text('messagebox_file_saved_to_downloads')]);
  });

  it('an APK is saved into Downloads and never opened, even when opening was asked for', async () => {
    phone('android');
    await saveBlobToFile(new Blob(['pk'], { type: 'application/vnd.android.package-archive' }), 'tool.apk', false);
    expect(files.tree.has(ANDROID_DOWNLOADS + 'tool.apk')).toBe(true);
    expect(files.ops()).not.toContain('open');
    expect(dialogs).toEqual([text('messagebox_apk_file_saved_to_downloads')]);
    // The type no longer says APK here, so the .apk ending alone must keep the file from being
    // opened. The bytes are the same as before, hence the "already in Downloads" text.
    await saveBlobToFile(new Blob(['pk'], { type: 'application/octet-stream' }), 'tool.apk', false);
    expect(files.ops()).not.toContain('open');
    expect(dialogs.at(-1)).toBe(text('messagebox_the_apk_file_is_already_in_downloads'));
  });

  it('status 9 from the opener counts as done only for a file that already existed', async () => {
    phone('android', { openerError: { status: 9, message: 'no activity' } });
    files.put(ANDROID_DOWNLOADS + 'a.pdf', new Blob(['doc'], { type: 'application/pdf' }));
    await expect(saveBlobToFile(new Blob(['doc'], { type: 'application/pdf' }), 'a.pdf', false)).resolves.toBeUndefined();
    // b.pdf is new, so it is copied first and then opened by startChunking, which lets the
    // opener's rejection through. For a.pdf the open runs in processExistingFile, where status 9
    // is swallowed.
    await expect(saveBlobToFile(new Blob(['other'], { type: 'application/pdf' }), 'b.pdf', false)).rejects.toMatchObject({ status: 9 });
  });

  it('a copy into Downloads that fails goes to the app’s external directory', async () => {
    // Only copies into Downloads fail; the copy into the external directory succeeds. The dialog
    // is then the general "saved" text, because the file is not in Downloads.
    phone('android', { copyFailsInto: ANDROID_DOWNLOADS });
    await saveBlobToFile(new Blob(['doc'], { type: 'application/pdf' }), 'c.pdf', true);
    expect(files.tree.has(files.services.files.externalDataDirectory! + 'c.pdf')).toBe(true);
    expect(dialogs).toEqual([text('messagebox_file_saved')]);
  });

  it('silent saves show no dialog', async () => {
    phone('android');
    await saveBlobToFile(new Blob(['doc'], { type: 'application/pdf' }), 'd.pdf', true, true);
    expect(dialogs).toEqual([]);
  });

  it('the plug-in’s own shared-storage address reaches the scanner as a file path', () => {
    phone('android');
    const scanned: boolean[] = [];
    const file = { isFile: true, name: 'x.jpg', type: '', nativeURL: STAND_IN_SHARED_ROOT + 'Download/x.jpg', toURL: () => '' } as any;
    indexMediaToGallery(file, 'image/jpeg', (ok) => scanned.push(ok));
    expect(files.argsOf('scanFile')).toEqual([['file:///storage/emulated/0/Download/x.jpg', 'image/jpeg']]);
    expect(scanned).toEqual([true]);
  });

  it('fails when the platform gives no working directory', async () => {
    phone('android', { cache: null });
    // Calls the write flow directly, so the error can only come from its own directory check.
    await expect(startChunkWriteFlow(new Blob(['x']), 'x.txt', true)).rejects.toThrow(/directory is not defined/);
  });
});

describe('iOS', () => {
  it('a PDF is not an album item: the share sheet opens titled with the download text', async () => {
    phone('ios', { share: { completed: true } });
    await saveBlobToFile(new Blob(['%PDF'], { type: 'application/pdf' }), 'report.pdf', true);
    // The shared address is the working file in the documents directory itself; iOS makes no
    // second copy.
    expect(files.argsOf('share')).toEqual([[{ files: [files.services.files.documentsDirectory + 'report.pdf'], chooserTitle: text('dropdown_download') }]]);
    expect(dialogs).toEqual([text('messagebox_file_saved')]);
  });

  it('dismissing the sheet shows nothing and still counts as done', async () => {
    phone('ios', { share: { completed: false } });
    await expect(saveBlobToFile(new Blob(['%PDF'], { type: 'application/pdf' }), 'r.pdf', true)).resolves.toBeUndefined();
    expect(dialogs).toEqual([]);
  });

  it('a picture goes to the album; when both album tries fail the share sheet takes over', async () => {
    phone('ios', { albumFailures: 2 });
    await saveBlobToFile(new Blob(['v'], { type: 'video/mp4' }), 'Zelm_video_1.mp4', true);
    const path = files.services.files.documentsDirectory + 'Zelm_video_1.mp4';
    expect(files.argsOf('albumSave')).toEqual([[path], [path.replace('file://', '')]]);
    expect(files.ops()).toContain('share');
  });

  it('an album save shows the camera-roll dialog', async () => {
    phone('ios');
    await saveBlobToFile(new Blob(['v'], { type: 'video/mp4' }), 'Zelm_video_2.mp4', true);
    expect(dialogs).toEqual([text('messagebox_file_saved_to_camera_roll')]);
    expect(files.ops()).not.toContain('share');
  });

  it('a share sheet error shows the failure dialog and fails the save', async () => {
    phone('ios', { share: { error: 'sheet broke' } });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The error reaches the caller as well as the user: the dialog is shown first, then the save
    // rejects with the sheet's message.
    await expect(saveBlobToFile(new Blob(['%PDF'], { type: 'application/pdf' }), 'e.pdf', true)).rejects.toThrow('sheet broke');
    expect(dialogs).toEqual([text('messagebox_failed_to_save_the_file')]);
  });
});
