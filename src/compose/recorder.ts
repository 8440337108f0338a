// Records one voice note at a time from the microphone and hands it over as one blob. In the phone
// shell the phone's recorder writes a file that is read back; in the desktop shell and the browser
// the stream recorder keeps the pieces in memory. It knows nothing of chats or uploads.
import { phoneFileSystem, phoneRecorderService, type PhoneRecording } from '../platform/capture-stand-ins';

const STOP_SETTLE_MS = 300;

/** An iPhone, iPad or iPod, also an iPad that presents itself as a Mac. */
export function detectIOS(ua: string = navigator.userAgent, platform: string = navigator.platform, touchPoints: number = navigator.maxTouchPoints): boolean {
  // Old Windows phone browsers put "iPhone" in their identification too.
  if (/iPad|iPhone|iPod/.test(ua) && !/IEMobile|Windows Phone/.test(ua)) return true;
  return platform === 'MacIntel' && touchPoints > 1;
}

/** The phone shell proper: the plug-in framework is there and it is not the desktop shell. */
export function runsInPhoneShell(): boolean {
  const shell = (globalThis as any).ZelmShell;
  return !!shell && shell.platformId !== 'desktopshell';
}

function asJson(e: unknown): string {
  try {
    return JSON.stringify(e instanceof Error ? { name: e.name, message: e.message } : e);
  } catch {
    return String(e);
  }
}

export class CrossPlatformRecorder {
  isNative: boolean;
  isIOS: boolean;
  useBrowserRecorder: boolean;
  mediaRecorder: MediaRecorder | null = null;
  stream: MediaStream | null = null;
  audioChunks: Blob[] = [];
  recordedBlob: Blob | null = null;
  mediaFile: PhoneRecording | null = null;
  fileName: string;
  currentNativePath: string | null = null;
  /** Phone recordings started so far: a file handle stays valid only until the next one starts. */
  private phoneStarts = 0;
  /** The phone file the last stop read back. */
  private readBack: RecordedFile | undefined;

  constructor() {
    this.isNative = runsInPhoneShell();
    this.isIOS = detectIOS();
    this.useBrowserRecorder = !this.isNative;
    this.fileName = this.isIOS ? 'voice_message.m4a' : 'voice_message.wav';
  }

  start(): Promise<true | string> {
    return this.useBrowserRecorder ? this._startBrowser() : this._startNative();
  }

  stop(): Promise<Blob | undefined> {
    return this.useBrowserRecorder ? this._stopBrowser() : this._stopNative();
  }

  async _startBrowser(): Promise<true> {
    try {
      this.stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      this.mediaRecorder = new MediaRecorder(this.stream);
      this.audioChunks = [];
      const chunks = this.audioChunks;
      this.mediaRecorder.addEventListener('dataavailable', (e: BlobEvent) => {
        if (e.data && e.data.size > 0) chunks.push(e.data);
      });
      this.mediaRecorder.start();
      return true;
    } catch (e) {
      console.warn('[VoiceRecorder] Microphone permission or capture error in browser:', e);
      // Nothing may keep the microphone open after a failed start.
      this.stream?.getTracks().forEach((t) => t.stop());
      this.stream = null;
      this.mediaRecorder = null;
      throw e;
    }
  }

  async _startNative(): Promise<string> {
    const Service = phoneRecorderService();
    if (!Service) throw new Error('The phone audio recorder module (media) is not available');
    const fs = phoneFileSystem();
    let src: string;
    if (this.isIOS) {
      this.currentNativePath = (fs?.documentsDirectory ?? '') + this.fileName;
      src = 'documents://' + this.fileName;
    } else {
      this.currentNativePath = (fs?.cacheDirectory ?? '') + this.fileName;
      src = this.currentNativePath;
    }
    this.mediaFile = new Service(
      src,
      () => console.info('[VoiceRecorder] Phone recorder finished'),
      (err) => console.error('[VoiceRecorder] Phone recorder error: ' + asJson(err)),
    );
    this.phoneStarts++;
    this.readBack = undefined;
    this.mediaFile.startRecord();
    return src;
  }

  _stopBrowser(): Promise<Blob | undefined> {
    const rec = this.mediaRecorder;
    if (!rec) return Promise.resolve(undefined);
    return new Promise((resolve) => {
      rec.addEventListener(
        'stop',
        () => {
          this.stream?.getTracks().forEach((t) => t.stop());
          const first = this.audioChunks[0];
          const type = first && first.type ? first.type : this.isIOS ? 'audio/mp4' : 'audio/webm';
          this.recordedBlob = new Blob(this.audioChunks, { type });
          this.stream = null;
          this.mediaRecorder = null;
          resolve(this.recordedBlob);
        },
        { once: true },
      );
      if (rec.state === 'inactive') rec.dispatchEvent(new Event('stop'));
      else rec.stop();
    });
  }

  async _stopNative(): Promise<Blob> {
    if (!this.mediaFile) throw new Error('Recording was not active');
    this.mediaFile.stopRecord();
    // The phone finishes writing the file only after it reports the stop.
    await new Promise((r) => setTimeout(r, STOP_SETTLE_MS));
    if (this.mediaFile) {
      this.mediaFile.release();
      this.mediaFile = null;
      console.info('[VoiceRecorder] Phone recorder released');
      const call = (globalThis as any).NativeCall;
      if (this.isIOS && call && typeof call.forceResetAudio === 'function') {
        try {
          call.forceResetAudio();
        } catch (e) {
          console.warn('[VoiceRecorder] Resetting the audio session failed', e);
        }
      }
    }
    const path = this.currentNativePath ?? '';
    console.log('[VoiceRecorder] Reading recorded audio file from path:', path);
    const type = this.isIOS ? 'audio/mp4' : 'audio/wav';
    const start = this.phoneStarts;
    try {
      const blob = await this.readWhole(path, type);
      this.readBack = { path, start };
      return blob;
    } catch (first) {
      if (!(first instanceof ResolveError)) throw first;
      if (!this.isIOS) throw new Error('Resolving the recorded file failed: ' + asJson(first.cause));
      const temp = (phoneFileSystem()?.tempDirectory ?? '') + this.fileName;
      console.log('[VoiceRecorder] Retrying fallback resolution in temporary folder:', temp);
      try {
        const blob = await this.readWhole(temp, 'audio/mp4');
        this.readBack = { path: temp, start };
        return blob;
      } catch (second) {
        if (second instanceof ResolveError) throw new Error('File not found in documents or temp directory: ' + asJson(second.cause));
        throw second;
      }
    }
  }

  /** The phone file the last stop read back, for `removeRecordedFile`; nothing in the browser. */
  recordedFile(): RecordedFile | undefined {
    return this.readBack;
  }

  /**
   * Deletes the phone file of a recording once its note is kept elsewhere. A recording started
   * since writes the same file, which is then left to it.
   */
  async removeRecordedFile(file: RecordedFile | undefined): Promise<void> {
    if (!file || file.start !== this.phoneStarts || this.mediaFile) return;
    if (this.readBack === file) this.readBack = undefined;
    try {
      const entry = await phoneFileSystem()?.resolve(file.path);
      if (entry && 'isFile' in entry && entry.isFile) await entry.remove();
    } catch (e) {
      console.warn('[VoiceRecorder] The recording file could not be deleted: ' + asJson(e));
    }
  }

  private async readWhole(path: string, type: string): Promise<Blob> {
    const fs = phoneFileSystem();
    if (!fs) throw new ResolveError(new Error('no file system'));
    let entry: Awaited<ReturnType<typeof fs.resolve>>;
    try {
      entry = await fs.resolve(path);
    } catch (e) {
      throw new ResolveError(e);
    }
    if (!('isFile' in entry) || !entry.isFile) throw new Error('Getting the recorded file from its entry failed: ' + asJson({ path }));
    let bytes: ArrayBuffer;
    try {
      bytes = await (await entry.read()).arrayBuffer();
    } catch (e) {
      throw new Error('Reading the recorded file failed: ' + asJson(e));
    }
    // A copy: the next recording overwrites the file.
    const blob = new Blob([bytes], { type });
    console.log('[VoiceRecorder] File read successfully, byte size:', blob.size);
    return blob;
  }
}

/** One phone recording's file, as read back by a stop. */
export interface RecordedFile {
  path: string;
  /** The count of phone starts when it was recorded. */
  start: number;
}

class ResolveError extends Error {
  constructor(override readonly cause: unknown) {
    super('resolve failed');
  }
}

(globalThis as any).CrossPlatformRecorder = CrossPlatformRecorder;
