/*
 * Signs a user out in the middle of a call and checks what the peer is told and what stays behind.
 * Before each test the shared state `w` is filled with an answered outgoing call, 5521, whose
 * media track and connection are mocks, and `sendData` is replaced by a recorder. A test then sets
 * the flags that tell its situation apart, runs the sign-out or the end button, and reads the
 * recorded requests, the mocks and the stored record.
 */
import 'fake-indexeddb/auto';
import '../shell/db';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import './index';
import { endSessionsForSignOut } from '../shell/sign-out';
import { createCallRecord, readCallRecord, resetCallState, w } from './state';

const PEER = '79001112233';
let sent: Array<Record<string, any>>;
let local: { stop: ReturnType<typeof vi.fn> };
let pc: { close: ReturnType<typeof vi.fn> };

beforeEach(async () => {
  // The erase comes before `createCallRecord` below, so 5521 is the one call record a test starts
  // with.
  await window.idb_erase_db();
  resetCallState();
  document.body.innerHTML = '<div id="call-window"></div><div id="current-call"></div>';
  sent = [];
  w.connected = true;
  w.connect = vi.fn();
  w.sendData = (req: Record<string, any>, done?: (r: unknown) => void) => {
    sent.push(req);
    // The reply arrives after `sendData` has returned, so callers meet the order they would see
    // with a real link.
    queueMicrotask(() => done?.({ result: 'ok' }));
  };
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  await createCallRecord({ id: '5521', chat_id: PEER, date: 1700000000, type: 'outgoing', action: 'answered', duration: 0, video: 0 });
  local = { stop: vi.fn() };
  pc = { close: vi.fn() };
  w.call_in_progress = PEER;
  w.call_in_progress_id = '5521';
  w.localStream = { getTracks: () => [local] };
  w.peerConnection = pc;
});
afterEach(() => {
  // The flag can outlast a call's end by a while; left set, it would carry over into the next
  // test.
  w.zelm_is_hanging_up = false;
  vi.useRealTimers();
});

describe('a call at sign-out', () => {
  it('a running call ends as the end button ends it: end with its duration, media released', async () => {
    // 42.5 s must come out as 42: whole seconds are cut off, not rounded. The half second also
    // keeps a slow run from reaching 43.
    w.callStartTime = Date.now() - 42_500;
    await endSessionsForSignOut({ linkUp: true });
    expect(sent).toEqual([{ module: 'audiocall', id: '5521', action: 'end', chat_id: PEER, duration: 42 }]);
    expect([w.call_in_progress, local.stop.mock.calls.length, pc.close.mock.calls.length]).toEqual([0, 1, 1]);
    await vi.waitFor(async () => expect(await readCallRecord('5521')).toMatchObject({ duration: 42 }));
  });

  it('a call ringing here is declined with reject', async () => {
    w.is_reciving = true;
    await endSessionsForSignOut({ linkUp: true });
    expect(sent.map((r) => r.action)).toEqual(['reject']);
  });

  it('with the link down it ends here only: nothing is sent, not even once a link is back', async () => {
    // `setImmediate` stays real, because the fake database needs it to make progress.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    w.connected = false;
    // Not awaited yet: the next line checks that the call is torn down synchronously, before any
    // timer runs.
    const ended = endSessionsForSignOut({ linkUp: false });
    expect([w.call_in_progress, local.stop.mock.calls.length, pc.close.mock.calls.length]).toEqual([0, 1, 1]);
    await vi.advanceTimersByTimeAsync(100);
    await ended;
    w.connected = true;
    // Ten seconds with the link up give a leftover retry time to show itself.
    await vi.advanceTimersByTimeAsync(10000);
    expect(sent).toEqual([]);
    expect(w.connect).not.toHaveBeenCalled();
  });

  it('an end pressed while offline is not sent once the user has signed out and another signed in', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    w.current_user_session = 'token-a';
    w.connected = false;
    void w.end_call();
    expect(w.connect).toHaveBeenCalled();
    // Signed out, and the next user's link comes up before the wait gave up.
    w.current_user_session = '';
    // The wait for a link spans a moment with no session and then a different one, so a send at
    // this point would go out under another user's session.
    await vi.advanceTimersByTimeAsync(1000);
    w.current_user_session = 'token-c';
    w.connected = true;
    await vi.advanceTimersByTimeAsync(5000);
    expect(sent).toEqual([]);
    expect(w.call_in_progress_id).toBe('');
  });
});
