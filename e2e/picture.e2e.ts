// Picture conversion on a real canvas: sizes, square crop, WebP with the JPEG fallback, and the
// convert queue's slot on a file that is no picture.
import type { Page } from 'playwright-core';
import { assert, newUserContext, type E2ETest } from './harness';
import { clientPage } from './users';

/**
 * One conversion to try: the source size, the longest side allowed, whether a square is cut, and
 * the width and height expected back. Without max the client's own default applies.
 */
interface Case {
  name: string;
  w: number;
  h: number;
  max?: number;
  crop?: boolean;
  out: [number, number];
}

/**
 * The longer side is brought down to max and the other follows: 4000x3000 at 1920 is scaled by
 * 0.48, which gives 1920x1440. With crop the shorter side sets the square, so 200x300 gives
 * 200x200 and is not enlarged to 256. For 10000x1 at 300 the height would come to 0.03, and it is
 * held at 1.
 */
const CASES: Case[] = [
  { name: 'landscape', w: 4000, h: 3000, max: 1920, out: [1920, 1440] },
  { name: 'portrait', w: 3000, h: 4000, max: 1920, out: [1440, 1920] },
  { name: 'small keeps its size', w: 800, h: 600, max: 1920, out: [800, 600] },
  { name: 'absent side means 1920', w: 2400, h: 1200, out: [1920, 960] },
  { name: 'square crop scaled', w: 1000, h: 1000, max: 256, crop: true, out: [256, 256] },
  { name: 'square crop never scaled up', w: 200, h: 300, max: 256, crop: true, out: [200, 200] },
  { name: 'a very thin picture keeps one pixel across', w: 10000, h: 1, max: 300, out: [300, 1] },
];

/** Runs every check in a page that has the client's `convertInputFileToWebP`; throws on the first fault. */
export async function checkPictures(page: Page): Promise<void> {
  await page.waitForFunction(() => typeof (window as any).convertInputFileToWebP === 'function', undefined, { timeout: 15000 });
  // The function is serialised and run in the page, so it can't see this module's constants. The
  // cases travel as an argument and the helpers are defined inside it.
  const results = await page.evaluate(async (cases: Case[]) => {
    const w = window as any;
    // Blue bands of 50 rows at top and bottom: a centred square of a 200x300 picture holds none of them.
    const make = async (width: number, height: number) => {
      const c = new OffscreenCanvas(width, height);
      const x = c.getContext('2d')!;
      x.fillStyle = '#d03030';
      x.fillRect(0, 0, width, height);
      x.fillStyle = '#3030d0';
      x.fillRect(0, 0, width, 50);
      x.fillRect(0, height - 50, width, 50);
      return c.convertToBlob({ type: 'image/png' });
    };
    // Turns the client's completion callback into a promise. It resolves to undefined when the
    // client hands back no picture.
    const convert = (file: Blob | undefined, max: number | undefined, crop?: boolean) =>
      new Promise<Blob | undefined>((r) => w.convertInputFileToWebP(file, max, r, crop));
    // Decodes a result and samples the pixel at (1, 1). Blue is compared with red and not with an
    // exact colour, because lossy encoding shifts the values. In the 300x1 result that pixel lies
    // outside the picture and reads as zeros, so the colour is checked just for cases tall enough
    // to have it.
    const probe = async (b: Blob) => {
      const bm = await createImageBitmap(b);
      const c = new OffscreenCanvas(bm.width, bm.height);
      const x = c.getContext('2d')!;
      x.drawImage(bm, 0, 0);
      const px = x.getImageData(1, 1, 1, 1).data;
      return { w: bm.width, h: bm.height, type: b.type, topLeftBlue: px[2]! > px[0]! };
    };
    const out: Record<string, unknown> = {};
    for (const c of cases) {
      const b = await convert(await make(c.w, c.h), c.max, c.crop);
      // Null stands for "no picture", and the assertion after the loop reports it under the case's
      // name.
      out[c.name] = b ? await probe(b) : null;
    }
    // Not a picture: nothing, and the slot is free before the completion runs, so a chained conversion goes through.
    const chained = await new Promise<unknown>((resolve) => {
      // The queue's counter is read as the first step of the completion, before the next
      // conversion starts, so it shows whether the failed file still holds its slot.
      w.convertInputFileToWebP(new Blob(['hello'], { type: 'text/plain' }), 256, async (none: unknown) => {
        const active = w.ZelmPipeline.convert.active;
        const next = await convert(await make(64, 64), 32);
        resolve({ none: none === undefined, active, next: next ? await probe(next) : null });
      });
    });
    out.chained = chained;
    // Where WebP cannot be encoded, JPEG.
    const real = HTMLCanvasElement.prototype.toDataURL;
    // A canvas asked for a type it cannot encode returns PNG. The patch imitates that for WebP and
    // passes other requests on unchanged, so the client has to notice the wrong type and choose
    // JPEG itself.
    HTMLCanvasElement.prototype.toDataURL = function (type?: string, q?: number) {
      return type === 'image/webp' ? real.call(this, 'image/png') : real.call(this, type, q);
    };
    try {
      const j = await convert(await make(300, 200), 1920);
      out.jpeg = j ? j.type : null;
    } finally {
      // The real method goes back even when the conversion throws, so the page does not keep a
      // canvas without WebP.
      HTMLCanvasElement.prototype.toDataURL = real;
    }
    return out;
  }, CASES);

  for (const c of CASES) {
    const r = results[c.name] as { w: number; h: number; type: string; topLeftBlue: boolean } | null;
    assert(r, c.name + ': a picture comes back');
    assert(r.w === c.out[0] && r.h === c.out[1], `${c.name}: ${c.w}x${c.h} gives ${c.out.join('x')}, got ${r.w}x${r.h}`);
    assert(r.type === 'image/webp', c.name + ': encoded as WebP, got ' + r.type);
  }
  const crop = results['square crop never scaled up'] as { topLeftBlue: boolean };
  // The square of a 200x300 picture starts at row 50, just below the blue band, so its top left
  // corner is red. A cut from the top would be blue.
  assert(!crop.topLeftBlue, 'the square is cut from the centre');
  // The 50 blue rows of the 4000x3000 picture shrink to 24, so row 1 still lies well inside the
  // band.
  assert((results.landscape as { topLeftBlue: boolean }).topLeftBlue, 'a scaled picture keeps its top band');
  const chained = results.chained as { none: boolean; active: number; next: { w: number } | null };
  assert(chained.none, 'a text file gives nothing');
  assert(chained.active === 0, 'its queue slot is free when the completion runs, got ' + chained.active);
  assert(chained.next?.w === 32, 'a conversion chained from the completion gets its result');
  assert(results.jpeg === 'image/jpeg', 'JPEG where WebP cannot be encoded, got ' + results.jpeg);
}

export const tests: E2ETest[] = [
  {
    name: 'pictures are scaled, square-cropped and re-encoded on a real canvas',
    // The checks need no signed-in user, just a page with the client loaded. Closing the context
    // also closes that page.
    async run({ browser, server, log }) {
      const ctx = await newUserContext(browser);
      try {
        const page = await clientPage(ctx, server, log);
        await checkPictures(page);
      } finally {
        await ctx.close();
      }
    },
  },
];
