/*
 * Checks how server updates are fetched and applied: batches are either given straight to the
 * dispatcher or delivered as replies to recorded poll requests. Replaced handlers on window note
 * which updates reach them, while the cursor under "update" in localStorage shows how far the
 * batch got. The two belong together, since a poll asks for what follows the stored cursor and a
 * failing update must leave the cursor before itself. Time is faked, so delays are checked to the
 * millisecond by advancing the clock, and promise chains are let through with `settle`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import './index';
import { MAX_TRIES, ROUTES, exec_update } from './dispatch';
import { defineSubsystem, resetLazy } from '../shell/lazy';
import { HELD_REPOLL_MAX_MS, LIST_WAIT_MS, update_changes } from './poll';
import { StoreFailure } from './util';
import { endLoginTurn } from '../shell/login-turn';
import type { UpdateBatch } from './records';
import { advance, installFakeDb, mountPage, resetAll, settle, GROUP, PEER } from './testkit';

type Reply = Record<string, any>;

/** A connection layer stand-in: records requests; replies are given by the test. */
function fakeLink() {
  // Requests stay open until a test calls `reply`, so it can choose the order of replies, answer
  // late or leave one unanswered. The index in the list is the order of sending.
  const requests: Array<{ req: Record<string, unknown>; reply: (r: Reply) => void }> = [];
  window.sendData = (req, done) => {
    requests.push({ req, reply: (r) => done?.(r) });
  };
  return requests;
}

/**
 * The value holds only an id because these tests replace handleIncomingMessage, so no real message
 * is decoded.
 */
function msg(id: number): UpdateBatch[string] {
  return { module: 'message', action: 'add', value: { id } };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  resetAll();
  installFakeDb();
  mountPage(PEER);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('routing table', () => {
  it('knows exactly the 40 kinds, each once', () => {
    const kinds = ROUTES.flatMap(([m, actions]) => actions.map((a) => m + '/' + a));
    expect(kinds).toHaveLength(40);
    // The length alone would miss one kind listed twice while another is absent; the set shrinks
    // on any duplicate. Adding a kind means raising both numbers.
    expect(new Set(kinds).size).toBe(40);
  });
});

describe('dispatcher', () => {
  it('applies ids in ascending numeric order and leaves the cursor at the highest', async () => {
    const seen: string[] = [];
    window.handleIncomingMessage = (_v, ctx) => {
      seen.push(ctx.id);
      // While an update is applied the cursor still names the one before it: nothing during 9, "9"
      // during 10. Writing it only afterwards is what lets an interrupted update be fetched again.
      expect(localStorage.getItem('update')).toBe(seen.length === 1 ? null : seen[seen.length - 2]);
    };
    // Sorted as text these ids would come out as 10, 11, 12, 9, and the cursor would end at 9.
    await exec_update({ '12': msg(12), '10': msg(10), '9': msg(9), '11': msg(11) });
    expect(seen).toEqual(['9', '10', '11', '12']);
    expect(localStorage.getItem('update')).toBe('12');
  });

  it('logs an unknown kind and moves the cursor past it', async () => {
    const log = vi.spyOn(console, 'log');
    await exec_update({ '5': { module: 'weather', action: 'rain', value: {} } });
    expect(log).toHaveBeenCalledWith('Update received, id: 5, module: weather, action: rain');
    expect(localStorage.getItem('update')).toBe('5');
  });

  it('skips a remote-desktop update with no remote-desktop code and applies the ones behind it', async () => {
    const seen: string[] = [];
    window.handleIncomingMessage = (_v, ctx) => void seen.push(ctx.id);
    await exec_update({ '1': { module: 'chat', action: 'rdp_update_list', value: {} }, '2': msg(2) });
    expect(seen).toEqual(['2']);
    expect(localStorage.getItem('update')).toBe('2');
  });

  it.each([
    ['audiocall', 'start', 'handleCallSignaling', true],
    ['chat', 'conf_peer_left', 'handleConferenceSignaling', true],
    ['chat', 'rdp_offer', 'handleRdpSignaling', true],
    ['chat', 'rdp_update_list', 'populateRdpComputers', false],
  ] as const)('hands %s/%s to %s without waiting for it', async (module, action, name, withArgs) => {
    const value = { chat_id: PEER, x: 1 };
    // The promise never settles, so a dispatcher that awaited the handler would hang here and
    // update 2 would not be applied.
    const handler = vi.fn(() => new Promise(() => undefined));
    (window as unknown as Record<string, unknown>)[name] = handler;
    const seen: string[] = [];
    window.handleIncomingMessage = (_v, ctx) => void seen.push(ctx.id);
    await exec_update({ '1': { module, action, value }, '2': msg(2) });
    expect(handler).toHaveBeenCalledTimes(1);
    // The list refresh is called with no arguments at all; the signaling handlers get the action
    // and the value.
    expect(handler.mock.calls[0]).toEqual(withArgs ? [action, value] : []);
    expect(seen).toEqual(['2']);
    expect(localStorage.getItem('update')).toBe('2');
  });

  it.each([
    ['audiocall', 'start', 'handleCallSignaling'],
    ['chat', 'conf_peer_joined', 'handleConferenceSignaling'],
    ['chat', 'rdp_connect', 'handleRdpSignaling'],
  ] as const)('holds %s/%s and every later update until the code of %s is in, then hands it on in order', async (module, action, name) => {
    const w = window as unknown as Record<string, unknown>;
    // The entry point has to be absent from window, otherwise the dispatcher would have no code to
    // wait for.
    delete w[name];
    let open!: () => void;
    const gate = { promise: new Promise<void>((r) => (open = r)), resolve: () => open() };
    const order: string[] = [];
    const code = vi.fn(async () => {
      // Loading stays open until the test resolves the gate, and only then does the handler appear
      // on window. That gives a moment at which update 2 has been reached but cannot be handed on.
      await gate.promise;
      // The handler's own work is not waited for, as with code that was always there.
      w[name] = (a: string) => {
        order.push('handled ' + a);
        return new Promise(() => undefined);
      };
    });
    defineSubsystem({ key: 'late-' + name, load: code, entryPoints: [name], updates: [[module, [action]]] });
    window.handleIncomingMessage = (_v, ctx) => void order.push('message ' + ctx.id);
    const run = exec_update({ '1': msg(1), '2': { module, action, value: { chat_id: PEER } }, '3': msg(3) });
    await settle();
    // Update 1 is done and stored in the cursor, while 2 and 3 both wait. Applying 3 ahead of 2
    // would move the cursor past an update that was not handed on.
    expect(order).toEqual(['message 1']);
    expect(localStorage.getItem('update')).toBe('1');
    gate.resolve();
    await run;
    expect(order).toEqual(['message 1', 'handled ' + action, 'message 3']);
    expect(code).toHaveBeenCalledTimes(1);
    expect(localStorage.getItem('update')).toBe('3');
    // Clears the lazy-loading state, so that the subsystem defined for this row does not take part
    // in later tests.
    resetLazy();
    delete w[name];
  });

  it('counts code that fails as it runs as a failing update: the batch ends there and the next poll tries it again', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The "*" claims every audiocall action, so the start update needs this code, whose loading is
    // rejected.
    defineSubsystem({ key: 'late-calls', load: () => Promise.reject(new Error('offline')), updates: [['audiocall', '*']] });
    const seen: string[] = [];
    window.handleIncomingMessage = (_v, ctx) => void seen.push(ctx.id);
    await exec_update({ '1': { module: 'audiocall', action: 'start', value: { chat_id: PEER } }, '2': msg(2) });
    // Update 2 is held back as well. Had it been applied, the cursor would stand at 2 and the call
    // update would not be asked for again.
    expect(seen).toEqual([]);
    expect(localStorage.getItem('update')).toBeNull();
    resetLazy();
  });

  it('does not let a failing hand-off of another subsystem stop the batch', async () => {
    window.handleCallSignaling = () => {
      // Here the code is present and the handler itself throws. Unlike code that cannot be loaded,
      // this counts as handed over, so update 2 still follows.
      throw new Error('call code broken');
    };
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const seen: string[] = [];
    window.handleIncomingMessage = (_v, ctx) => void seen.push(ctx.id);
    await exec_update({ '1': { module: 'audiocall', action: 'end', value: { chat_id: PEER } }, '2': msg(2) });
    expect(seen).toEqual(['2']);
  });

  it('treats a push-opened chat as open for every update and marks the window active', async () => {
    window.pendingPushChatId = GROUP;
    window.windows_is_active = false;
    const open: Array<string | 0> = [];
    window.handleIncomingMessage = (_v, ctx) => void open.push(ctx.openChat);
    await exec_update({ '1': msg(1), '2': msg(2) });
    // The page was mounted with PEER, yet both updates see GROUP: the chat opened from the push
    // takes precedence, and for the second update as much as for the first.
    expect(open).toEqual([GROUP, GROUP]);
    expect(window.windows_is_active).toBe(true);
  });

  it('waits for a branch that holds the loop before applying the next update', async () => {
    const order: string[] = [];
    let release!: () => void;
    window.handleIncomingMessage = (_v, ctx) => {
      order.push('start ' + ctx.id);
      // Only update 1 returns a promise and so holds the loop. For update 2 the handler returns
      // nothing, which must be accepted too.
      if (ctx.id === '1') return new Promise<void>((r) => (release = r)).then(() => void order.push('end 1'));
    };
    const run = exec_update({ '1': msg(1), '2': msg(2) });
    // Gives a loop that does not wait the chance to reach update 2; without this the next check
    // would prove nothing.
    await settle();
    expect(order).toEqual(['start 1']);
    release();
    await run;
    expect(order).toEqual(['start 1', 'end 1', 'start 2']);
  });
});

describe('poll', () => {
  it('sends the stored cursor as text, or the number 0 when none is stored', () => {
    const link = fakeLink();
    window.connected = true;
    update_changes();
    expect(link[0].req).toEqual({ module: 'update', id: 0 });
    // Ends the poll under way. While a request is unanswered a further call sends nothing, so the
    // second request would not appear.
    link[0].reply({ result: 'error' });
    localStorage.setItem('update', '57');
    update_changes();
    expect(link[1].req).toEqual({ module: 'update', id: '57' });
  });

  it('sends nothing while disconnected and exactly one request once connected', async () => {
    const link = fakeLink();
    update_changes();
    update_changes();
    await advance(1000);
    update_changes();
    expect(link).toHaveLength(0);
    window.connected = true;
    // Nobody calls update_changes between connecting and this point: the poll asked for earlier
    // goes out by itself within 100 ms. The three calls made while disconnected collapse into one
    // request.
    await advance(100);
    update_changes(); // the connection layer's own call after the link came up
    expect(link).toHaveLength(1);
    expect(localStorage.getItem('session')).toBeNull();
  });

  it('on "ok" applies the batch, refreshes the tray, and runs the sweep 1500 ms later even when empty', async () => {
    const link = fakeLink();
    window.connected = true;
    window.syncDesktopTrayIcon = vi.fn();
    window.resend_not_sent = vi.fn();
    update_changes();
    // An empty batch still counts as a successful poll, so the tray refresh and the sweep follow,
    // but with no id to store the cursor stays unset.
    link[0].reply({ result: 'ok', updates: {} });
    await settle();
    expect(window.syncDesktopTrayIcon).toHaveBeenCalledTimes(1);
    expect(localStorage.getItem('update')).toBeNull();
    await advance(1499);
    expect(window.resend_not_sent).not.toHaveBeenCalled();
    await advance(1);
    expect(window.resend_not_sent).toHaveBeenCalledTimes(1);
  });

  it('on any other reply keeps the cursor and starts no sweep', async () => {
    const link = fakeLink();
    window.connected = true;
    window.resend_not_sent = vi.fn();
    localStorage.setItem('update', '3');
    update_changes();
    // The reply carries an update on purpose: the result decides, and update 4 must not be
    // applied. The 5000 ms are well beyond the sweep's 1500 ms and also show that no poll is
    // repeated.
    link[0].reply({ result: 'error', updates: { '4': msg(4) } });
    await advance(5000);
    expect(localStorage.getItem('update')).toBe('3');
    expect(window.resend_not_sent).not.toHaveBeenCalled();
    expect(link).toHaveLength(1);
  });

  it('holds polls asked for while a batch is applied and sends one afterwards, from the new cursor', async () => {
    const link = fakeLink();
    window.connected = true;
    let release!: () => void;
    window.handleIncomingMessage = () => new Promise<void>((r) => (release = r));
    update_changes();
    link[0].reply({ result: 'ok', updates: { '7': msg(7) } });
    await settle();
    // Two calls during the batch lead to one request after it. Its id of "7" shows that the cursor
    // is read when the held poll is sent, not when it was asked for; an earlier reading would have
    // given 0 and fetched update 7 again.
    update_changes();
    update_changes();
    expect(link).toHaveLength(1);
    release();
    await settle();
    expect(link).toHaveLength(2);
    expect(link[1].req.id).toBe('7');
  });

  it('applies nothing of a reply that comes after its login ended, and lets the next login poll at once', async () => {
    const link = fakeLink();
    window.connected = true;
    const seen: string[] = [];
    window.handleIncomingMessage = (_v, ctx) => void seen.push(ctx.id);
    window.resend_not_sent = vi.fn();
    update_changes();
    // The login ends between request and reply, so the reply belongs to an account that is no
    // longer signed in. Applying it would give the next login a cursor and messages that are not
    // its own.
    endLoginTurn();
    link[0].reply({ result: 'ok', updates: { '1': msg(1) } });
    await advance(2000);
    expect(seen).toEqual([]);
    expect(localStorage.getItem('update')).toBeNull();
    expect(window.resend_not_sent).not.toHaveBeenCalled();
    update_changes();
    expect(link).toHaveLength(2);
    expect(link[1].req.id).toBe(0);
  });

  it('gives up a poll whose link dropped, and ignores its late reply', async () => {
    const link = fakeLink();
    window.connected = true;
    const seen: string[] = [];
    window.handleIncomingMessage = (_v, ctx) => void seen.push(ctx.id);
    update_changes();
    // After the drop the reply may not come, so the open request must stop blocking new ones; the
    // call below then sends a second request.
    window.dispatchEvent(new Event('zelm:ws-disconnected'));
    update_changes();
    expect(link).toHaveLength(2);
    // Both replies carry update 1. Seeing it once shows that the reply to the abandoned request
    // was ignored, not applied ahead of the valid one.
    link[0].reply({ result: 'ok', updates: { '1': msg(1) } });
    link[1].reply({ result: 'ok', updates: { '1': msg(1) } });
    await settle();
    expect(seen).toEqual(['1']);
  });

  it('retries a failing update from the stored cursor and passes it over after the last try', async () => {
    const link = fakeLink();
    window.connected = true;
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const seen: string[] = [];
    window.handleIncomingMessage = (_v, ctx) => {
      if (ctx.id === '2') throw new Error('cannot apply');
      seen.push(ctx.id);
    };
    const batch = { '1': msg(1), '2': msg(2), '3': msg(3) };
    update_changes();
    // Each round fails at update 2. The first applies 1 and leaves the cursor there, so later
    // replies start at 2 and message 1 is not applied again. In the last round 2 is given up and 3
    // is applied from the same reply, which moves the cursor to 3.
    for (let i = 0; i < MAX_TRIES; i++) {
      link[i].reply({ result: 'ok', updates: i === 0 ? batch : { '2': msg(2), '3': msg(3) } });
      await settle();
      if (i < MAX_TRIES - 1) {
        expect(localStorage.getItem('update')).toBe('1');
        await advance(1000);
        expect(link[i + 1].req.id).toBe('1');
      }
    }
    expect(seen).toEqual(['1', '3']);
    expect(localStorage.getItem('update')).toBe('3');
  });

  it('keeps an update whose store keeps failing, polling again later each time, one round of polls only', async () => {
    const link = fakeLink();
    window.connected = true;
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    let storing = false;
    const seen: string[] = [];
    window.handleIncomingMessage = (_v, ctx) => {
      // A failed store is treated apart from other errors: the fault lies with the storage, not
      // the update, so passing the update over would lose a message that could be stored later.
      if (!storing) throw new StoreFailure(new DOMException('refused', 'QuotaExceededError'));
      seen.push(ctx.id);
    };
    const batch = { '1': msg(1), '2': msg(2) };
    const answer = async () => {
      link[link.length - 1].reply({ result: 'ok', updates: batch });
      await settle();
    };
    update_changes();
    // The wait doubles after each failed round. One millisecond before it ends nothing has been
    // sent, and at its end exactly one request goes out, still with 0 because no update was
    // stored.
    for (const wait of [1000, 2000, 4000, 8000]) {
      await answer();
      const sent = link.length;
      await advance(wait - 1);
      expect(link).toHaveLength(sent);
      await advance(1);
      expect(link).toHaveLength(sent + 1);
      expect(link[sent].req.id).toBe(0);
    }
    // The fifth failure plans a poll after 16000 ms, but the call below sends one at once, which
    // fails as the sixth. If both plans stayed alive, a request would appear at 16000 ms; there is
    // none, and a single one follows when HELD_REPOLL_MAX_MS is reached.
    await answer();
    // A poll the server asks for meanwhile is held too; its outcome replaces the planned one.
    update_changes();
    await answer();
    const sent = link.length;
    await advance(16000);
    expect(link).toHaveLength(sent);
    await advance(HELD_REPOLL_MAX_MS - 16000);
    expect(link).toHaveLength(sent + 1);
    expect(seen).toEqual([]);
    expect(localStorage.getItem('update')).toBeNull();

    storing = true;
    await answer();
    expect(seen).toEqual(['1', '2']);
    expect(localStorage.getItem('update')).toBe('2');
    // Once a batch has been stored no repeat may be left over, so twice the longest wait passes
    // without a request.
    await advance(2 * HELD_REPOLL_MAX_MS);
    expect(link).toHaveLength(sent + 1);
  });
});

describe('a batch that comes before the first chat list', () => {
  // The function returns a promise while the list is still to be drawn and undefined once it is.
  // It is optional, as the other tests here run without it.
  type Drawn = { firstChatListDrawn?: () => Promise<void> | undefined };
  afterEach(() => {
    delete (window as Drawn).firstChatListDrawn;
  });

  it.each([
    { drawnAt: 300, appliedAt: 300 },
    // A list that is never drawn holds the batch for a bounded time only.
    { drawnAt: Infinity, appliedAt: LIST_WAIT_MS },
  ])('is applied once the list is drawn from the store (drawn at $drawnAt ms: applied at $appliedAt ms)', async ({ drawnAt, appliedAt }) => {
    const link = fakeLink();
    window.connected = true;
    let drawn = false;
    let draw!: () => void;
    const list = new Promise<void>((r) => (draw = r)).then(() => void (drawn = true));
    (window as Drawn).firstChatListDrawn = () => (drawn ? undefined : list);
    // An infinite delay must not reach setTimeout, which would treat it as a very short one and
    // draw the list almost at once.
    if (Number.isFinite(drawnAt)) setTimeout(draw, drawnAt);
    const seen: string[] = [];
    window.handleIncomingMessage = (_v, ctx) => void seen.push(ctx.id);
    update_changes();
    link[0].reply({ result: 'ok', updates: { '1': msg(1), '2': msg(2) } });
    // Stops one millisecond short, at 299 for a list drawn at 300, to show that the batch is
    // really held and the cursor untouched; the single millisecond further down then releases it.
    await advance(appliedAt - 1);
    expect(seen).toEqual([]);
    expect(localStorage.getItem('update')).toBeNull();
    // Polls asked for meanwhile wait behind the held batch.
    update_changes();
    expect(link).toHaveLength(1);
    await advance(1);
    expect(seen).toEqual(['1', '2']);
    expect(localStorage.getItem('update')).toBe('2');
    expect(link).toHaveLength(2);
    expect(link[1].req.id).toBe('2');
  });

  it('is applied at once when the list is drawn already', async () => {
    const link = fakeLink();
    window.connected = true;
    (window as Drawn).firstChatListDrawn = () => undefined;
    const seen: string[] = [];
    window.handleIncomingMessage = (_v, ctx) => void seen.push(ctx.id);
    update_changes();
    link[0].reply({ result: 'ok', updates: { '1': msg(1) } });
    // No time is advanced: with undefined instead of a promise the batch may not depend on any
    // timer.
    await settle();
    expect(seen).toEqual(['1']);
  });
});
