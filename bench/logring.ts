// Node only: no browser cost. What cutting secrets out of a log line costs the log ring, which every
// console call of the client passes through: each kind of line with and without the redaction.
// Run: node --import tsx bench/logring.ts   (RUNS, LINES)
import { RUNS, isMain, median, printRows, row, type Row } from './lib';
import { redactSecrets, redactedJson } from '../src/shell/redact';

const LINES = Number(process.env.LINES || 20000);

const record = { id: 4711, chat_id: '79990000001', my: 0, date: 1767225600, text: 'see you at the station at eight', sent: 1, delivered: 1, read: 0, reactions: { '79990000002': '👍' } };
const KINDS: Array<[string, unknown[]]> = [
  ['short text line', ['[WSS] Link lost (code 1006)']],
  ['update line', ['Update received, id: 1204, module: message, action: add']],
  ['line with a record', ['[Messages] stored', record]],
  ['line with a stack', ['[Updates] failed:', new Error('boom').stack]],
];

function plain(args: unknown[]): string {
  return args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' ');
}

function redacted(args: unknown[]): string {
  return redactSecrets(args.map((a) => (typeof a === 'string' ? a : redactedJson(a))).join(' '));
}

/** Microseconds per line, the median of RUNS rounds of LINES lines. */
function perLine(format: (args: unknown[]) => string, args: unknown[]): number {
  const rounds: number[] = [];
  let sink = 0;
  for (let r = 0; r <= RUNS; r++) {
    const t0 = performance.now();
    for (let i = 0; i < LINES; i++) sink += format(args).length;
    if (r > 0) rounds.push(((performance.now() - t0) * 1000) / LINES);
  }
  if (sink < 0) console.log(sink);
  return median(rounds);
}

export function run(): Row[] {
  return KINDS.map(([name, args]) => {
    const client = perLine(redacted, args);
    const baseline = perLine(plain, args);
    return row({ name, clientLabel: 'redacted', baselineLabel: 'plain', client, baseline, unit: 'µs/line', goal: '< 50 µs per line', holds: client < 50 });
  });
}

if (isMain(import.meta.url)) {
  console.log(`== log ring redaction (${RUNS} counted rounds of ${LINES} lines)`);
  printRows(run());
}
