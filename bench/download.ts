// Benchmark: the parallel download engine against one plain GET of the same 100 MiB file, both
// in Chromium from the dev server on loopback, in one run. Prints the times and their ratio.
// Run: node --import tsx bench/download.ts [--mib 100] [--rounds 3]
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { spawnSync } from 'node:child_process';
import { chromium } from 'playwright-core';
import { startDevServer } from '../devserver/server';

const ROOT = resolve(import.meta.dirname, '..');
const arg = (name: string, fallback: number) => {
  const i = process.argv.indexOf('--' + name);
  const v = i >= 0 ? Number(process.argv[i + 1]) : fallback;
  return Number.isFinite(v) && v > 0 ? v : fallback;
};
const MIB = arg('mib', 100);
const ROUNDS = Math.round(arg('rounds', 3));

function chromiumPath(): string {
  return process.env.CHROMIUM_PATH || '/usr/bin/chromium';
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'zelm-bench-dl-'));
  const staticDir = join(work, 'static');
  const dataDir = join(work, 'data');
  mkdirSync(staticDir, { recursive: true });
  mkdirSync(join(dataDir, 'files'), { recursive: true });
  const file = Buffer.alloc(MIB * 1024 * 1024);
  for (let i = 0; i < file.length; i += 4096) file.writeUInt32LE(i, i);
  writeFileSync(join(dataDir, 'files', 'bench.bin'), file);

  // The engine as the client ships it, bundled for a page of its own.
  const built = spawnSync(resolve(ROOT, 'node_modules/.bin/esbuild'), [resolve(ROOT, 'src/shell/download.ts'), '--bundle', '--format=iife', '--outfile=' + join(staticDir, 'engine.js')], {
    encoding: 'utf8',
  });
  if (built.status !== 0) throw new Error('bundling the engine failed: ' + built.stderr);
  writeFileSync(join(staticDir, 'index.html'), '<!doctype html><meta charset="utf-8"><title>bench</title><script src="/engine.js"></script>');

  const server = await startDevServer({ port: 0, host: '127.0.0.1', dataDir, staticDir, quiet: true, testHooks: false });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const ctx = await browser.newContext({ ignoreHTTPSErrors: true });
    const page = await ctx.newPage();
    // tsx keeps function names through a helper that the page does not have.
    await page.addInitScript({ content: 'window.__name = window.__name || ((f) => f);' });
    await page.goto(server.url + '/');
    await page.waitForFunction(() => typeof (window as any).download_to_blob === 'function');
    const url = server.url + '/data/bench.bin';
    const engine: number[] = [];
    const plain: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // Alternate the order so that neither side always runs on a warm cache.
      const order = round % 2 === 0 ? ['engine', 'plain'] : ['plain', 'engine'];
      for (const which of order) {
        const ms = await page.evaluate(
          ({ url, which, size }) =>
            new Promise<number>((resolve, reject) => {
              const t0 = performance.now();
              const check = (b: Blob) => (b.size === size ? resolve(performance.now() - t0) : reject(new Error('size ' + b.size)));
              if (which === 'engine') {
                (window as any).download_to_blob(url, check, (e: Error) => reject(e), () => {});
              } else {
                const x = new XMLHttpRequest();
                x.open('GET', url);
                x.responseType = 'blob';
                x.onload = () => (x.status === 200 ? check(x.response as Blob) : reject(new Error('status ' + x.status)));
                x.onerror = () => reject(new Error('network'));
                x.send();
              }
            }),
          { url, which, size: file.length },
        );
        (which === 'engine' ? engine : plain).push(ms);
      }
    }
    const median = (a: number[]) => [...a].sort((x, y) => x - y)[Math.floor(a.length / 2)]!;
    const e = median(engine);
    const p = median(plain);
    console.log(`file: ${MIB} MiB over HTTPS on loopback, ${ROUNDS} rounds, medians`);
    console.log(`parallel engine (HEAD + 6 ranges, 5 in flight): ${e.toFixed(0)} ms  (${((MIB / e) * 1000).toFixed(0)} MiB/s)  runs: ${engine.map((v) => v.toFixed(0)).join(', ')}`);
    console.log(`one plain GET:                                  ${p.toFixed(0)} ms  (${((MIB / p) * 1000).toFixed(0)} MiB/s)  runs: ${plain.map((v) => v.toFixed(0)).join(', ')}`);
    console.log(`ratio plain / engine: ${(p / e).toFixed(2)} (above 1: the engine is faster)`);
  } finally {
    await browser.close().catch(() => {});
    await server.close();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
