// What the client expects of the phone shell's file services (file system, file opener, share
// sheet, photo album; the media scanner is `NativeCall.scanFile`), and an in-memory stand-in of
// them for tests: a file tree keyed by address that keeps the bytes, records every call and
// every slice written, and fails where a test asks it to.

export interface PhoneWriter {
  /** Length of the file when the writer was opened. */
  readonly length: number;
  truncate(size: number): Promise<void>;
  seek(offset: number): void;
  write(data: Blob): Promise<void>;
}

export interface PhoneFile {
  readonly isFile: true;
  readonly name: string;
  /** MIME type the file system reports, "" when it has none. */
  readonly type: string;
  toURL(): string;
  readonly nativeURL?: string;
  read(): Promise<Blob>;
  /** Deletes the file; fails when it cannot be deleted (or is gone already). */
  remove(): Promise<void>;
  createWriter(): Promise<PhoneWriter>;
  copyTo(dir: PhoneDirectory, newName: string): Promise<PhoneFile>;
}

export interface PhoneDirectory {
  readonly isDirectory: true;
  toURL(): string;
  readonly nativeURL?: string;
  getFile(name: string, options: { create: boolean; exclusive?: boolean }): Promise<PhoneFile>;
}

export interface PhoneFileSystem {
  documentsDirectory?: string;
  cacheDirectory?: string;
  externalDataDirectory?: string;
  /** The plug-in's own address forms of the shared storage root. */
  sharedStorageRoots?: string[];
  /** Fails when nothing exists at the address. */
  resolve(url: string): Promise<PhoneFile | PhoneDirectory>;
}

export interface PhoneOpenerError {
  status: number;
  message: string;
}

export interface PhoneFileOpener {
  /** Opens the file with another app; fails with a `PhoneOpenerError`. */
  open(url: string, mimeType: string): Promise<void>;
}

export interface PhoneShareSheet {
  /** Fails with an error text. `message` is a text to share, alone or with the files. */
  share(options: { files: string[]; chooserTitle: string; message?: string }): Promise<{ completed: boolean }>;
}

export interface PhonePhotoAlbum {
  save(path: string): Promise<void>;
}

export interface PhoneFileServices {
  files?: PhoneFileSystem;
  fileOpener?: PhoneFileOpener;
  share?: PhoneShareSheet;
  photoAlbum?: PhonePhotoAlbum;
}

/** The plug-ins of the running phone shell, each absent when the shell lacks it. */
export function phoneFileServices(): PhoneFileServices {
  const plugins = (globalThis as any).ZelmShell?.plugins ?? {};
  return { files: plugins.files, fileOpener: plugins.fileOpener, share: plugins.share, photoAlbum: plugins.photoAlbum };
}

// ---- the stand-in ------------------------------------------------------------------------------

export const ANDROID_DOWNLOADS = 'file:///storage/emulated/0/Download/';
export const STAND_IN_SHARED_ROOT = 'cdvfile://localhost/sdcard/';

export interface FileStandInOptions {
  /** Directories the platform offers (defaults per platform). */
  documents?: string | null;
  cache?: string | null;
  externalData?: string | null;
  /** Downloads cannot be opened. */
  noDownloads?: boolean;
  /** Copies into this directory fail. */
  copyFailsInto?: string;
  /** The opener's error, when it should fail. */
  openerError?: PhoneOpenerError;
  noOpener?: boolean;
  /** Share sheet outcome: completed flag or an error text. */
  share?: { completed: boolean } | { error: string };
  noShare?: boolean;
  /** How many album saves fail before one succeeds (Infinity: all). */
  albumFailures?: number;
  noAlbum?: boolean;
  /** The media scanner fails. */
  scanFails?: boolean;
}

export interface FileStandIn {
  /** Files by address, with their bytes. */
  tree: Map<string, Blob>;
  /** Every call: operation and its arguments. */
  calls: Array<{ op: string; args: unknown[] }>;
  /** Sizes of each write, by file address. */
  writes: Map<string, number[]>;
  ops(): string[];
  argsOf(op: string): unknown[][];
  put(url: string, blob: Blob): void;
  services: Required<Pick<PhoneFileServices, 'files'>> & PhoneFileServices;
  /** The media scanner operation, as `NativeCall.scanFile`. */
  scanFile(path: string, mime: string, ok?: () => void, fail?: (e: unknown) => void): void;
}

function nameOf(url: string): string {
  const parts = url.split('/');
  return parts[parts.length - 1] ?? '';
}

export function createFileStandIn(platform: 'android' | 'ios', o: FileStandInOptions = {}): FileStandIn {
  const tree = new Map<string, Blob>();
  const dirs = new Set<string>();
  const calls: FileStandIn['calls'] = [];
  const writes = new Map<string, number[]>();
  const record = (op: string, ...args: unknown[]) => calls.push({ op, args });
  const documents = o.documents === undefined ? (platform === 'ios' ? 'file:///var/mobile/app/Documents/' : 'file:///data/app/files/') : o.documents;
  const cache = o.cache === undefined ? (platform === 'ios' ? 'file:///var/mobile/app/Library/Caches/' : 'file:///data/app/cache/') : o.cache;
  const externalData = o.externalData === undefined ? (platform === 'android' ? 'file:///storage/emulated/0/Android/data/app/files/' : null) : o.externalData;
  for (const d of [documents, cache, externalData]) if (d) dirs.add(d);
  if (platform === 'android' && !o.noDownloads) dirs.add(ANDROID_DOWNLOADS);

  const fileAt = (url: string): PhoneFile => ({
    isFile: true,
    name: nameOf(url),
    get type() {
      return tree.get(url)?.type ?? '';
    },
    toURL: () => url,
    nativeURL: url,
    read: async () => tree.get(url) ?? new Blob([]),
    remove: async () => {
      record('remove', url);
      if (!tree.delete(url)) throw new Error('not found: ' + url);
    },
    createWriter: async () => {
      const length = tree.get(url)?.size ?? 0;
      let position = length;
      return {
        length,
        truncate: async (size: number) => {
          record('truncate', url, size);
          tree.set(url, (tree.get(url) ?? new Blob([])).slice(0, size));
        },
        seek: (offset: number) => {
          position = offset;
        },
        write: async (data: Blob) => {
          record('write', url, data.size);
          const before = tree.get(url) ?? new Blob([]);
          tree.set(url, new Blob([before.slice(0, position), data, before.slice(position + data.size)], { type: data.type || before.type }));
          position += data.size;
          writes.set(url, [...(writes.get(url) ?? []), data.size]);
        },
      };
    },
    copyTo: async (dir: PhoneDirectory, newName: string) => {
      const target = dir.toURL() + newName;
      record('copyTo', url, target);
      if (o.copyFailsInto && dir.toURL() === o.copyFailsInto) throw new Error('copy failed');
      if (tree.has(target)) throw new Error('target exists');
      tree.set(target, tree.get(url) ?? new Blob([]));
      return fileAt(target);
    },
  });

  const dirAt = (url: string): PhoneDirectory => ({
    isDirectory: true,
    toURL: () => url,
    nativeURL: url,
    getFile: async (name, options) => {
      const target = url + name;
      record('getFile', target, options);
      if (!tree.has(target)) {
        if (!options.create) throw new Error('not found');
        tree.set(target, new Blob([]));
      } else if (options.exclusive) throw new Error('exists');
      return fileAt(target);
    },
  });

  const files: PhoneFileSystem = {
    documentsDirectory: documents ?? undefined,
    cacheDirectory: cache ?? undefined,
    externalDataDirectory: externalData ?? undefined,
    sharedStorageRoots: [STAND_IN_SHARED_ROOT],
    resolve: async (url) => {
      record('resolve', url);
      if (dirs.has(url)) return dirAt(url);
      if (tree.has(url)) return fileAt(url);
      throw new Error('not found: ' + url);
    },
  };
  let albumFailures = o.albumFailures ?? 0;
  const services: FileStandIn['services'] = { files };
  if (!o.noOpener) {
    services.fileOpener = {
      open: async (url, mime) => {
        record('open', url, mime);
        if (o.openerError) throw o.openerError;
      },
    };
  }
  if (!o.noShare) {
    services.share = {
      share: async (options) => {
        record('share', options);
        const r = o.share ?? { completed: true };
        if ('error' in r) throw r.error;
        return r;
      },
    };
  }
  if (!o.noAlbum) {
    services.photoAlbum = {
      save: async (path) => {
        record('albumSave', path);
        if (albumFailures > 0) {
          albumFailures--;
          throw new Error('album refused');
        }
      },
    };
  }
  return {
    tree,
    calls,
    writes,
    services,
    ops: () => calls.map((c) => c.op),
    argsOf: (op) => calls.filter((c) => c.op === op).map((c) => c.args),
    put: (url, blob) => tree.set(url, blob),
    scanFile: (path, mime, ok, fail) => {
      record('scanFile', path, mime);
      if (o.scanFails) fail?.(new Error('scan failed'));
      else ok?.();
    },
  };
}

/** Puts the stand-in's services where the client looks for them (the shell must be installed). */
export function installFileStandIn(standIn: FileStandIn): () => void {
  const w = globalThis as any;
  const plugins = w.ZelmShell?.plugins;
  if (!plugins) throw new Error('install a phone shell first');
  const before = { ...plugins };
  const nativeBefore = w.NativeCall;
  Object.assign(plugins, standIn.services);
  w.NativeCall = { ...(w.NativeCall ?? {}), scanFile: standIn.scanFile };
  return () => {
    for (const k of ['files', 'fileOpener', 'share', 'photoAlbum']) {
      if (k in before) plugins[k] = before[k];
      else delete plugins[k];
    }
    w.NativeCall = nativeBefore;
  };
}
