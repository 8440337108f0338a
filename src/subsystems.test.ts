import 'fake-indexeddb/auto';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { getCallable } from './shell/callables';
import { loadSubsystem, subsystemKeys, whenReal } from './shell/lazy';
import { SUBSYSTEMS, chatListSettled, IDLE_WITHOUT_POLL_MS } from './subsystems';
import './subsystem-loaders';
import { isSubsystemLoaded } from './shell/lazy';
import { endSessionsForSignOut, signOutTiming } from './shell/sign-out';
import { createNativeStore } from './platform/native-store';

const g = globalThis as unknown as Record<string, any>;

/** The phone shell's key of its queued pushes (the push import's own module must not be imported here). */
const PUSH_QUEUE_KEY = 'unread_push_messages';

/** What markup reaches before any code came: the stand-ins. */
const standIns = new Map(SUBSYSTEMS.flatMap((s) => (s.callables ?? []).map((name) => [name, getCallable(name)] as const)));

/** Entry points that only a phone or desktop shell publishes. */
const SHELL_ONLY = new Set(['startCallIntegration']);

// The last test switches to fake timers and leaves them on.
afterAll(() => {
  vi.useRealTimers();
});

// Before the test below loads every subsystem: what a page that has none of them in yet does.
describe('before the later code is in', () => {
  // One press needs two subsystems: the menu item is a trigger of controls, while mute_chat is an
  // entry point of settings.
  it('the chat menu\'s mute, pressed before the controls and the settings came, asks the server to mute the open chat', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    document.body.innerHTML =
      '<div class="chat-list chats"><div class="item active" id="chat-79990001" data-user="79990001"></div></div>' +
      '<div class="right-menu"><ul class="dropdown"><li><a class="disable-notifications">Mute</a></li></ul></div>';
    g.connected = true;
    const sent: unknown[] = [];
    // Answers synchronously, so the request is recorded and replied to in the same call.
    g.sendData = vi.fn((request: unknown, reply: (r: unknown) => void) => {
      sent.push(request);
      reply({ result: 'ok' });
    });
    expect(isSubsystemLoaded('controls') || isSubsystemLoaded('settings')).toBe(false);
    document.querySelector<HTMLElement>('.disable-notifications')!.click();
    await vi.waitFor(() => expect(sent).toContainEqual({ module: 'chat', action: 'mute', chat_id: '79990001' }), { timeout: 20000 });
    expect(isSubsystemLoaded('controls') && isSubsystemLoaded('settings')).toBe(true);
    delete g.sendData;
    delete g.connected;
    document.body.innerHTML = '';
  }, 30000);

  it('the chat menu\'s add-member item, pressed before the contacts\' code came, opens the new-chat panel for the open group', async () => {
    document.body.innerHTML = '<div class="right-menu"><ul class="dropdown"><li class="add-to-group ajax-left-slide" data-url="main/include/new-chat"><span>Add</span></li></ul></div>';
    g.current_opened_chat_id = '0777';
    g.invite_to_group_active = 0;
    expect(isSubsystemLoaded('contacts')).toBe(false);
    // The press lands on the inner span, so the item has to be found from its descendant.
    document.querySelector<HTMLElement>('.add-to-group span')!.click();
    await vi.waitFor(() => expect(isSubsystemLoaded('contacts')).toBe(true), { timeout: 20000 });
    // Waited for separately: the code being in does not by itself mean the held press has been
    // acted on.
    await vi.waitFor(() => expect(g.invite_to_group_active).toBe('0777'));
    delete g.current_opened_chat_id;
    g.invite_to_group_active = 0;
    document.body.innerHTML = '';
  }, 30000);

  it('a sign-out in a phone shell before the push import came empties the phone\'s push queue all the same', async () => {
    const kv = createNativeStore({ [PUSH_QUEUE_KEY]: '[{"chat_id":"79990001"}]' });
    const state = g.SYSTEM_STATE;
    // A changed copy, so the original state object stays untouched and can be put back. The flag
    // makes the push-queue sign-out step call clearBackgroundMessagesQueue, whose code is not in
    // yet.
    g.SYSTEM_STATE = { ...state, isNativeDevice: true };
    g.ZelmShell = { plugins: { nativeStorage: kv.store } };
    const bound = signOutTiming.boundMs;
    // Raised because the push code has to load during the sign-out; 20 s still fits in the test's
    // 30 s limit.
    signOutTiming.boundMs = 20000;
    try {
      expect(isSubsystemLoaded('push')).toBe(false);
      await endSessionsForSignOut({ linkUp: false });
      expect(kv.values.has(PUSH_QUEUE_KEY)).toBe(false);
    } finally {
      signOutTiming.boundMs = bound;
      g.SYSTEM_STATE = state;
      delete g.ZelmShell;
    }
  }, 30000);
});

describe('the subsystems that load later', () => {
  it('each publishes, once its code is in, every name that stands in for it before', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const missing: string[] = [];
    for (const spec of SUBSYSTEMS) {
      await loadSubsystem(spec.key);
      for (const name of spec.entryPoints ?? []) {
        if (SHELL_ONLY.has(name)) continue;
        if (typeof g[name] !== 'function' || whenReal(g[name])) missing.push(spec.key + ': ' + name);
      }
      // Markup names are compared by identity with the functions captured before any subsystem
      // loaded.
      for (const name of spec.callables ?? []) if (getCallable(name) === standIns.get(name)) missing.push(spec.key + ' (markup): ' + name);
    }
    expect(missing).toEqual([]);
    expect(subsystemKeys()).toEqual(SUBSYSTEMS.map((s) => s.key));
  }, 60000);

  it('idle time waits for the first drawn chat list and the first batch applied, or a bound without a poll', async () => {
    vi.useFakeTimers();
    let drawn!: () => void;
    // Each chatListSettled call runs this synchronously, so drawn is set by the time it returns
    // and belongs to the latest call.
    g.firstChatListDrawn = () => new Promise<void>((r) => (drawn = r));
    const settled = vi.fn();
    void chatListSettled().then(settled);
    // The batch comes first here and must not settle anything alone; once the list is drawn, no
    // further wait follows.
    document.dispatchEvent(new Event('zelm:updates-applied'));
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).not.toHaveBeenCalled();
    drawn();
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toHaveBeenCalledTimes(1);

    // No batch event this time. The bound starts at the drawing, so with 3000 ms nothing has
    // happened at 2999 and the next millisecond settles it.
    const late = vi.fn();
    void chatListSettled().then(late);
    drawn();
    await vi.advanceTimersByTimeAsync(IDLE_WITHOUT_POLL_MS - 1);
    expect(late).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(late).toHaveBeenCalledTimes(1);
    delete g.firstChatListDrawn;
  });
});
