// Runs every e2e/*.e2e.ts file's tests against a shared dev server and one Chromium.
// Prints one line per test and a closing "N passed, N failed" line; exits 1 on any failure.
import { readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { launchBrowser, startDevServer, type E2ETest, ROOT } from './harness';

const TEST_TIMEOUT_MS = 60000;
const filter = process.argv[2];

async function withTimeout<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const t = new Promise<never>((_, rej) => (timer = setTimeout(() => rej(new Error('timed out after ' + ms + ' ms: ' + what)), ms)));
  try {
    return await Promise.race([p, t]);
  } finally {
    clearTimeout(timer);
  }
}

async function main(): Promise<number> {
  const dir = resolve(ROOT, 'e2e');
  const files = readdirSync(dir).filter((f) => f.endsWith('.e2e.ts')).sort();
  const tests: Array<{ file: string; test: E2ETest }> = [];
  for (const f of files) {
    const mod = (await import(pathToFileURL(resolve(dir, f)).href)) as { tests?: E2ETest[] };
    for (const test of mod.tests ?? []) if (!filter || test.name.includes(filter) || f.includes(filter)) tests.push({ file: f, test });
  }
  const browser = await launchBrowser();
  const shared = await startDevServer();
  let passed = 0;
  let failed = 0;
  try {
    for (const { file, test } of tests) {
      const log: string[] = [];
      const server = test.ownServer ? await startDevServer() : shared;
      const started = Date.now();
      try {
        await withTimeout(test.run({ browser, server, log }), test.timeoutMs ?? TEST_TIMEOUT_MS, test.name);
        passed++;
        console.log(`ok   ${file} > ${test.name} (${Date.now() - started} ms)`);
      } catch (e) {
        failed++;
        console.log(`FAIL ${file} > ${test.name}: ${(e as Error).stack ?? e}`);
        if (log.length) console.log('  ' + log.slice(-30).join('\n  '));
        const out = server.output.join('').split('\n').slice(-20).join('\n  ');
        if (out.trim()) console.log('  dev server:\n  ' + out);
      } finally {
        if (server !== shared) await server.stop();
      }
    }
  } finally {
    await browser.close().catch(() => {});
    await shared.stop();
  }
  console.log(`e2e: ${passed} passed, ${failed} failed`);
  return failed === 0 && tests.length > 0 ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
