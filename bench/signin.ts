// Cold start to a usable sign-in form: a new browser context (empty cache and storage) loads the
// client, and the time is taken from the start of the navigation to the first frame in which the
// phone field of the sign-in form is usable: rendered visible (not hidden by the page or its style
// sheets, with a box), enabled, and able to take the focus. Beside it, the same entry page with the
// client's scripts taken out and one small script that shows the form.
// Run: node --import tsx bench/signin.ts   (RUNS, WARMUP)
import { alternate, benchPage, context, isMain, median, row, standalone, withTimeout, type Env, type Row } from './lib';

const GOAL = 1.5;

/** Installed before the page's own scripts: looks at every frame until the phone field is usable. */
function probeScript(): void {
  const b = ((window as any).__bench = { usable: NaN });
  const tick = () => {
    const field = document.getElementById('user-phone') as HTMLInputElement | null;
    if (field && !field.disabled && field.getClientRects().length > 0 && field.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) {
      field.focus({ preventScroll: true });
      if (document.activeElement === field) {
        b.usable = performance.now();
        return;
      }
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

async function coldStart(env: Env, url: string): Promise<{ usable: number; mark: number }> {
  const ctx = await context(env);
  try {
    const page = await benchPage(ctx);
    await page.addInitScript(probeScript);
    await page.goto(url, { waitUntil: 'commit' });
    await withTimeout(page.waitForFunction(() => !Number.isNaN((window as any).__bench.usable), undefined, { timeout: 0, polling: 50 }), 20000, 'a usable sign-in form at ' + url);
    return await page.evaluate(() => ({
      usable: (window as any).__bench.usable as number,
      mark: performance.getEntriesByName('zelm:signin-ready')[0]?.startTime ?? NaN,
    }));
  } finally {
    await ctx.close();
  }
}

export async function run(env: Env): Promise<Row[]> {
  const server = await env.server();
  const marks: number[] = [];
  console.log(
    '  sizes: the entry page as built, in a new browser context per start (empty cache, browser already running); plain page: the same markup and style sheets, one script of one line; ' +
      'usable = the first frame in which the phone field is rendered visible with a box, enabled and takes the focus, timed from navigation start',
  );
  const pair = await alternate('sign-in form', {
    client: async () => {
      const r = await coldStart(env, server.origin + '/');
      marks.push(r.mark);
      return r.usable;
    },
    baseline: async () => (await coldStart(env, server.origin + '/__bench/signin.html')).usable,
  });
  const m = marks.filter(Number.isFinite);
  if (m.length) console.log(`  the client's own mark zelm:signin-ready: median ${median(m).toFixed(0)} ms after navigation start`);
  const c = median(pair.client);
  const b = median(pair.baseline);
  return [row({ name: 'cold start to a usable sign-in form', client: c, baseline: b, goal: `<= ${GOAL}x plain page`, holds: c <= GOAL * b })];
}

if (isMain(import.meta.url)) void standalone('cold start to the sign-in form', run);
