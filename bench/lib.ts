// Shared parts of the browser benchmarks: a build of the client of its own (so a run never touches
// dist/ under somebody's end-to-end tests), dev servers on free ports of 127.0.0.1, Debian's Chromium
// with the end-to-end launch arguments, the A B A B loop and the printed rows.
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, ROOT, chromiumPath, launchBrowser, newUserContext, startDevServer, type DevServerHandle } from '../e2e/harness';

export const RUNS = positive(process.env.RUNS, 5);
export const WARMUP = positive(process.env.WARMUP, 1, true);

function positive(raw: string | undefined, fallback: number, zeroOk = false): number {
  const n = Number(raw);
  return raw !== undefined && Number.isInteger(n) && (n > 0 || (zeroOk && n === 0)) ? n : fallback;
}

export interface Row {
  name: string;
  /** What the two columns hold, when they are not "client" and "plain page". */
  clientLabel?: string;
  baselineLabel?: string;
  client: number;
  baseline: number;
  /** client / baseline unless the row says otherwise. */
  ratio: number;
  goal: string;
  holds: boolean;
  /** A figure to read, with no goal to hold. */
  info?: boolean;
  unit?: string;
}

export function row(r: Omit<Row, 'ratio'> & { ratio?: number }): Row {
  return { ...r, ratio: r.ratio ?? r.client / r.baseline };
}

/** Median of the finite values (a round that could not be measured gives NaN). */
export function median(values: number[]): number {
  const s = values.filter(Number.isFinite).sort((a, b) => a - b);
  if (s.length === 0) return NaN;
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

export function percentile(values: number[], p: number): number {
  const s = values.filter(Number.isFinite).sort((a, b) => a - b);
  if (s.length === 0) return NaN;
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)]!;
}

export const ms = (v: number): string => (Number.isFinite(v) ? v.toFixed(v < 10 ? 1 : 0) + ' ms' : 'n/a');

export async function withTimeout<T>(p: Promise<T>, timeoutMs: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const t = new Promise<never>((_, rej) => (timer = setTimeout(() => rej(new Error('timed out after ' + timeoutMs + ' ms: ' + what)), timeoutMs)));
  try {
    return await Promise.race([p, t]);
  } finally {
    clearTimeout(timer);
  }
}

export const sleep = (n: number) => new Promise((r) => setTimeout(r, n));

export interface Pair {
  client: number[];
  baseline: number[];
}

/**
 * Warm-up rounds, then counted rounds, each running both sides one after the other (A B A B),
 * printing every round. A side may return NaN for a round it could not measure.
 */
export async function alternate(
  label: string,
  sides: { client: (round: number) => Promise<number>; baseline: (round: number) => Promise<number> },
  names: { client: string; baseline: string } = { client: 'client', baseline: 'plain page' },
  rounds = { warmup: WARMUP, runs: RUNS },
): Promise<Pair> {
  const out: Pair = { client: [], baseline: [] };
  for (let i = 0; i < rounds.warmup + rounds.runs; i++) {
    const warm = i < rounds.warmup;
    const c = await sides.client(i);
    const b = await sides.baseline(i);
    if (!warm) {
      out.client.push(c);
      out.baseline.push(b);
    }
    const tag = warm ? 'warm-up ' + (i + 1) : 'run ' + (i + 1 - rounds.warmup);
    console.log(`  ${label} ${tag}: ${names.client} ${ms(c)}, ${names.baseline} ${ms(b)}`);
  }
  const mc = median(out.client);
  const mb = median(out.baseline);
  const spread = (v: number[]) => {
    const f = v.filter(Number.isFinite);
    return f.length ? ` (${ms(Math.min(...f))} to ${ms(Math.max(...f))})` : '';
  };
  console.log(
    `  ${label} medians over ${rounds.runs}: ${names.client} ${ms(mc)}${spread(out.client)}, ${names.baseline} ${ms(mb)}${spread(out.baseline)}, ratio ${(mc / mb).toFixed(2)}`,
  );
  return out;
}

// ---- the build and the pages beside it ----------------------------------------------------------

/**
 * Builds the client as it is in the tree now (or as a commit has it, with BENCH_REF) into a folder of
 * its own, with the plain pages under /__bench/. BENCH_STATIC takes a finished build instead.
 */
export function buildClient(): { dir: string; cleanup(): void } {
  const given = process.env.BENCH_STATIC;
  const ref = process.env.BENCH_REF;
  const work = given ? '' : mkdtempSync(join(tmpdir(), 'zelm-bench-'));
  const dir = given ? resolve(given) : join(work, 'static');
  const cleanup = () => (work ? rmSync(work, { recursive: true, force: true }) : undefined);
  try {
    if (!given) build(dir, work, ref);
    const pages = join(dir, '__bench');
    mkdirSync(pages, { recursive: true });
    for (const f of readdirSync(resolve(ROOT, 'bench/pages'))) copyFileSync(resolve(ROOT, 'bench/pages', f), join(pages, f));
    const index = readFileSync(join(dir, 'index.html'), 'utf8');
    writeFileSync(join(pages, 'signin.html'), plainSignInPage(index));
    writeFileSync(join(pages, 'open-chat-bubbles.html'), plainBubblesPage(index));
  } catch (e) {
    cleanup();
    throw e;
  }
  return { dir, cleanup };
}

function build(dir: string, work: string, ref: string | undefined): void {
  const started = Date.now();
  let root = ROOT;
  if (ref) {
    // A commit's own sources, read out of git without touching the working tree or the index.
    root = join(work, 'source');
    mkdirSync(root);
    const tar = join(work, 'source.tar');
    run('git', ['archive', '--format=tar', '-o', tar, ref], ROOT);
    run('tar', ['-xf', tar, '-C', root], ROOT);
    symlinkSync(resolve(ROOT, 'node_modules'), join(root, 'node_modules'));
  }
  run(resolve(ROOT, 'node_modules/.bin/vite'), ['build', '--outDir', dir, '--emptyOutDir', '--logLevel', 'error'], root);
  // Pages and templates ship beside the bundle; an older build setup copied them only to its dist/.
  if (!existsSync(join(dir, 'template'))) {
    const resources = join(root, 'resources');
    copyTree(resources, dir, (p) => p !== join(resources, 'index.html'));
  }
  const head = spawnSync('git', ['rev-parse', '--short', 'HEAD'], { cwd: ROOT, encoding: 'utf8' }).stdout?.trim();
  const what = ref ? 'client of ' + ref : 'client of the working tree' + (head ? ' (on ' + head + ', with what is not committed)' : '');
  console.log(`${what} built into ${dir} in ${Date.now() - started} ms`);
}

function run(cmd: string, args: string[], cwd: string): void {
  const r = spawnSync(cmd, args, { cwd, encoding: 'utf8', timeout: 180000, env: { ...process.env, FORCE_COLOR: '0' } });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed (someone may be mid-change; retry later):\n${r.stdout ?? ''}${r.stderr ?? ''}${r.error ?? ''}`);
}

function copyTree(from: string, to: string, keep: (path: string) => boolean): void {
  for (const entry of readdirSync(from, { withFileTypes: true })) {
    const src = join(from, entry.name);
    const dst = join(to, entry.name);
    if (entry.isDirectory()) {
      if (entry.name === 'i18n') continue;
      mkdirSync(dst, { recursive: true });
      copyTree(src, dst, keep);
    } else if (keep(src) && !existsSync(dst)) copyFileSync(src, dst);
  }
}

/**
 * The client's own entry page with its scripts taken out and one small script put in: the same
 * markup and style sheets, so the difference is the client's start-up work alone.
 */
export function plainSignInPage(index: string): string {
  const stripped = index
    .replace(/<script\b[^>]*>[\s\S]*?<\/script>/gi, '')
    .replace(/<link\b[^>]*rel="modulepreload"[^>]*>/gi, '');
  return stripped.replace(/<\/body>/i, '  <script src="/__bench/signin.js"></script>\n</body>');
}

/**
 * The plain page of an opening that builds the client's own bubble markup: the client's style
 * sheets (the icon font's first, as the client puts it) and the chat pane's nesting, at the size the
 * client's message list has in the bench's window. Like the client's page at an opening, it has
 * drawn text and icons in those fonts already (a chat row and a header): their first use is not
 * part of an opening.
 */
export function plainBubblesPage(index: string): string {
  const sheets = (index.match(/<link\b[^>]*rel="stylesheet"[^>]*>/gi) ?? []).join('\n');
  return `<!doctype html>
<html class="zelmweb" lang="en" data-bubbles="client">
<head><meta charset="utf-8"><title>plain page: open a chat, the client's bubbles</title>
<link rel="stylesheet" href="/css/boxicons.min.css">
${sheets}
<style>.main > .left { width: 432px; flex: 0 0 432px; } .main > .bench-pane { width: 848px !important; flex: 0 0 848px !important; } .bench-pane .messages-list { flex: 0 0 682px !important; height: 682px !important; }</style>
</head>
<body>
  <div id="content" class="content"><div class="main">
    <div class="left"><div class="chat-list chats"><div class="item" id="chat-0"><div class="name">Chat 0000</div><div class="text"><i class="bx bx-check-double"></i> earlier text</div><div class="date">04:45</div></div></div></div>
    <div class="right app-chat-column chat d-table-cell bench-pane">
      <div class="messages"><div class="header"><div class="name"><span class="name-text">Chat 0000</span></div></div><div class="messages-list body template"></div></div>
    </div>
  </div></div>
  <script src="/__bench/records.js"></script>
  <script src="/__bench/open-chat.js"></script>
</body>
</html>
`;
}

// ---- environment -----------------------------------------------------------------------------------

export interface Env {
  browser: Browser;
  staticDir: string;
  /** A dev server of its own for one benchmark, serving the bench build. */
  server(): Promise<DevServerHandle>;
}

const servers: DevServerHandle[] = [];
/** Browsers of `diskContext` still open, and their profiles not yet removed: both go with the environment. */
const diskContexts = new Set<BrowserContext>();
const profileDirs = new Set<string>();

export async function makeEnv(): Promise<{ env: Env; close(): Promise<void> }> {
  const build = buildClient();
  let browser: Browser | undefined;
  try {
    browser = await launchBrowser();
  } catch (e) {
    build.cleanup();
    throw e;
  }
  const env: Env = {
    browser,
    staticDir: build.dir,
    async server() {
      const s = await startDevServer({ args: ['--static', build.dir] });
      servers.push(s);
      return s;
    },
  };
  return {
    env,
    async close() {
      await Promise.all([...diskContexts].map((c) => c.close().catch(() => undefined)));
      for (const dir of [...profileDirs]) for (let i = 0; i < 20 && !removeProfile(dir); i++) await sleep(250);
      await browser!.close().catch(() => undefined);
      await Promise.all(servers.splice(0).map((s) => s.stop()));
      build.cleanup();
    },
  };
}

/** Uncaught errors of every bench page since the last `takePageErrors`: a broken client shows here. */
const pageErrors: string[] = [];

export function takePageErrors(): string[] {
  return pageErrors.splice(0);
}

/** A page whose evaluated functions may carry tsx's name helper. */
export async function benchPage(ctx: BrowserContext): Promise<Page> {
  const page = await ctx.newPage();
  await page.addInitScript({ content: 'window.__name = window.__name || ((f) => f);' });
  page.on('pageerror', (e) => {
    pageErrors.push(e.message);
    if (process.env.BENCH_VERBOSE) console.log('  [pageerror] ' + e.message);
  });
  return page;
}

export function reportPageErrors(): void {
  const errors = takePageErrors();
  if (errors.length === 0) return;
  const kinds = [...new Set(errors)];
  console.log(`  page errors: ${errors.length} (${kinds.length} kinds), first: ${kinds.slice(0, 3).join(' | ').slice(0, 300)}`);
}

export async function context(env: Env): Promise<BrowserContext> {
  return newUserContext(env.browser);
}

/**
 * A browser of its own with a profile on disk, as a user's browser keeps its IndexedDB. A context
 * of `context` keeps it in memory, where every write gets dearer with all that was ever written in
 * the context (deleting does not help): good enough for a few records, not for rounds of 10 000
 * messages. Closing the context removes the profile.
 */
export async function diskContext(): Promise<BrowserContext> {
  const dir = mkdtempSync(join(tmpdir(), 'zelm-bench-profile-'));
  const ctx = await chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath(),
    headless: true,
    args: CHROMIUM_ARGS,
    ignoreHTTPSErrors: true,
    viewport: { width: 1280, height: 800 },
  });
  diskContexts.add(ctx);
  profileDirs.add(dir);
  ctx.on('close', () => {
    diskContexts.delete(ctx);
    removeProfile(dir);
  });
  return ctx;
}

/** True once the profile is gone; the browser may still be writing its last files as it goes. */
function removeProfile(dir: string): boolean {
  try {
    rmSync(dir, { recursive: true, force: true });
    profileDirs.delete(dir);
    return true;
  } catch {
    return false;
  }
}

// ---- printing ----------------------------------------------------------------------------------------

export function printRows(rows: Row[]): void {
  const head = ['row', 'client median', 'baseline median', 'ratio', 'goal', 'holds'];
  const body = rows.map((r) => [
    r.name,
    (r.clientLabel ? r.clientLabel + ': ' : '') + fmt(r.client, r.unit),
    (r.baselineLabel ? r.baselineLabel + ': ' : '') + fmt(r.baseline, r.unit),
    Number.isFinite(r.ratio) ? r.ratio.toFixed(2) : 'n/a',
    r.goal,
    r.info ? '-' : r.holds ? 'yes' : 'NO',
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((b) => b[i]!.length)));
  const line = (cells: string[]) => '| ' + cells.map((c, i) => c.padEnd(widths[i]!)).join(' | ') + ' |';
  console.log(line(head));
  console.log('|' + widths.map((w) => '-'.repeat(w + 2)).join('|') + '|');
  for (const b of body) console.log(line(b));
}

function fmt(v: number, unit = 'ms'): string {
  if (!Number.isFinite(v)) return 'n/a';
  if (unit === 'ms') return ms(v);
  // Counts are shown whole: rounding 2011 to 2010 would hide the change a row is about.
  if (Number.isInteger(v)) return (v + ' ' + unit).trim();
  return Number(v.toPrecision(3)) + ' ' + unit;
}

/** Other work on the machine moves the absolute figures (the ratios much less): printed with every table. */
export function machineLine(): string {
  return `load average ${loadavg().map((v) => v.toFixed(1)).join(' / ')} (1 / 5 / 15 min) on ${cpus().length} CPUs`;
}

/** Runs one benchmark file on its own: its environment, its rows, a clean shutdown. */
export async function standalone(name: string, run: (env: Env) => Promise<Row[]>): Promise<void> {
  const made = await makeEnv();
  let code = 0;
  const stop = () => void made.close().then(() => process.exit(130));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  // A promise nobody awaited that fails must not leave dev servers and Chromium behind.
  process.once('unhandledRejection', (e) => {
    console.error(e);
    void made.close().then(() => process.exit(1));
  });
  try {
    console.log(`== ${name} (${WARMUP} warm-up + ${RUNS} counted runs)`);
    const rows = await run(made.env);
    reportPageErrors();
    console.log(machineLine());
    printRows(rows);
  } catch (e) {
    console.error(e);
    code = 1;
  } finally {
    await made.close();
  }
  process.exit(code);
}

/** True when this file is the one node was started with. */
export function isMain(url: string): boolean {
  const arg = process.argv[1];
  return !!arg && resolve(arg) === resolve(new URL(url).pathname);
}
