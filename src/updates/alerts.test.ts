/*
 * Feeds message updates through the real update pipeline and checks which sounds, banners,
 * notifications and delivery receipts come out, as captured by a recorder rather than by the
 * actual channels. A test first sets the runtime or window state, then passes updates to
 * `exec_update`, lets the work settle and reads the recorder. The sound guard, window activity and
 * runtime flags live on `window`, so they have to be in place before the update runs. Tests that
 * need a second sound advance the fake clock past the 1000 ms hold first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import './index';
import { t } from '../shell/i18n';
import { handleIncomingMessage } from './incoming';
import { exec_update } from './dispatch';
import { installFakeDb, mountPage, resetAll, settle, GROUP, PEER, type Stores } from './testkit';
import { incoming, installRecorder, removeRecorder, type Recorder } from './messagekit';

let db: Stores;
let rec: Recorder;
const M1 = 'mp3/message1.mp3';
const M2 = 'mp3/message2.mp3';

const add = async (value: Record<string, any>, id = '1') => {
  await exec_update({ [id]: { module: 'message', action: 'add', value } });
  await settle(30);
};

type Runtime = 'web' | 'legacy' | 'desktopshell' | 'phone';

/**
 * Sets the globals that the runtime checks read. The desktop shell gets `native_device` too, yet
 * does not count as a phone, because that check also requires a `platformId` other than
 * `desktopshell`. `web` changes nothing but the activity flag, so it relies on the state left by
 * the reset.
 */
function runtime(kind: Runtime, active: boolean): void {
  window.windows_is_active = active;
  if (kind === 'legacy') window.os = 'desktop';
  if (kind === 'desktopshell' || kind === 'phone') {
    window.os = 'mobile';
    window.native_device = true;
    window.ZelmShell = { platformId: kind === 'phone' ? 'android' : 'desktopshell', ready: true, plugins: {} };
  }
}

beforeEach(() => {
  // The hold that releases `audio_is_playing` is a timer, so it has to be created on the fake
  // clock for a test to step past it.
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  resetAll();
  db = installFakeDb();
  mountPage(PEER);
  rec = installRecorder();
  window.handleIncomingMessage = handleIncomingMessage;
  // The banner step looks up the chat record and raises nothing without one, so both chats need a
  // record; its `name` becomes the banner title.
  db.set('chat', new Map([
    [PEER, { id: PEER, name: 'Peer', text: '', date: 1 }],
    [GROUP, { id: GROUP, name: 'Team', text: '', date: 1 }],
  ]));
});

afterEach(() => {
  removeRecorder();
  vi.useRealTimers();
});

describe('the outcome of a new unread message of another user', () => {
  // [runtime, window active, quiet after a return, message for the open chat, sounds, banner, notification]
  const table: Array<[Runtime, boolean, boolean, boolean, string[], boolean, boolean]> = [
    ['web', true, false, true, [M2], false, false],
    ['web', true, false, false, [M1], true, false],
    ['web', false, false, true, [M1], true, true],
    ['desktopshell', false, false, false, [M1], true, true],
    ['desktopshell', true, false, false, [M1], true, false],
    ['legacy', true, false, true, [M2], false, true],
    ['phone', false, false, true, [M2], false, false],
    ['phone', false, false, false, [], false, false],
    ['web', true, true, false, [], false, false],
    ['desktopshell', true, true, false, [M2], false, false],
  ];
  // An inactive web page with the chat open plays M1, and the guard that sets then blocks M2. An
  // inactive phone is quiet, which stops M1 and the banner, but the open-chat branch does not ask
  // about quiet and plays M2. The desktop shell just after a return reaches M2 the same way,
  // through being active in a shell.
  it.each(table)('%s, active %s, just resumed %s, open chat %s', async (kind, active, resumed, open, sounds, banner, notification) => {
    runtime(kind, active);
    window.justResumedFromBg = resumed;
    await add(open ? incoming() : incoming({ chat_id: GROUP, sender_id: '79990000005', sender_name: 'Ann' }));
    expect(rec.sounds).toEqual(sounds);
    expect(rec.banners.length).toBe(banner ? 1 : 0);
    expect(rec.notifications.length).toBe(notification ? 1 : 0);
  });
});

describe('alerts', () => {
  it('two messages within 1000 ms give one sound and, in one batch, one banner: the latest; a third after it plays again', async () => {
    await exec_update({
      '1': { module: 'message', action: 'add', value: incoming({ chat_id: GROUP, sender_id: '79990000005', text: 'enc:me:first' }) },
      '2': { module: 'message', action: 'add', value: incoming({ chat_id: GROUP, sender_id: '79990000006', text: 'enc:me:second' }) },
    });
    await settle(40);
    expect(rec.sounds).toEqual([M1]);
    // Index 6 is the readable text and index 7 the sender label. Both messages belong to one chat,
    // so the second replaces the first.
    expect(rec.banners.map((b) => b[6])).toEqual(['second']);
    // A sender without a display name is its number, formatted as the lists show it.
    expect(rec.banners[0]![7]).toBe('+7 999 000-00-06');
    await vi.advanceTimersByTimeAsync(1000);
    await add(incoming({ chat_id: GROUP, sender_id: '79990000005' }), '3');
    expect(rec.sounds).toEqual([M1, M1]);
  });

  it('a banner carries the ciphertext as text and the readable text apart; a location names no coordinates', async () => {
    await add(incoming({ chat_id: GROUP, sender_id: '79990000005', sender_name: 'Ann', text: 'enc:me:hi' }));
    expect(rec.banners[0]).toEqual([expect.any(String), GROUP, 'Team', 'enc:me:hi', 'text', '', 'hi', 'Ann']);
    await vi.advanceTimersByTimeAsync(1000);
    await add(incoming({ chat_id: GROUP, sender_id: '79990000005', sender_name: 'Ann', text: 'enc:me:1.5,2.5', location: true }), '2');
    expect(rec.banners[1]).toEqual([expect.any(String), GROUP, 'Team', 'enc:me:1.5,2.5', 'location', '', '', 'Ann']);
  });

  it.each([
    ['a muted message', { muted: 1 }],
    ['a service line', { service: 1 }],
    ['an edited message', { edited: true }],
  ])('%s raises nothing but is acknowledged as delivered', async (_name, fields) => {
    // An inactive window would let an ordinary message through to all three channels, so the empty
    // lists come from the message's own fields.
    window.windows_is_active = false;
    await add(incoming({ chat_id: GROUP, sender_id: '79990000005', ...fields }));
    expect([rec.sounds, rec.banners, rec.notifications]).toEqual([[], [], []]);
    // The receipt depends on `my`, `delivered` and the message being stored, not on whether it
    // counts as new.
    expect(rec.requests.filter((r) => r.action === 'delivered')).toHaveLength(1);
  });

  it('a muted chat without a muted message alerts as usual', async () => {
    db.get('chat')!.set(GROUP, { id: GROUP, name: 'Team', muted: true, date: 1 });
    await add(incoming({ chat_id: GROUP, sender_id: '79990000005' }));
    expect(rec.sounds).toEqual([M1]);
  });

  it('a text without `edited` plays nothing and shows no banner but still notifies', async () => {
    window.windows_is_active = false;
    const v = incoming({ chat_id: GROUP, sender_id: '79990000005', sender_name: 'Ann', text: 'enc:me:' + 'y'.repeat(60) });
    // Sound and banner require `edited` to be exactly `false` for a text, so a missing field
    // blocks them. The notification does not look at that comparison.
    delete v.edited;
    await add(v);
    expect(rec.sounds).toEqual([]);
    expect(rec.banners).toEqual([]);
    // The body is cut before the sender is put in front: 60 letters become 40, and "Ann: " makes
    // 45 characters.
    expect(rec.notifications).toEqual([[GROUP, 'n', 'Ann: ' + 'y'.repeat(40), 'images/empty_logo.webp']]);
  });

  it('the notification of a picture names its kind', async () => {
    window.windows_is_active = false;
    await add(incoming({ text: 'enc:me:key', image_id: 7, image: 'p.webp' }));
    expect(rec.notifications[0]).toEqual([PEER, 'n', t('message_image'), 'images/empty.webp']);
  });
});

describe('a message fetched again', () => {
  it.each([
    ['a text notifies again but plays nothing and shows no banner', {}, 1],
    ['a picture raises nothing', { image_id: 7, image: 'p.webp' }, 0],
  ])('%s', async (_name, fields, notifiedAgain) => {
    window.windows_is_active = false;
    const v = incoming(fields);
    await add(v);
    expect([rec.sounds, rec.banners.length, rec.notifications.length]).toEqual([[M1], 1, 1]);
    // Lets the sound hold run out, so the missing second sound cannot be put down to the guard.
    await vi.advanceTimersByTimeAsync(1000);
    // The update id is new but the message id is unchanged, which makes this a repeat of the same
    // message.
    await add({ ...v }, '2');
    expect([rec.sounds, rec.banners.length, rec.notifications.length]).toEqual([[M1], 1, 1 + notifiedAgain]);
  });

  it('a location\'s notification body is the location label', async () => {
    window.windows_is_active = false;
    await add(incoming({ text: 'enc:me:1.5,2.5', location: true }));
    expect(rec.notifications[0]).toEqual([PEER, 'n', t('message_location', 'Location'), 'images/empty.webp']);
  });
});
