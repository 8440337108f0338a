// Every benchmark in one go against one build of the client as the tree has it now, with one
// Chromium; prints each benchmark's runs as they come and one table at the end.
// Run: npm run bench   (RUNS=5 counted runs after WARMUP=1 by default; ONLY=name,name to pick)
import { RUNS, WARMUP, machineLine, makeEnv, printRows, reportPageErrors, row, type Env, type Row } from './lib';

/**
 * File (without .ts), title, and a prefix for row names that do not say which benchmark they come
 * from. Each file exports `run(env)`; one that does not load is reported and passed over.
 */
const BENCHES: Array<[string, string, string?]> = [
  ['server', 'dev server throughput (Node only: no browser cost)'],
  ['logring', 'log ring redaction (Node only: no browser cost)', 'log ring, Node only: '],
  ['signin', 'cold start to the sign-in form'],
  ['scripts', 'script fetched until the first screens are usable'],
  ['startup', 'stored-login start'],
  ['open-chat', 'opening a long chat'],
  ['incoming', 'queued messages applied'],
  ['media', 'media in the message list'],
  ['attachments', 'attachments converted, encrypted and uploaded'],
  ['gallery', 'media viewer'],
  ['download', 'parallel download against one plain GET'],
  ['calls', 'one-to-one call: accept to media'],
  ['conference', 'conference media and conference size'],
  ['rdp-input', 'remote-control input to the host against a bare data channel (relay)'],
];
const LIMIT_MS = 40 * 60 * 1000;

async function main(): Promise<number> {
  const only = (process.env.ONLY ?? '').split(',').filter(Boolean);
  const started = Date.now();
  console.log('bench: ' + machineLine() + (process.env.BENCH_STATIC ? ', build from ' + process.env.BENCH_STATIC : ''));
  const made = await makeEnv();
  const stop = () => void made.close().then(() => process.exit(130));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  // A promise nobody awaited that fails must not leave dev servers and Chromium behind.
  process.once('unhandledRejection', (e) => {
    console.error(e);
    void made.close().then(() => process.exit(1));
  });
  // A hung benchmark must not hold the machine: past the limit everything is closed.
  const limit = setTimeout(() => {
    console.error(`bench: still running after ${LIMIT_MS / 60000} minutes; stopping`);
    void made.close().then(() => process.exit(2));
  }, LIMIT_MS);
  const rows: Row[] = [];
  let failed = 0;
  try {
    for (const [key, title, prefix = ''] of BENCHES) {
      if (only.length && !only.includes(key)) continue;
      const t0 = Date.now();
      console.log(`\n== ${title} (${WARMUP} warm-up + ${RUNS} counted runs)`);
      try {
        const mod = (await import('./' + key + '.ts')) as { run: (env: Env) => Row[] | Promise<Row[]> };
        rows.push(...(await mod.run(made.env)).map((r) => ({ ...r, name: prefix + r.name })));
        reportPageErrors();
        console.log(`== ${title}: ${((Date.now() - t0) / 1000).toFixed(1)} s`);
      } catch (e) {
        failed++;
        reportPageErrors();
        console.log(`== ${title}: FAILED: ${(e as Error).stack ?? e}`);
        rows.push(row({ name: title + ' (failed: ' + String((e as Error).message ?? e).split('\n')[0]!.slice(0, 80) + ')', client: NaN, baseline: NaN, goal: '-', holds: false }));
      }
    }
  } finally {
    clearTimeout(limit);
    await made.close();
  }
  console.log(`\nbench: ${WARMUP} warm-up + ${RUNS} counted runs each, medians, ${new Date().toISOString()}, ${((Date.now() - started) / 1000).toFixed(0)} s in all; ${machineLine()}`);
  printRows(rows);
  return failed ? 1 : 0;
}

main().then(
  (code) => process.exit(code),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
