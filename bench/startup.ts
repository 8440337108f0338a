// Start-up with a stored login: from navigation to the main page ready (templates loaded,
// connected, first update poll answered), in headless Chromium against the dev server.
// Run `npm run build` first. Prints each run and the median.
import { launchBrowser, newUserContext, signIn, startDevServer } from '../e2e/harness';

const RUNS = Number(process.env.RUNS || 9);

async function main(): Promise<void> {
  const server = await startDevServer();
  const browser = await launchBrowser();
  try {
    const ctx = await newUserContext(browser);
    const page = await ctx.newPage();
    await signIn(page, server, '7955' + String(Date.now()).slice(-7));
    // Marks the first answered poll of each page load.
    await page.addInitScript(() => document.addEventListener('zelm:updates-polled', () => ((window as any).__zelmPollAnswered = true), { once: true }));
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const t0 = Date.now();
      await page.reload();
      await page.waitForFunction(
        () => {
          const w = window as any;
          return w.connected === true && w.templates_fully_loaded === true && !!document.getElementById('tab-chats') && w.__zelmPollAnswered === true;
        },
        undefined,
        { timeout: 20000, polling: 5 },
      );
      const ms = Date.now() - t0;
      times.push(ms);
      console.log(`run ${i + 1}: ${ms} ms`);
    }
    times.sort((a, b) => a - b);
    const median = times[Math.floor(times.length / 2)]!;
    console.log(`start-up with stored login: median ${median} ms over ${RUNS} runs (goal: under 1000 ms)`);
  } finally {
    await browser.close();
    await server.stop();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
