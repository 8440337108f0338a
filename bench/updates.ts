// Applies one batch of 1000 presence and chat updates through the dispatcher, against the real
// database layer (fake-indexeddb) and a simulated page (happy-dom), and prints updates per second.
// Run: node --import tsx bench/updates.ts   (RUNS=5 by default)
import 'fake-indexeddb/auto';
import { Window } from 'happy-dom';
import { createServer } from 'vite';
import { fileURLToPath } from 'node:url';

/**
 * An unset or empty RUNS gives 5, because an empty string is falsy.
 */
const RUNS = Number(process.env.RUNS || 5);
const UPDATES = 1000;
/**
 * UPDATES divided by PEERS gives each peer ten updates per batch. PEERS is a multiple of the ten
 * kinds, so a peer meets the same kind each time: peer 3 takes updates 3, 103, 203 and so on, all
 * 'type'.
 */
const PEERS = 100;

const page = new Window({ url: 'https://127.0.0.1/' });
const g = globalThis as any;
// With window and the global object being one, whatever a client module stores on window can be
// reached below as g.name.
g.window = globalThis;
for (const name of ['document', 'localStorage', 'navigator', 'HTMLElement', 'HTMLInputElement', 'Element', 'Node', 'Event', 'CustomEvent', 'CSS']) {
  // A global that Node already defines keeps Node's own version; happy-dom fills only the gaps.
  if (g[name] === undefined) g[name] = (page as any)[name];
}

const peer = (i: number) => String(79000000000 + i);

/**
 * The row ids come from peer(), as do the database rows and the updates, so a change here must be
 * made in all three. Only row 0 starts as the active chat.
 */
function mountRows(): void {
  const rows = Array.from({ length: PEERS }, (_, i) => {
    const id = peer(i);
    return (
      `<div class="item${i === 0 ? ' active' : ''}" id="chat-${id}" data-user="${id}"><div class="info"><div class="avatar border1"></div>` +
      `<div class="name"></div><div class="text"></div><div class="date"></div><div class="action"><i class="chat-icon hidden"></i>` +
      `<i class="live-stream-alert hidden"></i><i class="new-message-alert hidden"></i></div></div></div>`
    );
  }).join('');
  g.document.body.innerHTML =
    `<div class="tab-chats"><div class="chat-list chats"><div class="clear"></div>${rows}</div></div>` +
    `<div class="messages"><div class="header"><div class="name">Peer</div></div><div class="information hidden"><div class="text"></div></div>` +
    `<div class="footer"></div><div class="messages-list body template"></div></div>`;
}

/** A mix of the presence and chat kinds, ending with an awaited one so its end means all is stored. */
function makeBatch(start: number): Record<string, unknown> {
  const kinds = ['open', 'close', 'stream_ping', 'type', 'mute', 'unmute', 'add', 'open', 'close', 'stream_stop'];
  const batch: Record<string, unknown> = {};
  for (let i = 0; i < UPDATES; i++) {
    const action = i === UPDATES - 1 ? 'open' : kinds[i % kinds.length];
    const id = peer(i % PEERS);
    const value =
      action === 'add'
        ? { id, name: 'Peer ' + i, image_id: i % 3 === 0 ? 5 : 0, alert: 1 }
        : action === 'mute' || action === 'unmute'
          ? { chat_id: id }
          : { user_id: id, chat_id: '0', online: action === 'close' ? 0 : 1, last_online: Math.floor(Date.now() / 1000) };
    // Integer-like keys of an object are enumerated in ascending order, so the batch is read in
    // the order it was built. Start moves on by UPDATES per run, so run 2 uses ids 1001 to 2000
    // and repeats none.
    batch[String(start + i)] = { module: 'chat', action, value };
  }
  return batch;
}

async function main(): Promise<void> {
  const root = fileURLToPath(new URL('..', import.meta.url));
  // The client's modules use Vite features (the bundled translation table), so Vite loads them.
  const vite = await createServer({ root, configFile: false, logLevel: 'error', appType: 'custom', server: { middlewareMode: true, hmr: false } });
  // Kept so that the finally block can restore output when exec_update throws while the log is
  // silenced.
  const quiet = console.log;
  try {
    await vite.ssrLoadModule('/src/shell/config.ts');
    await vite.ssrLoadModule('/src/shell/db.ts');
    const dispatch = await vite.ssrLoadModule('/src/updates/dispatch.ts');
    await g.openDatabase();
    await g.idb_erase_db();
    g.current_user_id = '79999999999';
    mountRows();
    // The promise's resolve function is the insert's callback, so one row is finished before the
    // next begins.
    for (let i = 0; i < PEERS; i++) await new Promise((r) => g.idb_insert('chat', peer(i), { id: peer(i), name: 'Peer', text: '' }, r));

    const rates: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const batch = makeBatch(1 + run * UPDATES);
      console.log = () => undefined; // the per-update log line is not what is measured
      const t0 = performance.now();
      // The batch is built before t0, so only its application is timed.
      await dispatch.exec_update(batch);
      const ms = performance.now() - t0;
      console.log = quiet;
      // An interval left behind by the batch would otherwise keep ticking into the next run's
      // timing.
      if (g.typed !== undefined) clearInterval(g.typed);
      const rate = (UPDATES / ms) * 1000;
      rates.push(rate);
      console.log(`run ${run + 1}: ${UPDATES} updates in ${ms.toFixed(0)} ms = ${rate.toFixed(0)} updates/s`);
    }
    rates.sort((a, b) => a - b);
    // Rates are sorted ascending: five runs take index 2, the true middle, and four runs also take
    // index 2, the upper of the two middle values.
    console.log(`presence and chat updates: median ${rates[Math.floor(rates.length / 2)]!.toFixed(0)} updates/s over ${RUNS} runs of ${UPDATES}`);
  } finally {
    console.log = quiet;
    await vite.close();
  }
}

// The explicit exit ends the process even if timers or handles are still open.
main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
