/*
 * Drives the call window by clicks on the real call page markup and reads the result from CSS
 * classes, window globals and recorded requests. Before each test the database and call state are
 * cleared, the page is rebuilt and a call with PEER is set running, with stubs standing in for the
 * functions that would end, place or accept a call. Tests that need no running call set
 * call_in_progress back to 0 themselves.
 */
import 'fake-indexeddb/auto';
import '../shell/db';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initCallUI, restoreActiveCallUI } from './window';
import { resetCallState, w } from './state';
import { tr } from '../shell/helpers';

const PEER = '79001112233';
const CALL_PAGE = readFileSync(resolve(__dirname, '../../resources/main/include/call.html'), 'utf8');
const put = (store: string, key: string, value: unknown) => new Promise<boolean>((r) => window.idb_insert(store, key, value, r));

let sent: Array<Record<string, any>>;
let ends: Array<boolean | undefined>;

const q = (sel: string) => document.querySelector<HTMLElement>(sel)!;
const click = (sel: string) => q(sel).dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
const hidden = (sel: string) => q(sel).classList.contains('hidden');

/**
 * Tells the display state from classes alone, and the order of the checks matters. The indicator
 * wins over whatever the window's own classes say, and the bar wins over a box that is also marked
 * maximized.
 */
function state(): string {
  if (!hidden('#current-call')) return 'indicator';
  if (hidden('#call-window')) return 'none';
  if (q('#call-window').classList.contains('minimized')) return 'bar';
  return q('.call-box').classList.contains('maximized') ? 'maximised' : 'normal';
}

function asPhone(on: boolean): void {
  w.native_device = on;
  w.ZelmShell = on ? { platformId: 'android', ready: true, plugins: {} } : undefined;
}

// Runs once, while the body is still empty. The markup is built anew for each test, so clicks can
// reach these handlers only by bubbling up from it.
initCallUI();

beforeEach(async () => {
  await window.idb_erase_db();
  // Has to come before the call globals are set below, since it puts call_in_progress back to 0
  // and clears the call's id.
  resetCallState();
  asPhone(false);
  document.body.innerHTML = `<div class="chat-list chats"><div class="item" id="chat-${PEER}" data-user="${PEER}"></div></div>
    <ul class="call-menu"><li class="audio_call"></li><li class="video_call"></li></ul>
    <div id="call-window" class="call-window">${CALL_PAGE}</div><div id="current-call" class="hidden"></div>`;
  sent = [];
  ends = [];
  w.sendData = (req: Record<string, any>) => sent.push(req);
  // Writes into the same list as sendData, so a test can check that a missed_call request goes out
  // before the call is ended.
  w.end_call = vi.fn(async (reject?: boolean) => {
    ends.push(reject);
    sent.push({ action: reject ? 'reject' : 'end' });
  });
  w.outgoing_call = vi.fn();
  w.executeCallAcceptLogic = vi.fn();
  w.call_in_progress = PEER;
  w.call_in_progress_id = '7001';
  // Switched on last, after the database has been erased, so that step cannot stall on a stopped
  // clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('display states', () => {
  it('moves between normal, maximised, the bar and the indicator as the clicks say', () => {
    // One continuous path: each click starts from the state the previous one left. A bar sent to
    // the indicator comes back as a bar, so that mark has to survive while the indicator shows.
    const steps: Array<[string, string]> = [
      ['.calltop .maximize_call', 'maximised'],
      ['.calltop .maximize_call', 'normal'],
      ['.calltop .calltitle', 'bar'],
      ['.calltop .calltitle', 'normal'],
      ['.calltop .calltitle', 'bar'],
      ['.callbottom .minimize_call', 'indicator'],
      ['#current-call', 'bar'],
      ['.calltop .calltitle', 'normal'],
      ['.calltop .maximize_call', 'maximised'],
      ['.calltop .minimize_call', 'indicator'],
      // Back from the indicator the box is never maximised.
      ['#current-call', 'normal'],
    ];
    expect(state()).toBe('normal');
    for (const [target, expected] of steps) {
      click(target);
      expect([target, state()]).toEqual([target, expected]);
    }
  });

  it('a tap on a title bar icon does not toggle the bar', () => {
    // The click starts on the icon inside the button and bubbles up through the title bar, so a
    // handler there has to tell it from a tap on the bar itself.
    click('.calltop .maximize_call i');
    expect(state()).toBe('maximised');
    click('.calltop .maximize_call');
    click('.calltop .minimize_call i');
    expect(state()).toBe('indicator');
  });
});

describe('end buttons', () => {
  // The flags choose the ending: a call ringing here is rejected with true, a dialled one first
  // reports itself as missed, with video 1 taken from is_video_call, and a running one is just
  // ended.
  it.each([
    ['ringing here', { is_reciving: true }, [{ action: 'reject' }], [true]],
    ['dialled, not answered', { is_dialing: true, send_missed_call: true, is_video_call: true }, [{ module: 'audiocall', action: 'missed_call', chat_id: PEER, call_id: '7001', video: 1 }, { action: 'end' }], [undefined]],
    ['talking', {}, [{ action: 'end' }], [undefined]],
  ])('%s', (_name, flags, requests, endArgs) => {
    Object.assign(w, flags);
    click('.callbottom .end_call');
    expect(sent).toEqual(requests);
    expect(ends).toEqual(endArgs);
  });

  it('ends once for two taps 500 ms apart, and a new call ends again after the guard', () => {
    w.callStartTime = Date.now();
    // 3725400 ms is 3725.4 s, which is kept as 3725 whole seconds.
    vi.advanceTimersByTime(3725_400);
    click('.callbottom .end_call');
    expect(w.callTimesecs).toBe(3725);
    expect(w.callStartTime).toBe(0);
    vi.advanceTimersByTime(500);
    // This is the other end button, so the guard has to be shared by both. The third click comes
    // 500 + 1500 = 2000 ms after the first, when the guard is over.
    click('.calltop .end_call');
    expect(ends).toHaveLength(1);
    vi.advanceTimersByTime(1500);
    click('.calltop .end_call');
    expect(ends).toHaveLength(2);
  });
});

describe('call entries', () => {
  it('calls the active row with the chosen kind; nothing without an active row', () => {
    // The setup leaves a call running, and a pick during a call changes nothing, so it is cleared
    // to leave the absent active row as the only reason for no call.
    w.call_in_progress = 0;
    click('.video_call');
    expect(w.outgoing_call).not.toHaveBeenCalled();
    q('.chats .item').classList.add('active');
    click('.video_call');
    expect(w.outgoing_call).toHaveBeenCalledWith(PEER);
    expect(w.is_video_call).toBe(true);
  });

  it.each(['.audio_call', '.video_call'])('the drop-down closes after a pick of %s', (entry) => {
    q('.call-menu').classList.add('dropdown');
    q('.chats .item').classList.add('active');
    w.call_in_progress = 0;
    click(entry);
    expect(w.outgoing_call).toHaveBeenCalledWith(PEER);
    expect(hidden('.call-menu')).toBe(true);
  });

  it('a Video tap during an audio call leaves the call an audio call', () => {
    // is_video_call describes the running call, so a pick that set it before looking for a call in
    // progress would turn this audio call into a video one.
    q('.chats .item').classList.add('active');
    w.is_video_call = false;
    click('.video_call');
    expect(w.is_video_call).toBe(false);
  });
});

describe('accept and the audio route', () => {
  it('on a phone, an audio call shows exactly one of loudspeaker and earpiece', () => {
    asPhone(true);
    w.is_reciving = true;
    q('.callaccept').classList.remove('hidden');
    click('.callaccept');
    expect(hidden('.callaccept')).toBe(true);
    expect(w.executeCallAcceptLogic).toHaveBeenCalledTimes(1);
    // The visible button offers the route to switch to: call_speaker while the loudspeaker is off,
    // call_earpiece while it is on.
    expect([hidden('.call_speaker'), hidden('.call_earpiece')]).toEqual([false, true]);
    click('.call_speaker');
    expect([hidden('.call_speaker'), hidden('.call_earpiece'), w.is_speakerphone_on]).toEqual([true, false, true]);
    click('.call_earpiece');
    expect([hidden('.call_speaker'), hidden('.call_earpiece'), w.is_speakerphone_on]).toEqual([false, true, false]);
  });

  it('on iOS hands the answer to the call screen, and accepts directly when the screen has no call', async () => {
    w.native_device = true;
    w.ZelmShell = { platformId: 'ios', ready: true, plugins: {} };
    // Read at each click, so one stub first takes the answer and then refuses it.
    let answer: 'ok' | 'fail' = 'ok';
    w.NativeCall = { answerCall: vi.fn(() => (answer === 'ok' ? Promise.resolve() : Promise.reject(new Error('none')))), toggleSpeaker: vi.fn() };
    click('.callaccept');
    // Moving the clock by 0 ms lets the promise callbacks run; without it the check below would
    // pass before a fallback had its chance.
    await vi.advanceTimersByTimeAsync(0);
    expect(w.executeCallAcceptLogic).not.toHaveBeenCalled();
    answer = 'fail';
    click('.callaccept');
    await vi.advanceTimersByTimeAsync(0);
    expect(w.executeCallAcceptLogic).toHaveBeenCalledTimes(1);
    // resetCallState does not touch NativeCall, so it is removed by hand or later tests would find
    // it.
    w.NativeCall = undefined;
  });
});

describe('restoreActiveCallUI', () => {
  it('shows the indicator with a talking audio call on a loudspeaker phone, and the name as text', async () => {
    vi.useRealTimers();
    asPhone(true);
    w.is_speakerphone_on = true;
    await put('chat', PEER, { id: PEER, name: '<img src=x onerror=alert(1)>' });
    // Maximised first, so that the check below shows the restore taking the class off.
    click('.calltop .maximize_call');
    await restoreActiveCallUI();
    expect(state()).toBe('indicator');
    expect(q('.call-box').classList.contains('maximized')).toBe(false);
    expect(q('.caption').textContent).toBe(tr('call_audio', 'Audio call'));
    // No dialling or ringing flag is set, so the call counts as talking: the clock replaces the
    // status line, and the earpiece button shows because the loudspeaker is on.
    expect([hidden('.calltime'), hidden('.callstatus'), hidden('.call_earpiece'), hidden('.call_speaker')]).toEqual([false, true, false, true]);
    expect(q('.callname').textContent).toBe('<img src=x onerror=alert(1)>');
    expect(q('.callname').children).toHaveLength(0);
  });

  it('does nothing without a call', async () => {
    // The text '0' means no call just as the number does, although it is truthy in a plain
    // condition.
    w.call_in_progress = '0';
    await restoreActiveCallUI();
    expect(state()).toBe('normal');
  });
});
