// What the client expects of the phone shell's audio recorder, camera, video capture, geolocation
// and runtime permissions, and scriptable stand-ins of them for tests. The file system they write
// into is the one of phone-files.ts.
import type { PhoneFileSystem } from './phone-files';
import { createFileStandIn, installFileStandIn, type FileStandIn } from './phone-files';

/** One recording of the phone's audio recorder, made on a source address. */
export interface PhoneRecording {
  startRecord(): void;
  stopRecord(): void;
  release(): void;
}

/** The audio recorder service: a constructor-like factory taking the source and two callbacks. */
export type PhoneRecorderService = new (src: string, done: () => void, fail: (error: unknown) => void) => PhoneRecording;

export interface PhoneCameraOptions {
  quality: number;
  destinationType: 'file';
  correctOrientation: boolean;
}

export interface PhoneCamera {
  getPicture(ok: (fileUri: string) => void, fail: (error: unknown) => void, options: PhoneCameraOptions): void;
}

export interface PhoneClip {
  fullPath: string;
  name?: string;
}

export interface PhoneVideoCapture {
  captureVideo(ok: (clips: PhoneClip[]) => void, fail: (error: { message?: string; code?: number }) => void, options: { limit: number }): void;
}

export interface PhonePermissions {
  RECORD_AUDIO?: string;
  requestPermissions(list: string[], ok: (status: { hasPermission?: boolean }) => void, fail: (error: unknown) => void): void;
}

/** The file system as the recorder reads it back: the app's folders by role. */
export interface RecorderFileSystem extends PhoneFileSystem {
  tempDirectory?: string;
}

export const RECORD_AUDIO = 'android.permission.RECORD_AUDIO';

function plugins(): Record<string, unknown> {
  return ((globalThis as any).ZelmShell?.plugins ?? {}) as Record<string, unknown>;
}

/** The phone's audio recorder: the one the shell publishes globally, else its plug-in registry's. */
export function phoneRecorderService(): PhoneRecorderService | undefined {
  const published = (globalThis as any).PhoneMedia;
  if (typeof published === 'function') return published as PhoneRecorderService;
  try {
    const fromRegistry = plugins().media;
    return typeof fromRegistry === 'function' ? (fromRegistry as PhoneRecorderService) : undefined;
  } catch (e) {
    console.warn('[VoiceRecorder] The plug-in registry could not give the recorder module:', e);
    return undefined;
  }
}

export function phoneFileSystem(): RecorderFileSystem | undefined {
  return plugins().files as RecorderFileSystem | undefined;
}

export function phoneCamera(): PhoneCamera | undefined {
  const c = plugins().camera as PhoneCamera | undefined;
  return c && typeof c.getPicture === 'function' ? c : undefined;
}

export function phoneVideoCapture(): PhoneVideoCapture | undefined {
  const c = plugins().capture as PhoneVideoCapture | undefined;
  return c && typeof c.captureVideo === 'function' ? c : undefined;
}

export function phonePermissions(): PhonePermissions | undefined {
  const p = plugins().permissions as PhonePermissions | undefined;
  return p && typeof p.requestPermissions === 'function' ? p : undefined;
}

/** The shell's geolocation in the phone shell, the page's own elsewhere. */
export function geolocationService(): Geolocation | undefined {
  const own = plugins().geolocation as Geolocation | undefined;
  if (own && typeof own.getCurrentPosition === 'function') return own;
  return typeof navigator !== 'undefined' ? navigator.geolocation : undefined;
}

// ---- stand-ins -----------------------------------------------------------------------------------

export interface CaptureStandIn {
  files: FileStandIn;
  /** Every call: operation and its arguments. */
  calls: Array<{ op: string; args: unknown[] }>;
  ops(): string[];
  /** What the next recording writes into its source file; null writes nothing. */
  recording: Blob | null;
  /** Whether the permission request grants, refuses or fails. */
  permission: 'grant' | 'refuse' | 'fail';
  /** What the camera answers: a file address it has written, or an error. */
  camera: { uri: string; blob: Blob } | { error: string };
  /** What the video capture answers. */
  video: { path: string; blob: Blob } | { error: string };
  remove(): void;
}

export interface CaptureStandInOptions {
  noRecorder?: boolean;
  noCamera?: boolean;
  noCapture?: boolean;
  noPermissions?: boolean;
  /** The app's temporary folder (iOS keeps some recordings there). */
  temp?: string;
}

/** Adds recorder, camera, video capture, permissions and a file system to the installed phone shell. */
export function installCaptureStandIn(platform: 'android' | 'ios', o: CaptureStandInOptions = {}): CaptureStandIn {
  const shell = (globalThis as any).ZelmShell;
  if (!shell) throw new Error('install a phone shell first');
  const files = createFileStandIn(platform);
  const fs = files.services.files as RecorderFileSystem;
  fs.tempDirectory = o.temp ?? (platform === 'ios' ? 'file:///var/mobile/app/tmp/' : undefined);
  const removeFiles = installFileStandIn(files);
  const calls: CaptureStandIn['calls'] = [];
  const record = (op: string, ...args: unknown[]) => calls.push({ op, args });
  const stand: CaptureStandIn = {
    files,
    calls,
    ops: () => calls.map((c) => c.op),
    recording: new Blob([new Uint8Array([82, 73, 70, 70, 1, 2, 3, 4])]),
    permission: 'grant',
    camera: { uri: 'file:///data/app/cache/photo.jpg', blob: new Blob([new Uint8Array([255, 216, 255])], { type: 'image/jpeg' }) },
    video: { path: '/storage/emulated/0/DCIM/clip.mp4', blob: new Blob([new Uint8Array([0, 0, 0, 24])], { type: 'video/mp4' }) },
    remove: () => {
      removeFiles();
      for (const k of ['media', 'camera', 'capture', 'permissions']) delete shell.plugins[k];
    },
  };
  // "documents://name" stands for the documents folder; any other source is a full address.
  const where = (src: string) => (src.startsWith('documents://') ? (fs.documentsDirectory ?? '') + src.slice('documents://'.length) : src);
  if (!o.noRecorder) {
    shell.plugins.media = class {
      private src: string;
      constructor(src: string, _done: () => void, _fail: (e: unknown) => void) {
        this.src = src;
        record('media.create', src);
      }
      startRecord() {
        record('media.startRecord', this.src);
      }
      stopRecord() {
        record('media.stopRecord', this.src);
        if (stand.recording) files.put(where(this.src), stand.recording);
      }
      release() {
        record('media.release', this.src);
      }
    };
  }
  if (!o.noPermissions) {
    shell.plugins.permissions = {
      RECORD_AUDIO,
      requestPermissions: (list: string[], ok: (s: { hasPermission: boolean }) => void, fail: (e: unknown) => void) => {
        record('permissions.request', list);
        setTimeout(() => (stand.permission === 'fail' ? fail(new Error('no permission service')) : ok({ hasPermission: stand.permission === 'grant' })), 0);
      },
    } satisfies PhonePermissions;
  }
  if (!o.noCamera) {
    shell.plugins.camera = {
      getPicture: (ok, fail, options) => {
        record('camera.getPicture', options);
        const c = stand.camera;
        setTimeout(() => {
          if ('error' in c) return fail(c.error);
          files.put(c.uri.startsWith('file://') ? c.uri : 'file://' + c.uri, c.blob);
          ok(c.uri);
        }, 0);
      },
    } satisfies PhoneCamera;
  }
  if (!o.noCapture) {
    shell.plugins.capture = {
      captureVideo: (ok, fail, options) => {
        record('capture.captureVideo', options);
        const v = stand.video;
        setTimeout(() => {
          if ('error' in v) return fail({ message: v.error, code: 3 });
          files.put('file://' + v.path, v.blob);
          ok([{ fullPath: v.path, name: v.path.split('/').pop() }]);
        }, 0);
      },
    } satisfies PhoneVideoCapture;
  }
  return stand;
}
