// Picture conversion: scale down or cut a centred square, re-encode as WebP (JPEG where WebP
// cannot be encoded), one job of the convert queue per picture.

const w = globalThis as typeof globalThis & Record<string, any>;

/** A work queue whose job holds its slot until the deferred result it returns settles. */
export class WorkQueue {
  private running = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(readonly concurrency: number) {}

  get active(): number {
    return this.running;
  }

  get pending(): number {
    return this.waiting.length;
  }

  enqueue<T>(job: () => Promise<T> | T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const run = () => {
        this.running++;
        let result: Promise<T>;
        try {
          const r = job();
          result = r instanceof Promise ? r : Promise.resolve(r);
        } catch (e) {
          result = Promise.reject(e);
        }
        // Handlers go straight onto the job's own result so that the slot is free one tick after it settles.
        result.then(
          (v) => {
            this.release();
            resolve(v);
          },
          (e) => {
            this.release();
            reject(e);
          },
        );
      };
      if (this.running < this.concurrency) run();
      else this.waiting.push(run);
    });
  }

  private release(): void {
    this.running--;
    const next = this.waiting.shift();
    if (next) next();
  }
}

export const ZelmPipeline = {
  convert: new WorkQueue(2),
  upload: new WorkQueue(3),
};

export interface Geometry {
  sx: number;
  sy: number;
  sw: number;
  sh: number;
  width: number;
  height: number;
}

export function pictureGeometry(w0: number, h0: number, maxSide: number, cropToSquare: boolean): Geometry {
  if (cropToSquare) {
    const s = Math.min(w0, h0);
    const side = Math.min(s, maxSide);
    return { sx: Math.round((w0 - s) / 2), sy: Math.round((h0 - s) / 2), sw: s, sh: s, width: side, height: side };
  }
  let width = w0;
  let height = h0;
  if (w0 > maxSide || h0 > maxSide) {
    // A very thin picture keeps at least one pixel across: a side of 0 cannot be drawn or encoded.
    if (w0 > h0) {
      width = maxSide;
      height = Math.max(1, Math.round((h0 * maxSide) / w0));
    } else {
      height = maxSide;
      width = Math.max(1, Math.round((w0 * maxSide) / h0));
    }
  }
  return { sx: 0, sy: 0, sw: w0, sh: h0, width, height };
}

export function pictureQuality(width: number, height: number): number {
  const side = Math.max(width, height);
  if (side >= 3000) return 0.9;
  if (side >= 2000) return 0.93;
  if (side >= 1000) return 0.96;
  return 0.95;
}

type Decoded = { source: CanvasImageSource; width: number; height: number; close(): void };

async function decode(file: Blob): Promise<Decoded> {
  if (typeof createImageBitmap === 'function') {
    const bitmap = await createImageBitmap(file);
    return { source: bitmap, width: bitmap.width, height: bitmap.height, close: () => bitmap.close() };
  }
  const url = URL.createObjectURL(file);
  try {
    const img = new Image();
    await new Promise<void>((resolve, reject) => {
      img.onload = () => resolve();
      img.onerror = () => reject(new Error('decode'));
      img.src = url;
    });
    return { source: img, width: img.naturalWidth, height: img.naturalHeight, close: () => {} };
  } finally {
    URL.revokeObjectURL(url);
  }
}

function toBlob(canvas: HTMLCanvasElement, type: string, quality: number): Promise<Blob | null> {
  return new Promise((resolve) => {
    try {
      canvas.toBlob((b) => resolve(b), type, quality);
    } catch {
      resolve(null);
    }
  });
}

async function convert(file: Blob | null | undefined, maxSide: number, cropToSquare: boolean): Promise<Blob | undefined> {
  if (!file || typeof file.type !== 'string' || !file.type.startsWith('image/')) {
    console.warn('[Media] File not found or is not a valid image format.');
    return undefined;
  }
  let picture: Decoded;
  try {
    picture = await decode(file);
  } catch (e) {
    console.error('[Media] Error decoding image onto Canvas.', e);
    return undefined;
  }
  try {
    if (!picture.width || !picture.height) {
      console.error('[Media] Error decoding image onto Canvas.');
      return undefined;
    }
    const g = pictureGeometry(picture.width, picture.height, maxSide, cropToSquare);
    const canvas = document.createElement('canvas');
    canvas.width = g.width;
    canvas.height = g.height;
    const ctx = canvas.getContext('2d');
    if (!ctx) {
      console.error('[Media] No drawing context for the picture.');
      return undefined;
    }
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(picture.source, g.sx, g.sy, g.sw, g.sh, 0, 0, g.width, g.height);
    const quality = pictureQuality(g.width, g.height);
    let type = 'image/jpeg';
    try {
      if (canvas.toDataURL('image/webp').startsWith('data:image/webp')) type = 'image/webp';
    } catch {}
    const blob = await toBlob(canvas, type, quality);
    if (!blob) {
      console.error('[Media] Failed to create Blob from Canvas.');
      return undefined;
    }
    return blob;
  } catch (e) {
    console.error('[Media] Error decoding image onto Canvas.', e);
    return undefined;
  } finally {
    picture.close();
  }
}

export function convertInputFileToWebP(
  file: Blob | null | undefined,
  maxSide: number | undefined,
  done: (blob?: Blob) => void,
  cropToSquare?: boolean,
): void {
  const side = typeof maxSide === 'number' && maxSide > 0 ? maxSide : 1920;
  void ZelmPipeline.convert.enqueue(
    () =>
      new Promise<void>((resolve) => {
        convert(file, side, cropToSquare === true).then(
          (blob) => {
            resolve();
            // Runs after the queue's release, so a conversion started from `done` waits behind a freed slot.
            void Promise.resolve().then(() => {
              try {
                done(blob);
              } catch (e) {
                console.error('[Media] Conversion completion failed', e);
              }
            });
          },
          () => {
            resolve();
            void Promise.resolve().then(() => done(undefined));
          },
        );
      }),
  );
}

w.ZelmPipeline = ZelmPipeline;
w.convertInputFileToWebP = convertInputFileToWebP;
