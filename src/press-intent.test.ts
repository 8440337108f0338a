// A press acts for the chat and the moment it was made in, against the real lazy layer, the real
// code loader and each subsystem's real code. Made before its code is in, it is handed on once when
// the code comes at once in the same chat, and dropped, nothing of it done, when another chat was
// opened meanwhile, when the user was told that the code could not be fetched, or when the code
// came after the bound. A chat menu's question acts on the chat it was asked in, whichever is open
// at its yes. Nothing is ever done for a chat other than the one pressed in.
import 'fake-indexeddb/auto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { SUBSYSTEMS } from './subsystems';
import { defineSubsystem, loadSubsystem, pressTiming, resetLazy, setSubsystemLoaders } from './shell/lazy';
import { codeLoadTiming, resetCodeLoad, setCodeImporter, tryCodeNow } from './shell/code-load';
import { stubLookUps } from './shell/code-load-testkit';
import { forgetCallable, getCallable, registerCallable } from './shell/callables';
import { loadTemplates, mountMainPage } from './chats/chat-testkit';

const g = globalThis as unknown as Record<string, any>;

const B = '79990000002';
const C = '79990000003';
const TEAM = '079990000001';
const CREW = '079990000009';
const OWN = '79990000001';
/** B's own message, sent, and one of C's. */
const B_MESSAGE = '501';
const C_MESSAGE = '601';

// ---- the page ------------------------------------------------------------------------------------

function row(id: string): string {
  return (g.template_chat_in_list as string).replace(/\{\{id\}\}/g, id).replace(/\{\{\w+\}\}/g, '');
}

/** The main page with B, C and the two groups listed, and B's message drawn in the open chat. */
function buildPage(): void {
  mountMainPage();
  const chats = document.querySelector('#tab-chats .chat-list.show-chat-history')!;
  const groups = document.querySelector('#tab-groups .chat-list.show-chat-history')!;
  for (const id of [B, C]) chats.insertAdjacentHTML('beforeend', row(id));
  for (const id of [TEAM, CREW]) groups.insertAdjacentHTML('beforeend', row(id));
  document.querySelector('.messages')!.classList.remove('hidden');
  const holder = document.createElement('div');
  holder.innerHTML = g.template_my_text_message;
  const box = holder.firstElementChild as HTMLElement;
  box.id = 'message-' + B_MESSAGE;
  box.querySelector('.bubble > .content')!.textContent = 'from me to B';
  document.querySelector('.messages-list')!.appendChild(box);
}

/** As the chat opening marks it: the chat's row is the active one, the header shows its buttons. */
function openChat(id: string): void {
  document.querySelectorAll('.chat-list .item.active').forEach((r) => r.classList.remove('active'));
  document.querySelectorAll(`[id="chat-${id}"]`).forEach((r) => r.classList.add('active'));
  g.current_opened_chat_id = id;
  const group = id.startsWith('0');
  document.querySelector('.messages .header .call')!.classList.toggle('hidden', group);
  document.querySelector('.messages .header .join')!.classList.toggle('hidden', !group);
}

const el = (selector: string) => document.querySelector<HTMLElement>(selector)!;

/** A pointer press as a browser gives it: down, up, click. */
function press(target: HTMLElement, kind: 'click' | 'contextmenu' = 'click'): void {
  for (const type of ['pointerdown', 'mousedown', 'pointerup', 'mouseup', kind]) {
    const Kind = type.startsWith('pointer') && typeof PointerEvent === 'function' ? PointerEvent : MouseEvent;
    target.dispatchEvent(new Kind(type, { bubbles: true, cancelable: true, button: kind === 'contextmenu' ? 2 : 0 }));
  }
}

const dialogText = () => document.querySelector('.zelm-dialog .zelm-dialog-text')?.textContent ?? '';

function answerYes(): void {
  el('.zelm-dialog .zelm-dialog-confirm').click();
}

function closeDialogs(): void {
  for (let i = 0; i < 5 && document.querySelector('.zelm-dialog'); i++) el('.zelm-dialog .zelm-dialog-confirm').click();
}

/** A confirm item of the open chat's menu, pressed and answered yes. */
function confirmMenuItem(func: string): () => void {
  return () => {
    el('.messages .header .options').click();
    press(el(`.right-menu [data-func_before="${func}"]`));
    answerYes();
  };
}

/** An item of the chat header's call menu, pressed. */
function callMenuItem(item: string): () => void {
  return () => {
    el('.messages .header .call').click();
    press(el('.messages .header .call-menu .' + item));
  };
}

// ---- what the code does, as seen from outside ---------------------------------------------------

interface Seen {
  frames: Array<Record<string, any>>;
  did: string[];
}
const seen: Seen = { frames: [], did: [] };

const idb = <T>(fn: (done: (v: T) => void) => void) => new Promise<T>((r) => fn(r));

/** What was done: the requests that act on someone, the captures, and what the database lost. */
async function done(): Promise<string[]> {
  const out = [...seen.did];
  for (const f of seen.frames) {
    const kind = f.module + '/' + f.action;
    if (['chat/delete', 'user/block', 'user/unblock', 'user/complain', 'message/delete'].includes(kind)) out.push(kind + ' ' + String(f.chat_id === undefined || kind === 'message/delete' ? (f.user_id ?? f.id) : f.chat_id));
  }
  const chats = await idb<any[]>((d) => g.idb_select_all('chat', d));
  const messages = await idb<any[]>((d) => g.idb_select_all('message', d));
  const calls = await idb<any[]>((d) => g.idb_select_all('call', d));
  const blocked = await idb<any[]>((d) => g.idb_select_all('block', d));
  for (const id of [B, C, TEAM, CREW]) {
    if (!chats.some((c) => String(c.id) === id)) out.push('chat gone ' + id);
    if (!messages.some((m) => String(m.chat_id) === id)) out.push('messages gone ' + id);
  }
  for (const id of [B, C]) if (!calls.some((c) => String(c.chat_id) === id)) out.push('calls gone ' + id);
  if (blocked.length !== 1) out.push('blocked ' + blocked.length);
  for (const m of messages) if (Number(m.deleted) === 1) out.push('deleted ' + String(m.id));
  return out.sort();
}

async function seed(): Promise<void> {
  await g.idb_erase_db();
  const put = (store: string, key: string, value: unknown) => idb<unknown>((d) => g.idb_insert(store, key, value, d));
  for (const id of [B, C]) await put('chat', id, { id, name: 'Peer ' + id, public_keys: { s1: 'k' } });
  for (const id of [TEAM, CREW]) await put('chat', id, { id, name: 'Group ' + id, members: [OWN, B, C], public_keys: { s1: 'k' } });
  await put('message', B_MESSAGE, { id: B_MESSAGE, chat_id: B, my: 1, sent: 1, delivered: 1, text: 'from me to B', date: 1 });
  await put('message', C_MESSAGE, { id: C_MESSAGE, chat_id: C, my: 0, text: 'from C', date: 2 });
  for (const id of [TEAM, CREW]) await put('message', 'g' + id, { id: 'g' + id, chat_id: id, my: 0, text: 'in the group', date: 3 });
  for (const id of [B, C]) await put('call', 'c' + id, { id: 'c' + id, chat_id: id, date: 4 });
  // C was blocked before; B is not.
  await put('block', C, 1);
}

// ---- the controls ---------------------------------------------------------------------------------

interface Control {
  name: string;
  /** The subsystem whose code the press waits for. */
  key: string;
  /** The chat it is pressed in, and the one opened instead. */
  chat: string;
  other: string;
  press: () => void;
  /** What the user does once the press was handed on (a menu item, the question's yes). */
  then?: () => void;
  /** What the press does, handed on once. */
  does: string[];
}

const deletesB = ['chat gone ' + B, 'chat/delete ' + B, 'messages gone ' + B];

const CONTROLS: Control[] = [
  { name: 'Audio', key: 'calls', chat: B, other: C, press: callMenuItem('audio_call'), does: ['audio call ' + B] },
  { name: 'Video', key: 'calls', chat: B, other: C, press: callMenuItem('video_call'), does: ['video call ' + B] },
  { name: 'Join', key: 'conference', chat: TEAM, other: CREW, press: () => press(el('.messages .header .join')), does: ['join ' + TEAM] },
  { name: 'the microphone', key: 'voice', chat: B, other: C, press: () => press(el('.footer .voice')), does: ['microphone on in ' + B] },
  { name: 'Delete chat', key: 'settings', chat: B, other: C, press: confirmMenuItem('delete_chat'), does: deletesB },
  { name: 'Clear history', key: 'settings', chat: B, other: C, press: confirmMenuItem('clear_chat'), does: ['messages gone ' + B] },
  { name: 'Block', key: 'settings', chat: B, other: C, press: confirmMenuItem('block_chat'), does: ['blocked 2', 'user/block ' + B] },
  {
    name: 'Leave group',
    key: 'settings',
    chat: TEAM,
    other: CREW,
    press: confirmMenuItem('leave_group'),
    does: ['chat gone ' + TEAM, 'chat/delete ' + TEAM, 'left-the-group line to ' + TEAM, 'messages gone ' + TEAM],
  },
  {
    name: "the message menu's Delete",
    key: 'controls',
    chat: B,
    other: C,
    press: () => press(el(`#message-${B_MESSAGE} .bubble > .action`)),
    then: () => {
      press(el(`#message-${B_MESSAGE} .message-menu .remove-message`));
      answerYes();
    },
    does: ['deleted ' + B_MESSAGE, 'message/delete ' + B_MESSAGE],
  },
  {
    name: "the selection toolbar's Delete",
    key: 'settings',
    chat: B,
    other: C,
    press: () => {
      press(el(`#tab-chats [id="chat-${B}"]`), 'contextmenu');
      press(el('#tab-chats .main-actions .remove-chat-from-list'));
      answerYes();
    },
    does: deletesB,
  },
];

// ---- code that is not in yet ----------------------------------------------------------------------

const specs = new Map(SUBSYSTEMS.map((s) => [s.key, s] as const));
const ADDRESS = (key: string) => 'https://client.example/assets/' + key + '-Ab12Cd34.js';
/** What each subsystem's code published, taken away while it is "not in" and given back when it comes. */
const published = new Map<string, { entries: Map<string, unknown>; callables: Map<string, (arg?: string) => unknown> }>();

function needs(key: string, into = new Set<string>()): Set<string> {
  into.add(key);
  for (const dep of specs.get(key)?.requires ?? []) needs(dep, into);
  return into;
}

function publish(key: string): void {
  const mine = published.get(key)!;
  for (const [name, fn] of mine.entries) g[name] = fn;
  for (const [name, fn] of mine.callables) registerCallable(name, fn);
}

type Code = 'held' | 'down' | 'up';

/**
 * The page as before `key`'s code came, every other subsystem in: its names are stand-ins again.
 * The code's first fetch is held (it comes when let through) or fails (and is asked for again at a
 * fresh address, which serves it once the server is up).
 */
async function withoutCode(key: string, first: 'held' | 'down') {
  resetLazy();
  resetCodeLoad();
  let state: Code = first;
  let letThrough!: () => void;
  const through = new Promise<void>((r) => (letThrough = r));
  stubLookUps(() => (state === 'down' ? 'down' : 'up'));
  const fetchFailure = (address: string) => new TypeError('Failed to fetch dynamically imported module: ' + address);
  setCodeImporter(async (address) => {
    if (state !== 'up') throw fetchFailure(address);
    publish(key);
    return {};
  });
  const loaders: Record<string, () => Promise<unknown>> = {};
  for (const spec of SUBSYSTEMS) loaders[spec.key] = async () => ({});
  loaders[key] = async () => {
    if (state === 'down') throw fetchFailure(ADDRESS(key));
    await through;
    publish(key);
    return {};
  };
  const { entries, callables } = published.get(key)!;
  for (const name of entries.keys()) delete g[name];
  for (const name of callables.keys()) forgetCallable(name);
  for (const spec of SUBSYSTEMS) defineSubsystem(spec);
  setSubsystemLoaders(loaders);
  for (const spec of SUBSYSTEMS) if (!needs(spec.key).has(key)) await loadSubsystem(spec.key);
  return {
    /** The code comes. */
    comes: () => {
      state = 'up';
      letThrough();
      tryCodeNow();
    },
  };
}

// ---- set-up ---------------------------------------------------------------------------------------

beforeAll(async () => {
  for (const level of ['log', 'warn', 'error', 'info'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
  g.connected = true;
  g.connect = () => undefined;
  localStorage.setItem('session', 'tok');
  g.current_user_id = OWN;
  g.current_user_session = 'tok';
  g.current_user_name = 'Me';
  g.sendData = (req: Record<string, any>, reply?: (r: unknown) => void) => {
    seen.frames.push(req);
    setTimeout(() => reply?.({ result: 'ok', id: '900' }), 0);
  };
  await import('./main-modules');
  const { SlidePanelController } = await import('./shell/panels');
  loadTemplates();
  buildPage();
  SlidePanelController.init();
  // The start-up order asks every controller to bind, before any later code is in.
  for (const spec of SUBSYSTEMS) for (const name of Object.keys(spec.controllers ?? {})) g[name].init();
  const under = new Set(CONTROLS.map((c) => c.key));
  for (const spec of SUBSYSTEMS) {
    if (spec.key === 'signin') continue;
    await loadSubsystem(spec.key);
    if (!under.has(spec.key)) continue;
    published.set(spec.key, {
      entries: new Map((spec.entryPoints ?? []).filter((n) => typeof g[n] === 'function').map((n) => [n, g[n]])),
      callables: new Map((spec.callables ?? []).map((n) => [n, getCallable(n)!] as const).filter(([, fn]) => !!fn)),
    });
  }
  g.close_chat = () => undefined;
  // Where the subsystems' code reaches past the page: what it would start is noted instead.
  g.outgoing_call = (peer: string) => seen.did.push((g.is_video_call ? 'video' : 'audio') + ' call ' + peer);
  g.joinGroupConference = (group: string) => seen.did.push('join ' + group);
  g.wss_send_message = async (m: { chat_id: string }) => void seen.did.push('left-the-group line to ' + m.chat_id);
}, 60000);

afterAll(() => {
  pressTiming.noticeAfterMs = 800;
  codeLoadTiming.firstWaitMs = 1000;
});

beforeEach(async () => {
  closeDialogs();
  buildPage();
  g.ajax_functions?.();
  await seed();
  seen.frames = [];
  seen.did = [];
  g.is_video_call = false;
  const { resetVoiceState } = await import('./compose/voice');
  resetVoiceState();
  g.recorder = { start: async () => void seen.did.push('microphone on in ' + (g.current_opened_chat_id ?? '')), stop: async () => undefined };
  pressTiming.noticeAfterMs = 30;
  codeLoadTiming.firstWaitMs = 20;
  // The bound is passed by moving the clock, not by waiting.
  vi.useFakeTimers({ toFake: ['Date'] });
});

afterEach(() => {
  vi.useRealTimers();
});

const settle = () => new Promise((r) => setTimeout(r, 120));

// ---- the table ------------------------------------------------------------------------------------

const CASES = ['code in at once, same chat', 'chat switched before the code comes', 'failure notice shown, code comes later', 'code comes after the bound'] as const;

describe('a press made before its code is in', () => {
  it.each(CONTROLS.flatMap((control) => CASES.map((at) => [control.name, at, control] as const)))('%s — %s', async (_name, at, control) => {
    openChat(control.chat);
    const code = await withoutCode(control.key, at === 'failure notice shown, code comes later' ? 'down' : 'held');
    control.press();
    if (at === 'chat switched before the code comes') openChat(control.other);
    if (at === 'failure notice shown, code comes later') {
      await vi.waitFor(() => expect(dialogText()).toBe('Part of the app could not be loaded. Check your connection and try again.'));
      closeDialogs();
    }
    if (at === 'code comes after the bound') vi.setSystemTime(Date.now() + pressTiming.goodForMs + 1);
    code.comes();
    await settle();
    if (at === 'code in at once, same chat') {
      expect(dialogText()).toBe('');
      control.then?.();
      await vi.waitFor(async () => expect(await done()).toEqual([...control.does].sort()));
      await settle();
      // Handed on once.
      expect(await done()).toEqual([...control.does].sort());
      return;
    }
    // Dropped: nothing of it done or shown, and the user hears why (the notice before, or now).
    expect(await done()).toEqual([]);
    expect(document.querySelector('.message-box .message-menu')).toBeNull();
    if (at !== 'failure notice shown, code comes later') expect(dialogText()).toBe('That was not done: the app was still loading it. Please try again.');
    else expect(dialogText()).toBe('');
  });
});

// ---- a chat menu's question answered after another chat was opened ---------------------------------

/** Every subsystem's code in, as after idle time. */
async function allCodeIn(): Promise<void> {
  resetLazy();
  for (const key of published.keys()) publish(key);
  for (const spec of SUBSYSTEMS) defineSubsystem(spec);
  setSubsystemLoaders(Object.fromEntries(SUBSYSTEMS.map((spec) => [spec.key, async () => ({})])));
  for (const spec of SUBSYSTEMS) await loadSubsystem(spec.key);
}

/** The pane of the chat open now, as its opening left it: what a block or a clear must leave alone. */
const pane = () => ({
  composer: !el('.messages .footer').classList.contains('hidden'),
  notice: !el('.messages .information').classList.contains('hidden'),
  blockItem: !el('.right-menu .block_chat.color5').classList.contains('hidden'),
  bubbles: document.querySelectorAll('.messages-list .message-box').length,
});

describe('a chat menu question asked in one chat and answered yes once another is open', () => {
  beforeEach(allCodeIn);

  it.each<[string, string, string, string, () => void, string[]]>([
    ['Clear history', B, C, 'clear_chat', () => undefined, ['messages gone ' + B]],
    ['Delete chat', B, C, 'delete_chat', () => undefined, deletesB],
    ['Report', B, C, 'complain_chat', () => undefined, ['user/complain ' + B]],
    ['Block', B, C, 'block_chat', () => undefined, ['blocked 2', 'user/block ' + B]],
    // C's block is the one stored; B's is asked to go.
    ['Unblock', B, C, 'unblock_chat', () => el('.right-menu .unblock_chat').classList.remove('hidden'), ['user/unblock ' + B]],
    ['Leave group', TEAM, CREW, 'leave_group', () => undefined, ['chat gone ' + TEAM, 'chat/delete ' + TEAM, 'left-the-group line to ' + TEAM, 'messages gone ' + TEAM]],
  ])('%s acts on the chat it was asked in', async (_name, asked, opened, func, prepare, does) => {
    openChat(asked);
    prepare();
    el('.messages .header .options').click();
    press(el(`.right-menu [data-func_before="${func}"]`));
    expect(dialogText()).not.toBe('');
    openChat(opened);
    const before = pane();
    answerYes();
    await vi.waitFor(async () => expect(await done()).toEqual([...does].sort()));
    await settle();
    expect(await done()).toEqual([...does].sort());
    // The chat open now keeps its pane as it was.
    expect(pane()).toEqual(before);
  });

  it("the call history's Delete records acts on the peer it was asked for", async () => {
    openChat(B);
    el('.app-chat-column .calls').setAttribute('data-user', B);
    press(el('.app-chat-column .calls .history [data-func_before="delete_calls"]'));
    openChat(C);
    answerYes();
    await vi.waitFor(async () => expect(await done()).toEqual(['calls gone ' + B]));
  });
});
