// B comes back online to 1000 queued messages from A: one poll's batch goes through the dispatcher
// with real decryption (WebCrypto), the real database layer (fake-indexeddb) and a simulated page
// (happy-dom). Prints the time until every message is stored and the chat list is current.
// Run: node --import tsx bench/messaging.ts   (RUNS=3, MESSAGES=1000 by default)
import 'fake-indexeddb/auto';
import { Window } from 'happy-dom';
import { createServer } from 'vite';
import { fileURLToPath } from 'node:url';

const RUNS = Number(process.env.RUNS || 3);
const MESSAGES = Number(process.env.MESSAGES || 1000);
const A = '79000000001';
const B = '79000000002';

const page = new Window({ url: 'https://127.0.0.1/' });
/**
 * Browser globals are filled in only where Node lacks them, so a name Node already defines keeps
 * its own version. This has to happen before the client modules load, since they run against this
 * same global object. With window set to globalThis, whatever a module puts on window can be
 * reached here through g.
 */
const g = globalThis as any;
g.window = globalThis;
for (const name of ['document', 'localStorage', 'navigator', 'HTMLElement', 'HTMLInputElement', 'HTMLTextAreaElement', 'Element', 'Node', 'Event', 'CustomEvent', 'CSS', 'MutationObserver', 'KeyboardEvent', 'NodeFilter', 'DOMParser']) {
  if (g[name] === undefined) g[name] = (page as any)[name];
}
g.Audio = class {
  play() {
    return Promise.resolve();
  }
};

/**
 * Rebuilds the page for each run. The chat row starts with an empty text, so finding the last
 * message there later proves that this run wrote it.
 */
function mountPage(): void {
  g.document.body.innerHTML =
    `<div class="tab-chats"><div class="chat-list chats"><div class="clear"></div>` +
    `<div class="item" id="chat-${A}" data-user="${A}"><div class="info"><div class="avatar border1"></div><div class="name">A</div>` +
    `<div class="text"></div><div class="date"></div><div class="action"><i class="new-message-alert hidden"></i></div></div></div></div></div>` +
    `<div class="right"><div class="messages hidden"><div class="header"><div class="name"></div></div><div class="messages-list body template"></div></div></div>`;
}

async function main(): Promise<void> {
  const root = fileURLToPath(new URL('..', import.meta.url));
  // Middleware mode without hot reload: Vite only transforms the TypeScript sources, and
  // ssrLoadModule runs them in this process, where they share the globals set above.
  const vite = await createServer({ root, configFile: false, logLevel: 'error', appType: 'custom', server: { middlewareMode: true, hmr: false } });
  const quiet = console.log;
  const warn = console.warn;
  try {
    await vite.ssrLoadModule('/src/shell/config.ts');
    await vite.ssrLoadModule('/src/shell/helpers.ts');
    await vite.ssrLoadModule('/src/shell/db.ts');
    const crypto = await vite.ssrLoadModule('/src/shell/crypto.ts');
    const dispatch = await vite.ssrLoadModule('/src/updates/dispatch.ts');
    await vite.ssrLoadModule('/src/updates/incoming.ts');
    await vite.ssrLoadModule('/src/updates/receipts.ts');
    await g.openDatabase();
    g.current_user_id = B;
    const publicKey: string = await crypto.ensureKeyPair();
    let receipts = 0;
    // Stands in for the network: counts the delivery receipts and answers ok in a microtask, so a
    // callback never runs inside the call that passed it and no server time enters the
    // measurement.
    g.sendData = (req: any, done?: (r: any) => void) => {
      if (req.action === 'delivered') receipts++;
      queueMicrotask(() => done?.({ result: 'ok' }));
    };

    // Encrypted once, outside the timing, and reused by every run; only decryption is measured.
    const ciphers: string[] = [];
    for (let i = 0; i < MESSAGES; i++) ciphers.push(await crypto.encryptText('message number ' + i + ' from A', publicKey));

    const times: number[] = [];
    // Ids go on rising across runs: with 1000 messages the second run uses 1001 to 2000, so no run
    // repeats an earlier id.
    let nextId = 1;
    for (let run = 0; run < RUNS; run++) {
      await g.idb_erase_db();
      mountPage();
      await new Promise((r) => g.idb_insert('chat', A, { id: A, phone: A, name: 'A', text: '', date: 0, alert: 0 }, r));
      const base = 1700000000;
      const batch: Record<string, unknown> = {};
      for (let i = 0; i < MESSAGES; i++) {
        const id = nextId++;
        batch[String(id)] = {
          module: 'message',
          action: 'add',
          value: {
            id, chat_id: A, date: base + i, text: ciphers[i], my: 0, delivered: 0, read: 0, edited: false, location: false,
            image_id: 0, video_id: 0, audio_id: 0, voice_id: 0, file_id: 0, sticker_id: 0, gif_id: 0,
            image: '', video: '', audio: '', voice: '', document: '', sender_id: A,
          },
        };
      }
      // The console is silenced during the timing so that printing does not count; the receipts
      // start again from zero for each run.
      receipts = 0;
      console.log = () => undefined;
      console.warn = () => undefined;
      const t0 = performance.now();
      await dispatch.exec_update(batch);
      const ms = performance.now() - t0;
      console.log = quiet;
      console.warn = warn;
      // A run counts only if the database holds exactly MESSAGES records and both the chat record
      // and its row show the last text, "message number 999 from A" by default.
      const stored = await new Promise<any[]>((r) => g.idb_select_all('message', r));
      const chat = await new Promise<any>((r) => g.idb_select('chat', A, r));
      const rowText = g.document.querySelector(`#chat-${A} .text`)?.textContent ?? '';
      const last = 'message number ' + (MESSAGES - 1) + ' from A';
      if (stored.length !== MESSAGES || !String(chat?.text).includes(last) || !rowText.includes(last)) {
        throw new Error(`run ${run + 1}: ${stored.length} stored, list current: ${rowText.includes(last)}`);
      }
      times.push(ms);
      quiet(`run ${run + 1}: ${MESSAGES} messages stored and the list current in ${ms.toFixed(0)} ms (${receipts} delivery receipts sent)`);
    }
    times.sort((a, b) => a - b);
    // With 3 runs this takes index 1, the middle one; with an even number, the slower of the
    // middle two.
    const median = times[Math.floor(times.length / 2)]!;
    quiet(`incoming messages: median ${median.toFixed(0)} ms for ${MESSAGES} (${((MESSAGES / median) * 1000).toFixed(0)} messages/s) over ${RUNS} runs; anchor: 15 s for 500`);
  } finally {
    // Needed again here, because an error inside the timed part skips the restore in the loop.
    console.log = quiet;
    console.warn = warn;
    await vite.close();
  }
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
