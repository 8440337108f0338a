// How much script the page asks for before its first screen is usable: the sign-in form on a cold
// start without a stored login, and the chat list on a start with one. Each script the page asked
// for before the client marked the screen ready is counted at its size in the build, raw and
// gzip (level 9), against every script of the build (the client's whole script).
// Run: node --import tsx bench/scripts.ts
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { signIn } from '../e2e/harness';
import { benchPage, context, isMain, row, standalone, withTimeout, type Env, type Row } from './lib';

const CHAT_LIST_GOAL_KB = 120;

interface Size {
  raw: number;
  gzip: number;
}

function sizeOf(file: string): Size {
  const bytes = readFileSync(file);
  return { raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
}

function sum(sizes: Size[]): Size {
  return sizes.reduce((a, b) => ({ raw: a.raw + b.raw, gzip: a.gzip + b.gzip }), { raw: 0, gzip: 0 });
}

/** Every script file of the build (the benchmarks' own pages left out). */
function allScripts(dir: string, root = dir): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) {
      if (name !== '__bench') out.push(...allScripts(path, root));
    } else if (name.endsWith('.js')) out.push('/' + relative(root, path));
  }
  return out;
}

/** The script paths the page asked for before the named mark, once the mark is there. */
async function scriptsBefore(page: Page, mark: string): Promise<string[]> {
  await withTimeout(page.waitForFunction((m) => performance.getEntriesByName(m).length > 0, mark, { timeout: 0, polling: 20 }), 20000, mark);
  return page.evaluate((m) => {
    const at = performance.getEntriesByName(m)[0]!.startTime;
    const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    return [...new Set(entries.filter((e) => e.startTime <= at && new URL(e.name).pathname.endsWith('.js')).map((e) => new URL(e.name).pathname))];
  }, mark);
}

export async function run(env: Env): Promise<Row[]> {
  const server = await env.server();
  const whole = allScripts(env.staticDir);
  const wholeSize = sum(whole.map((p) => sizeOf(join(env.staticDir, p))));
  const measure = (paths: string[]) => sum(paths.map((p) => sizeOf(join(env.staticDir, p))));
  const kb = (n: number) => (n / 1000).toFixed(1) + ' kB';

  // The sign-in form: a new context, nothing stored.
  const cold = await context(env);
  let signInPaths: string[];
  try {
    const page = await benchPage(cold);
    await page.goto(server.origin + '/', { waitUntil: 'commit' });
    signInPaths = await scriptsBefore(page, 'zelm:signin-ready');
  } finally {
    await cold.close();
  }

  // The chat list with a stored login: signed in, then a start of the page from its stored login.
  const stored = await context(env);
  let listPaths: string[];
  try {
    const page = await benchPage(stored);
    await signIn(page, server, '9980000001');
    await page.close();
    const again = await benchPage(stored);
    await again.goto(server.origin + '/', { waitUntil: 'commit' });
    listPaths = await scriptsBefore(again, 'zelm:chat-list-drawn');
  } finally {
    await stored.close();
  }

  const signInSize = measure(signInPaths);
  const listSize = measure(listPaths);
  const show = (paths: string[]) => paths.map((p) => p.replace(/^\/assets\//, '') + ' ' + kb(sizeOf(join(env.staticDir, p)).gzip)).join(', ');
  console.log(`  the whole client: ${whole.length} script files, ${kb(wholeSize.raw)} raw, ${kb(wholeSize.gzip)} gzip`);
  console.log(`  until the sign-in form is usable: ${signInPaths.length} files, ${kb(signInSize.raw)} raw, ${kb(signInSize.gzip)} gzip: ${show(signInPaths)}`);
  console.log(`  until the stored-login chat list is usable: ${listPaths.length} files, ${kb(listSize.raw)} raw, ${kb(listSize.gzip)} gzip: ${show(listPaths)}`);
  const k = (n: number) => n / 1000;
  const against = (what: string, size: Size, kind: 'gzip' | 'raw', goal?: number) =>
    row({
      name: `script fetched until ${what} is usable, ${kind}, against the client's whole script`,
      clientLabel: 'fetched',
      client: k(size[kind]),
      baselineLabel: 'whole',
      baseline: k(wholeSize[kind]),
      unit: 'kB',
      goal: goal ? `<= ${goal} kB` : '-',
      holds: goal ? k(size[kind]) <= goal : true,
      info: !goal,
    });
  return [
    against('the sign-in form', signInSize, 'gzip'),
    against('the sign-in form', signInSize, 'raw'),
    against('the stored-login chat list', listSize, 'gzip', CHAT_LIST_GOAL_KB),
    against('the stored-login chat list', listSize, 'raw'),
  ];
}

if (isMain(import.meta.url)) void standalone('script until the first screens', run);
