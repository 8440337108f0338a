/*
 * Checks the call-state helpers against an in-memory IndexedDB that the first import installs as
 * globals, ahead of the app's own database module. The record tests go through real reads and
 * writes, so they cover what ends up stored as well as what the helpers return. The remaining
 * tests cover preview markup, id comparison and the matching of a signal to the running call. That
 * matching depends on shared fields of `w` and on a noted server id, so those tests reset the call
 * state before setting it up.
 */
import 'fake-indexeddb/auto';
import '../shell/db';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { tr } from '../shell/helpers';
import { beginCallGeneration, callPreview, changeCallRecord, createCallRecord, hasCall, noteServerCallId, readCallRecord, resetCallState, sameId, signalIsForCurrentCall, w, type CallRecord } from './state';

const base: CallRecord = { id: '5521', chat_id: '79001112233', date: 1700000000, type: 'incoming', action: 'noanswer', duration: 0, video: 0 };

beforeEach(async () => {
  // Several tests reuse id 5521, so a record left by one would change the starting point of the
  // next.
  await window.idb_erase_db();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

describe('call record writes', () => {
  it('keeps both changes of two writes started back to back', async () => {
    await createCallRecord(base);
    const first = changeCallRecord('5521', () => ({ action: 'ended' }));
    // Started before the first write is awaited: if both read the old record, the later put would
    // undo the other's field. The numeric id must also reach the record stored under the string
    // '5521'.
    const second = changeCallRecord(5521, () => ({ duration: 75 }));
    await Promise.all([first, second]);
    expect(await readCallRecord('5521')).toMatchObject({ action: 'ended', duration: 75 });
  });

  it('writes nothing for a call without a record', async () => {
    expect(await changeCallRecord('404', () => ({ duration: 3 }))).toBeUndefined();
    expect(await readCallRecord('404')).toBeUndefined();
  });

  it('rejects when the database refuses the write', async () => {
    await createCallRecord(base);
    // Patched only after the base record is stored, since creating it needs a working put.
    const put = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
      throw new DOMException('The disk is full', 'QuotaExceededError');
    });
    await expect(changeCallRecord('5521', () => ({ duration: 9 }))).rejects.toBeTruthy();
    put.mockRestore();
    expect(await readCallRecord('5521')).toMatchObject({ duration: 0 });
  });
});

describe('chat-list preview of a call', () => {
  const icon = (markup: string) => /<i class="([^"]+)"><\/i>/.exec(markup)?.[1];
  it.each([
    ['incoming', 'noanswer', 0, 'color5 fs-16 bx bxs-phone-incoming', 'call_missed_call'],
    ['incoming', 'noanswer', 1, 'color5 fs-16 bx bxs-video-off', 'call_missed_call'],
    ['incoming', 'rejected', 0, 'color17 fs-16 bx bx-block', 'call_status_rejected'],
    ['incoming', 'rejected', '1', 'color17 fs-16 bx bx-block', 'call_status_rejected'],
    ['incoming', 'answered', 0, 'color17 fs-16 bx bxs-phone-incoming', 'call_incoming_call'],
    ['incoming', 'ended', true, 'color17 fs-16 bx bx-video', 'call_incoming_call'],
    ['outgoing', 'noanswer', 0, 'color7 fs-16 bx bxs-phone-outgoing', 'call_outgoing_call'],
    ['outgoing', 'answered', 1, 'color7 fs-16 bx bx-video', 'call_outgoing_call'],
  ] as const)('%s %s video=%s', (type, action, video, classes, key) => {
    const markup = callPreview({ type, action, video });
    expect(icon(markup)).toBe(classes);
    const label = tr(key);
    // With an empty label the exact comparison below would still pass for markup that has no text.
    expect(label).not.toBe('');
    expect(markup).toBe(`<i class="${classes}"></i>${label}`);
  });
});

describe('ids', () => {
  it.each([
    [79001112233, '79001112233', true],
    ['5521', 5521, true],
    ['5521', '55210', false],
    [undefined, '', false],
  ])('sameId(%s, %s) is %s', (a, b, same) => expect(sameId(a, b)).toBe(same));

  it.each([0, '0', '', undefined])('%s means no call', (v) => expect(hasCall(v)).toBe(false));
});

describe('signalling names its call', () => {
  it.each([
    ['the current call', { id: '5521' }, true],
    ['the same id as a number', { id: 5521 }, true],
    ['an earlier call', { id: '5400' }, false],
    ['no id', {}, true],
    ['the server id while the record is being moved', { id: '6000' }, true],
  ])('%s', (_name, value, taken) => {
    resetCallState();
    w.call_in_progress_id = '5521';
    // Here the running call holds a local id while the server's 6000 is noted beside it, so a
    // signal naming 6000 must match although the two ids differ.
    if (_name.startsWith('the server id')) {
      w.call_in_progress_id = '1700000000abcdefghij';
      noteServerCallId('6000');
    }
    expect(signalIsForCurrentCall(value)).toBe(taken);
  });

  it('forgets the server id of a call once the next one begins', () => {
    resetCallState();
    noteServerCallId('6000');
    // The same ids match in the table above; only this step between noting 6000 and the check
    // turns the result to false.
    beginCallGeneration();
    w.call_in_progress_id = '1700000000abcdefghij';
    expect(signalIsForCurrentCall({ id: '6000' })).toBe(false);
  });
});
