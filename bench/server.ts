// Node only: no browser cost. The dev server's own share of a backlog: A sends 1000 messages to B
// (each with a ciphertext of the client's size for B's one device) while B is away, then B's device
// logs in on a new socket and polls once. Prints the time until every send is acknowledged and the
// time of the one poll that carries all 1000.
// Run: node --import tsx bench/server.ts   (RUNS, WARMUP, MESSAGES)
import { randomBytes } from 'node:crypto';
import { alternate, isMain, median, ms, row, standalone, type Env, type Row } from './lib';
import { devicesOf, pushMarker, sendAll, wireLogin, wireUser } from './wire';

const MESSAGES = Number(process.env.MESSAGES || 1000);

export async function run(env: Env): Promise<Row[]> {
  const server = await env.server();
  const b = await wireUser(server, '79980000002');
  const a = await wireUser(server, '79980000001');
  const [sid] = Object.keys(await devicesOf(a, b.id));
  b.close();
  // A ciphertext of an 80-character text is about this long; the server never opens it.
  const cipher = () => 'zt1.' + randomBytes(65).toString('base64') + '.' + randomBytes(12).toString('base64') + '.' + randomBytes(96).toString('base64');
  const texts = Array.from({ length: MESSAGES }, () => ({ [sid!]: cipher() }));
  let cursor = 0;
  let round = 0;
  const polls: number[] = [];
  console.log(`  sizes: ${MESSAGES} messages of ${texts[0]![sid!]!.length}-character ciphertexts, one recipient device; Node only: no browser cost`);
  const pair = await alternate(
    'dev server',
    {
      // The sends, then (kept for the other column) the poll of the same round.
      client: async () => {
        const t0 = performance.now();
        await sendAll(a, b.id, texts, 's' + round++);
        const sends = performance.now() - t0;
        const marker = await pushMarker(server, b.id);
        const back = await wireLogin(server, b);
        const t1 = performance.now();
        const reply = await back.call({ module: 'update', id: cursor });
        polls.push(performance.now() - t1);
        const ids = Object.keys(reply.updates ?? {});
        if (ids.length < MESSAGES || Number(ids[ids.length - 1]) !== marker) throw new Error(`the poll carried ${ids.length} updates`);
        cursor = marker;
        // Asking past the marker acknowledges the batch, as the client's next poll does.
        await back.call({ module: 'update', id: cursor });
        back.close();
        return sends;
      },
      baseline: async () => polls[polls.length - 1]!,
    },
    { client: `${MESSAGES} sends acknowledged`, baseline: `one poll of ${MESSAGES}` },
  );
  a.close();
  const sends = median(pair.client);
  const poll = median(pair.baseline);
  console.log(`  dev server: ${(MESSAGES / sends * 1000).toFixed(0)} sends/s, one poll of ${MESSAGES} in ${ms(poll)} (Node only: no browser cost)`);
  return [
    row({
      name: `dev server alone, Node only (no browser cost): ${MESSAGES} sends / one poll of ${MESSAGES}`,
      clientLabel: 'sends',
      client: sends,
      baselineLabel: 'poll',
      baseline: poll,
      ratio: NaN,
      goal: 'information',
      holds: true,
      info: true,
    }),
  ];
}

if (isMain(import.meta.url)) void standalone('dev server throughput (Node only)', run);
