// Writing a saved file into the phone's storage: piecewise into a working file, then on Android
// a copy into Downloads (told to the media scanner, opened when asked), on iOS the photo album or
// the share sheet. WebP pictures become JPEG first so that galleries take them.
import { t } from '../shell/i18n';
import { ANDROID_DOWNLOADS, phoneFileServices, type PhoneDirectory, type PhoneFile, type PhoneOpenerError } from '../platform/phone-files';

/**
 * Shell, dialog function and native calls are looked up here at the moment of use, so they may be
 * installed or replaced after this module has loaded.
 */
const g = globalThis as unknown as Record<string, any>;

export const SLICE_BYTES = 10 * 1024 * 1024;
export const JPEG_QUALITY = 0.95;
export const APK_TYPE = 'application/vnd.android.package-archive';
/** The opener's status for a file it could not hand over that counts as opened for an existing file. */
export const OPENER_STATUS_EXISTING_OK = 9;

/**
 * Undefined without a shell. The Android and iOS branches are then both skipped, and startChunking
 * ends after filling the working file.
 */
function platform(): string | undefined {
  return g.ZelmShell?.platformId;
}

/**
 * Either sign is enough: "tool.apk" sent as application/octet-stream counts, and so does
 * "TOOL.APK". Callers use the result to keep packages away from the opener.
 */
export function isApk(mimeType: string, fileName: string): boolean {
  return mimeType === APK_TYPE || fileName.toLowerCase().endsWith('.apk');
}

function say(key: string): void {
  const show = g.show_message;
  if (typeof show === 'function') show(t(key));
}

function addressOf(file: { nativeURL?: string; toURL(): string }): string {
  return file.nativeURL || file.toURL();
}

/**
 * Gives any thrown value a status and a message. Without a status the number is NaN, which equals
 * no status code; a thrown string becomes the message itself.
 */
function openerError(e: unknown): PhoneOpenerError {
  const o = (e ?? {}) as Partial<PhoneOpenerError>;
  return { status: Number(o.status), message: String(o.message ?? e) };
}

/**
 * Finishes a save whose file is already in place, so nothing is written. Saving only, or an APK,
 * ends with a dialog at most; otherwise the file is opened on Android or shared on iOS.
 */
export async function processExistingFile(file: PhoneFile, mimeType: string, just_save: boolean, silent = false): Promise<void> {
  const apk = isApk(mimeType, file.name);
  if (just_save || apk) {
    if (!silent) say(apk ? 'messagebox_the_apk_file_is_already_in_downloads' : 'messagebox_file_saved_to_downloads');
    return;
  }
  const { fileOpener } = phoneFileServices();
  if (platform() === 'android') {
    if (!fileOpener) return;
    try {
      await fileOpener.open(addressOf(file), mimeType);
    } catch (e) {
      const err = openerError(e);
      console.warn('[FileOpener] Failed to launch file viewer:', err.message);
      if (err.status === OPENER_STATUS_EXISTING_OK) return;
      // An Error passes on unchanged. Any other rejected value is replaced by an Error that
      // carries only its message, so the status does not travel further on this path.
      throw e instanceof Error ? e : new Error(err.message);
    }
    return;
  }
  if (platform() === 'ios') await openSystemShare(addressOf(file), file);
}

/**
 * Prepares an empty working file and hands it to the conversion and slicing steps. Saves of the
 * same name share that file, so calls for one name must run one after another; an overlapping call
 * would truncate what the first is still writing.
 */
export async function startChunkWriteFlow(blob: Blob, fileName: string, just_save: boolean, silent = false): Promise<void> {
  const { files } = phoneFileServices();
  const dirUrl = platform() === 'ios' ? files?.documentsDirectory : files?.cacheDirectory;
  if (!files || !dirUrl) throw new Error('The target storage directory is not defined');
  const dir = (await files.resolve(dirUrl)) as PhoneDirectory;
  const file = await dir.getFile(fileName, { create: true, exclusive: false });
  const writer = await file.createWriter();
  // getFile may return a file left by an earlier save, and writeSlices appends at the end. Without
  // this, 3 new bytes after 5 old ones would give a file of 8.
  await writer.truncate(0);
  await writeBlobInChunksAndShare(file, blob, fileName, just_save, silent);
}

/** A picture painted on white (transparent areas turn white) and encoded as JPEG. */
export async function toJpeg(blob: Blob): Promise<Blob> {
  const bitmap = await createImageBitmap(blob);
  try {
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no canvas');
    // JPEG has no transparency, so the background must be filled before the picture is drawn;
    // filling afterwards would cover it.
    ctx.fillStyle = '#FFFFFF';
    ctx.fillRect(0, 0, canvas.width, canvas.height);
    ctx.drawImage(bitmap, 0, 0);
    // toBlob reports failure by passing null, which is turned into a rejection here so that the
    // caller can fall back to the original picture.
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('JPEG encoding failed'))), 'image/jpeg', JPEG_QUALITY),
    );
  } finally {
    bitmap.close?.();
  }
}

/** Replaceable in tests, where no canvas can decode. */
export const converter = { toJpeg };

/**
 * Decides which bytes, type and name are stored. A converted "Zelm_image_12.webp" goes on as
 * image/jpeg named "Zelm_image_12.jpg". When conversion fails, the untouched WebP is saved under
 * its own name and type, so a decoding problem does not lose the file.
 */
export async function writeBlobInChunksAndShare(file: PhoneFile, blob: Blob, fileName: string, just_save: boolean, silent = false): Promise<void> {
  if (blob.type.includes('webp')) {
    console.log('[Media] Converting WebP image to JPEG for gallery compatibility...');
    let jpeg: Blob | undefined;
    try {
      jpeg = await converter.toJpeg(blob);
    } catch {
      jpeg = undefined;
    }
    if (jpeg) {
      await startChunking(file, jpeg, 'image/jpeg', fileName.replace(/\.webp$/i, '.jpg'), just_save, silent);
      return;
    }
  }
  await startChunking(file, blob, blob.type, fileName, just_save, silent);
}

/**
 * Appends the blob slice by slice and expects a file that was emptied beforehand. Each slice gets
 * a new writer positioned at the current end, and awaiting each write keeps the slices in order.
 * An empty blob causes no write at all.
 */
async function writeSlices(file: PhoneFile, blob: Blob): Promise<void> {
  for (let offset = 0; offset < blob.size; offset += SLICE_BYTES) {
    const writer = await file.createWriter();
    writer.seek(writer.length);
    await writer.write(blob.slice(offset, offset + SLICE_BYTES));
  }
}

/**
 * Fills the working file, then publishes it. The file must arrive empty, and finalFileName may
 * differ from the working file's name after a conversion.
 */
export async function startChunking(file: PhoneFile, blobToWrite: Blob, finalMimeType: string, finalFileName: string, just_save: boolean, isSilent: boolean): Promise<void> {
  await writeSlices(file, blobToWrite);
  console.log('[FileSave] File successfully written to cache. Transferring to public storage...');
  const apk = isApk(finalMimeType, finalFileName);
  const { files, fileOpener } = phoneFileServices();
  if (platform() === 'android') {
    let downloads: PhoneDirectory;
    try {
      downloads = (await files!.resolve(ANDROID_DOWNLOADS)) as PhoneDirectory;
    } catch (e) {
      console.warn('[FileSave] Public Downloads directory not resolved:', e);
      return fallbackAndroidSave(file, finalFileName, finalMimeType, just_save, apk, isSilent);
    }
    let copy: PhoneFile;
    try {
      copy = await file.copyTo(downloads, finalFileName);
    } catch (e) {
      console.warn('[FileSave] Failed to copy to Downloads directory, attempting fallback:', e);
      return fallbackAndroidSave(file, finalFileName, finalMimeType, just_save, apk, isSilent);
    }
    // Waits for the scanner but ignores its answer: a copy that could not be indexed is still
    // saved, and the dialog or the opener follows regardless.
    await indexed(copy, finalMimeType);
    if (!just_save && !apk) {
      // A failing opener rejects the whole save here, status 9 included, although the copy is
      // already in Downloads.
      if (fileOpener) await fileOpener.open(addressOf(copy), finalMimeType);
      return;
    }
    if (!isSilent) say(apk ? 'messagebox_apk_file_saved_to_downloads' : 'messagebox_file_saved_to_downloads');
    return;
  }
  if (platform() === 'ios') {
    const inAlbum = await indexed(file, finalMimeType);
    // The album alone is enough only when the user just wanted to save. A video with just_save
    // false still goes on to the share sheet after landing in the album, and a PDF always does
    // because indexing reports false for it.
    if ((just_save || apk) && inAlbum) {
      if (!isSilent) say('messagebox_file_saved_to_camera_roll');
      return;
    }
    await openSystemShare(addressOf(file), file);
  }
}

function indexed(file: PhoneFile, mimeType: string): Promise<boolean> {
  return new Promise((resolve) => indexMediaToGallery(file, mimeType, resolve));
}

/**
 * Announces a file to the platform's gallery and reports the outcome through completion. Missing
 * services and refused calls are reported as false, which lets the caller choose another way.
 * Outside both phone platforms there is nothing to do and the answer is true.
 */
export function indexMediaToGallery(file: PhoneFile, mimeType: string, completion: (ok: boolean) => void): void {
  const p = platform();
  if (p === 'android') {
    let address = addressOf(file);
    for (const root of phoneFileServices().files?.sharedStorageRoots ?? []) {
      // The first matching root wins. An empty root is skipped because every address starts with
      // an empty string, which would put the whole address behind the device path.
      if (root && address.startsWith(root)) {
        address = 'file:///storage/emulated/0/' + address.slice(root.length);
        break;
      }
    }
    if (!address.startsWith('file://')) address = 'file://' + address;
    const scan = g.NativeCall?.scanFile;
    if (typeof scan !== 'function') {
      completion(false);
      return;
    }
    try {
      scan(address, mimeType, () => completion(true), () => completion(false));
    } catch {
      completion(false);
    }
    return;
  }
  if (p === 'ios') {
    if (!mimeType.startsWith('image/') && !mimeType.startsWith('video/')) {
      completion(false);
      return;
    }
    const { photoAlbum, files } = phoneFileServices();
    if (!photoAlbum) {
      completion(false);
      return;
    }
    let address = addressOf(file);
    if (address.startsWith('app://')) address = (files?.documentsDirectory ?? '') + file.name;
    if (!address.startsWith('file://')) address = 'file://' + address;
    photoAlbum.save(address).then(
      () => completion(true),
      () => photoAlbum.save(address.replace(/^file:\/\//, '')).then(
        () => completion(true),
        () => completion(false),
      ),
    );
    return;
  }
  completion(true);
}

/**
 * Used when Downloads cannot be resolved or refuses the copy. Without an external directory the
 * working file itself is the result and is opened or reported as saved. A copy that fails here too
 * rejects the save. The isApk parameter hides the function of that name.
 */
export async function fallbackAndroidSave(file: PhoneFile, fileName: string, fileType: string, just_save: boolean, isApk: boolean, silent = false): Promise<void> {
  const { files, fileOpener } = phoneFileServices();
  let target = file;
  if (files?.externalDataDirectory) {
    const dir = (await files.resolve(files.externalDataDirectory)) as PhoneDirectory;
    target = await file.copyTo(dir, fileName);
    await indexed(target, fileType);
  }
  if (!just_save && !isApk && fileOpener) {
    await fileOpener.open(addressOf(target), fileType);
    return;
  }
  if (!silent) say(isApk ? 'messagebox_apk_file_saved' : 'messagebox_file_saved');
}

/**
 * Three outcomes: a completed share shows the saved dialog, a dismissed sheet resolves without
 * one, and an error shows the failure dialog and is thrown on. The path argument counts only when
 * the file has no address of its own.
 */
export async function openSystemShare(path: string, file: PhoneFile): Promise<void> {
  const { share, fileOpener } = phoneFileServices();
  if (share) {
    try {
      const r = await share.share({ files: [addressOf(file) || path], chooserTitle: t('dropdown_download', 'Save file') });
      console.log('[SystemShare] Share sheet interaction finished. Completed:', r?.completed === true);
      if (r?.completed) say('messagebox_file_saved');
    } catch (e) {
      const msg = typeof e === 'string' ? e : String((e as Error)?.message ?? e);
      console.error('[SystemShare] iOS system share sheet error:', msg);
      say('messagebox_failed_to_save_the_file');
      throw new Error(msg);
    }
    return;
  }
  console.warn('[SystemShare] The share sheet is missing; the file opener is used instead.');
  // A file without a type is offered as plain binary data, since the opener is given a type with
  // each call.
  if (fileOpener) await fileOpener.open(addressOf(file) || path, file.type || 'application/octet-stream');
}
