/*
 * Takes two users on a development server through a short chat and writes three screenshots to
 * /tmp. A sends three messages to B; B's page is then narrowed to 390 by 780 and captured as chat
 * list and as open chat, and A's page is captured in the dark theme. Nothing is asserted, so the
 * result is the pictures plus the console errors and warnings printed for each page.
 */
import { launchBrowser, newUserContext, signIn, startDevServer } from './harness';
const server = await startDevServer();
const browser = await launchBrowser();
const a = await newUserContext(browser), b = await newUserContext(browser);
const pa = await a.newPage(), pb = await b.newPage();
for (const [n, p] of [['A', pa], ['B', pb]] as const) p.on('console', (m) => { if (m.type() === 'error' || m.type() === 'warning') console.log(n, 'console:', m.text()); });
await signIn(pa, server, '9001110001');
await signIn(pb, server, '9001110002');
const ub = await pb.evaluate(() => (window as any).current_user_id);
await pa.evaluate((id) => (window as any).start_chat_with_contact(id), ub);
await pa.waitForTimeout(800);
for (const t of ['Morning! Are we still on for the review at 11?', 'I pushed the new build to staging.', 'https://example.org/notes link here']) {
  await pa.fill('.footer textarea.message', t); await pa.keyboard.press('Enter'); await pa.waitForTimeout(300);
}
await pb.waitForTimeout(1500);
await pb.setViewportSize({ width: 390, height: 780 });
await pb.waitForTimeout(400);
await pb.screenshot({ path: '/tmp/n1-list.png' });
await pb.click('.chat-list.chats .item');
await pb.waitForTimeout(1000);
await pb.screenshot({ path: '/tmp/n2-chat.png' });
await pa.evaluate(() => (window as any).set_theme('dark'));
// The catch lets the run go on to the screenshot when neither header element can be clicked.
await pa.click('.messages .header .show-about, .messages .header .name').catch(() => {});
await pa.waitForTimeout(800);
await pa.screenshot({ path: '/tmp/n3-dark.png' });
await browser.close(); await server.stop();
