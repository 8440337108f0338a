/*
 * Drives remote-desktop sessions of both roles through their signalling and button entry points,
 * then checks the messages sent, the shared state and the page. The fakes replace the connection,
 * capture and server link, while `handleRdpSignaling` is called as if the server had relayed a
 * message. Host tests first grant an allowance and answer the consent prompt; controller tests
 * first list and choose a computer. The fake database is imported before the database module so
 * that its globals exist by then. Timers and the date are faked, but `setImmediate` is not, so
 * `settle` can finish pending work without moving the clock.
 */
import 'fake-indexeddb/auto';
import '../shell/db';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setCustomSelectValue } from '../conference/settings-select';
import { AUTO_ACCEPT_KEY, applyRdpAllowIncoming } from './allowance';
import { syncRdpButtonsUI } from './computer-list';
import { CONSENT_TIMEOUT_MS } from './consent';
import { handleRdpSignaling, installRdpControllerHandlers, startRdpConnection, stopRdpBeforeQuit, stopRdpSession } from './session';
import { FakeChannel, FakePC, sentOf, settle, setUpRdp, w, type RdpHarness } from './rdp-fakes';
import './index';
import { endRdpForSignOut } from './sign-out';
import { bindRdpAllowanceLinkEvents } from './allowance';

const CREDS = { username: '1:u', password: 'p' };
const HOST = '79005550001';
const C1 = '79005550002';
const C2 = '79005550003';
/**
 * Distinct request ids let a test send signalling for one session while another runs.
 */
const R1 = 'aaaaaaaaaaaaaaaa';
const R2 = 'bbbbbbbbbbbbbbbb';
const R3 = 'cccccccccccccccc';
/**
 * Turns the callback of the database insert into a promise, so a test can wait until the record is
 * stored.
 */
const put = (store: string, key: string, value: unknown) => new Promise<boolean>((r) => window.idb_insert(store, key, value, r));

let h: RdpHarness;
beforeEach(async () => {
  h = setUpRdp();
  await window.idb_erase_db();
  // The date is faked along with the timers, so expiry times and time-outs move together.
  // `setImmediate` is left out on purpose: `settle` relies on it.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  // Must follow `setUpRdp`, which clears the storage. The expected texts below are the Russian
  // ones.
  localStorage.setItem('app_lang', 'ru');
  // Functions whose effects the tests inspect are the real ones; those where the call alone
  // matters are mocks.
  w.setCustomSelectValue = setCustomSelectValue;
  w.syncRdpButtonsUI = syncRdpButtonsUI;
  w.stopRdpSession = stopRdpSession;
  w.populateRdpComputers = vi.fn();
  w.setupHostDataChannel = vi.fn();
  w.renderRdpRemoteStream = vi.fn();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  // Prompts are counted across the whole document, so one left open by a test would distort the
  // next count.
  document.querySelectorAll('.rdp-consent').forEach((d) => d.remove());
  vi.useRealTimers();
});

const prompts = () => document.querySelectorAll('.rdp-consent');
/**
 * Grants the allowance in both places, storage and state. The expiry is in Unix seconds, one hour
 * ahead by default, unlike the relaunch record, which uses milliseconds.
 */
const allow = (mode = '1_hour', until = Math.trunc(Date.now() / 1000) + 3600) => {
  localStorage.setItem('rdp_allow_incoming', mode);
  localStorage.setItem('rdp_allowed_until_ts', String(until));
  h.state.allow_incoming = mode;
};
/** A request relayed to the host, as the server hands it over. */
const request = (chat: string, session: string, rdpId: string) =>
  handleRdpSignaling('rdp_connect', { chat_id: chat, controller_session_id: session, rdp_id: rdpId, creds: CREDS });
/** Signalling relayed from a peer, stamped by the server with its sender. */
const from = (chat: string, session: string, rdpId: string, fields: Record<string, unknown> = {}) => ({ chat_id: chat, from_session_id: session, rdp_id: rdpId, ...fields });
/**
 * Throws when nothing matches, so a missing button fails the test at the click.
 */
const click = (sel: string) => (document.querySelector(sel) as HTMLElement).click();

/** Host side: a consented session with its offer out. */
async function hostSession(chat: string, session: string, rdpId: string): Promise<FakePC> {
  // The request stays pending while its prompt is open, so its promise is kept and awaited after
  // the click; awaiting it here would never finish.
  const asked = request(chat, session, rdpId);
  await settle();
  click('.rdp-consent .zelm-dialog-confirm');
  await asked;
  // Gives the work after consent, up to the sent offer, time to finish.
  await settle();
  return FakePC.all.at(-1)!;
}

/** Controller side: a computer listed and chosen. */
function listComputer(session: string, chat: string): void {
  // A choice counts when the selected session id is also a key of this map, which supplies the
  // chat id of the host. Both are set, together with the list entry the select needs.
  h.state.sessionsMap.set(session, chat);
  document.querySelector('#select-rdp-computer .select')!.innerHTML = `<li data-value="${session}">x</li>`;
  setCustomSelectValue('select-rdp-computer', session);
}

describe('the controller', () => {
  it('does nothing without a listed computer chosen', async () => {
    // Two ways to have no valid target: first nothing is chosen, then the chosen `s8` is not among
    // the known sessions, which hold `s9` alone.
    await startRdpConnection();
    h.state.sessionsMap.set('s9', HOST);
    setCustomSelectValue('select-rdp-computer', 's8');
    await startRdpConnection();
    expect(h.sent).toEqual([]);
    expect(h.state.role).toBeNull();
  });

  it('Connect twice sends one request naming the host and a session id of its own', async () => {
    listComputer('hs1', HOST);
    // Leaving the request unanswered keeps the controller in its connecting state, which is where
    // the second Connect must have no effect.
    h.replies = () => undefined;
    click('#rdp_connect');
    await startRdpConnection();
    expect(sentOf(h, 'rdp_connect')).toEqual([{ module: 'chat', action: 'rdp_connect', chat_id: HOST, session_id: 'hs1', rdp_id: h.state.rdpId }]);
    // The id is random, so its shape is checked: 32 hexadecimal digits.
    expect(h.state.rdpId).toMatch(/^[0-9a-f]{32}$/);
    expect(h.state).toMatchObject({ role: 'controller', isConnecting: true, targetChatId: HOST, targetSessionId: 'hs1' });
    expect((document.getElementById('rdp_connect') as HTMLButtonElement).disabled).toBe(true);
    expect(document.querySelector('#rdp-view .stream-preloader')).not.toBeNull();
  });

  it('a refused request shows "Нет доступа", sends no goodbye and asks for the list again', async () => {
    listComputer('hs1', HOST);
    // Refuses the connection request alone, so any other message would still be answered normally.
    h.replies = (r) => (r.action === 'rdp_connect' ? { result: 'error' } : { result: 'ok' });
    await startRdpConnection();
    await settle();
    expect(w.show_message).toHaveBeenCalledWith('Нет доступа');
    expect(h.state).toMatchObject({ role: null, isConnecting: false, rdpId: null });
    // The request was turned down, so there is no session on the other side to say goodbye to.
    expect(sentOf(h, 'rdp_disconnect')).toEqual([]);
    expect(w.populateRdpComputers).toHaveBeenCalledTimes(1);
  });

  it('answers the host\'s offer at 12000 kbit/s after applying the candidates that came early, in order', async () => {
    listComputer('hs1', HOST);
    // The credentials in this reply are what the controller builds its relay connection from.
    h.replies = (r) => (r.action === 'rdp_connect' ? { result: 'ok', creds: CREDS } : { result: 'ok' });
    await startRdpConnection();
    await settle();
    const rdpId = h.state.rdpId!;
    const pc = FakePC.all[0]!;
    expect(pc.config.iceTransportPolicy).toBe('relay');
    // These arrive before the offer. A candidate cannot be applied without a remote description,
    // so they must be held back and then applied in the order of arrival.
    for (const n of [1, 2]) await handleRdpSignaling('rdp_candidate', from(HOST, 'hs1', rdpId, { candidate: { candidate: 'c' + n } }));
    await handleRdpSignaling('rdp_offer', from(HOST, 'hs1', rdpId, { offer: { type: 'offer', sdp: 'v=0\r\n' } }));
    expect(pc.candidates).toEqual([{ candidate: 'c1' }, { candidate: 'c2' }]);
    const [answer] = sentOf(h, 'rdp_answer');
    expect(answer).toMatchObject({ chat_id: HOST, session_id: 'hs1', rdp_id: rdpId, answer: { type: 'answer' } });
    // The start rate is 70 % of 12000 and the minimum 40 %, giving 8400 and 4800.
    expect(answer!.answer.sdp).toContain('x-google-max-bitrate=12000;x-google-start-bitrate=8400;x-google-min-bitrate=4800');
    expect(h.state).toMatchObject({ isConnected: true, isConnecting: false, pendingCandidates: [] });
    // With the offer applied, a further candidate goes straight to the connection instead of into
    // the queue.
    await handleRdpSignaling('rdp_candidate', from(HOST, 'hs1', rdpId, { candidate: { candidate: 'c3' } }));
    expect(pc.candidates).toHaveLength(3);
  });

  it('Disconnect while waiting for the offer says goodbye to the chosen host; idle or offline it sends nothing', async () => {
    stopRdpSession(true);
    expect(h.sent).toEqual([]);
    listComputer('hs1', HOST);
    h.replies = () => undefined;
    await startRdpConnection();
    // Read before the disconnect, because ending the session clears it from the state.
    const rdpId = h.state.rdpId;
    click('#rdp_disconnect');
    expect(sentOf(h, 'rdp_disconnect')).toEqual([{ module: 'chat', action: 'rdp_disconnect', chat_id: HOST, session_id: 'hs1', rdp_id: rdpId }]);
    await startRdpConnection();
    // With the link down the second session still ends locally, but the count of goodbyes stays at
    // the one from before.
    w.connected = false;
    stopRdpSession(true);
    expect(sentOf(h, 'rdp_disconnect')).toHaveLength(1);
    expect(h.state.role).toBeNull();
  });

  it('a goodbye or offer of a request it no longer makes leaves the running session alone', async () => {
    listComputer('hs2', HOST);
    h.replies = (r) => (r.action === 'rdp_connect' ? { result: 'ok', creds: CREDS } : { result: 'ok' });
    await startRdpConnection();
    await settle();
    const rdpId = h.state.rdpId!;
    await handleRdpSignaling('rdp_offer', from(HOST, 'hs2', rdpId, { offer: { type: 'offer', sdp: 'v=0\r\n' } }));
    expect(h.state.isConnected).toBe(true);
    // An earlier request to another computer of the same user was refused late, then consented late.
    await handleRdpSignaling('rdp_disconnect', from(HOST, 'hs1', R1));
    // An offer for R1 cannot belong to the running session, whose id differs, even though it comes
    // from the same user. It must neither replace the connection nor open a second one.
    await handleRdpSignaling('rdp_offer', from(HOST, 'hs1', R1, { offer: { type: 'offer', sdp: 'v=0\r\n' } }));
    expect(h.state).toMatchObject({ isConnected: true, rdpId });
    expect(FakePC.all).toHaveLength(1);
    // The late offer's host is told to stop.
    expect(sentOf(h, 'rdp_disconnect')).toEqual([{ module: 'chat', action: 'rdp_disconnect', chat_id: HOST, session_id: 'hs1', rdp_id: R1 }]);
  });
});

describe('the host', () => {
  it.each([
    ['"No"', () => allow('no', 0)],
    ['an expired allowance', () => allow('1_hour', Math.trunc(Date.now() / 1000) - 5)],
  ])('with %s answers rdp_disconnect and shows nothing', async (_n, set) => {
    // The setters run inside the test, not in the table, because the fresh state and the faked
    // clock exist only once `beforeEach` has run.
    set();
    await request(C1, 'cs1', R1);
    expect(sentOf(h, 'rdp_disconnect')).toEqual([{ module: 'chat', action: 'rdp_disconnect', chat_id: C1, session_id: 'cs1', rdp_id: R1 }]);
    expect(prompts()).toHaveLength(0);
    expect(w.open).not.toHaveBeenCalled();
  });

  it.each([
    ['a requester id with markup', '<b>' + C1 + '</b>', 'cs1'],
    ['a requester id of an object', { id: C1 } as unknown as string, 'cs1'],
    ['a session id with path parts', C1, '../cs1'],
    ['a session id of an object', C1, { id: 'cs1' } as unknown as string],
  ])('a request naming %s asks nothing and sends nothing', async (_n, chat, session) => {
    // The allowance is granted so that the malformed id is the one reason left for ignoring the
    // request.
    allow();
    await request(chat, session, R1);
    await settle();
    expect(prompts()).toHaveLength(0);
    // Not even a refusal goes out, as it would have to be addressed with the malformed id.
    expect(h.sent).toEqual([]);
    expect(h.state.role).toBeNull();
  });

  it('ignores requests outside the desktop shell', async () => {
    w.isDesktopPlatform = () => false;
    allow();
    await request(C1, 'cs1', R1);
    expect(h.sent).toEqual([]);
  });

  it('asks with the requester\'s escaped name; unanswered for 30 s it refuses', async () => {
    allow();
    // Stored under the requester's chat id, where the prompt looks up the name to show.
    await put('contact', C1, { id: C1, name: '<img src=x onerror=alert(1)>' });
    const asked = request(C1, 'cs1', R1);
    await settle();
    expect(w.open).toHaveBeenCalledWith('zelm://incoming-call', '_blank');
    expect(prompts()).toHaveLength(1);
    // The name appears literally, and the next check proves that no element was created from it.
    expect(document.querySelector('.rdp-consent .zelm-dialog-title')!.textContent).toBe('Запрос от: <img src=x onerror=alert(1)>');
    expect(document.querySelector('.rdp-consent img')).toBeNull();
    expect(document.querySelector('.rdp-consent .zelm-dialog-text')!.textContent).toBe('Разрешить удалённое управление вашим компьютером?');
    // Stops one millisecond short of the limit to show that nothing is refused early; the next
    // millisecond closes the prompt.
    vi.advanceTimersByTime(CONSENT_TIMEOUT_MS - 1);
    expect(sentOf(h, 'rdp_disconnect')).toEqual([]);
    vi.advanceTimersByTime(1);
    await asked;
    expect(prompts()).toHaveLength(0);
    expect(sentOf(h, 'rdp_disconnect')).toEqual([{ module: 'chat', action: 'rdp_disconnect', chat_id: C1, session_id: 'cs1', rdp_id: R1 }]);
    expect(h.state.role).toBeNull();
  });

  it('after consent captures the screen, opens the ordered channel, offers at the capture\'s bit rate and connects on the answer', async () => {
    allow();
    const pc = await hostSession(C1, 'cs1', R1);
    expect(navigator.mediaDevices.getUserMedia).toHaveBeenCalledWith({
      audio: false,
      video: { cursor: 'never', mandatory: { chromeMediaSource: 'desktop', chromeMediaSourceId: 'screen:0:0', maxWidth: 1920, maxHeight: 1080, minFrameRate: 15, maxFrameRate: 30 } },
    });
    // Exactly these two commands, in this order, reach the shell before the controller has
    // answered.
    expect(w.desktopBridge.sendRdpInput.mock.calls).toEqual([[{ type: 'force_redraw' }], [{ type: 'restore_cursor' }]]);
    expect(pc.channels.map((c) => [c.label, c.options])).toEqual([['rdp-control', { ordered: true }]]);
    expect(w.setupHostDataChannel).toHaveBeenCalledWith(pc.channels[0]);
    // This hint asks the encoder to favour sharp detail over smooth motion, which suits text.
    expect(pc.senders[0]!.track.contentHint).toBe('detail');
    // A 1920x1080 capture has a size factor of 1, hence the base 5000000 bit/s; the hints in the
    // offer are 70 % and 40 % of 5000.
    expect(pc.senders[0]!.written[0]!.encodings[0].maxBitrate).toBe(5000000);
    const [offer] = sentOf(h, 'rdp_offer');
    expect(offer).toMatchObject({ chat_id: C1, session_id: 'cs1', rdp_id: R1, offer: { type: 'offer' } });
    expect(offer!.offer.sdp).toContain('a=fmtp:96 x=1;x-google-max-bitrate=5000;x-google-start-bitrate=3500;x-google-min-bitrate=2000');
    expect(h.state).toMatchObject({ role: 'host', isConnecting: true, isConnected: false });

    // The track now reports a larger picture, so the limit set on the answer must come from the
    // live track. 3840x2160 is reduced to 2560x1440, 1.78 times the base pixels, which gives
    // 8888889 bit/s.
    h.captured[0]!.tracks[0]!.size = { width: 3840, height: 2160 };
    await handleRdpSignaling('rdp_answer', from(C1, 'cs1', R1, { answer: { type: 'answer', sdp: 'v=0\r\n' } }));
    expect(pc.senders[0]!.written[1]!.encodings[0].maxBitrate).toBe(8888889);
    expect(h.state).toMatchObject({ isConnected: true, isConnecting: false });
  });

  it('a request auto-admitted by a matching, unexpired relaunch record is not asked; any record is used up', async () => {
    allow();
    const record = (chatId: string, sessionId: string, expiresAt: number) => localStorage.setItem(AUTO_ACCEPT_KEY, JSON.stringify({ chatId, sessionId, expiresAt }));
    // The third value tells whether a prompt must appear. One record matches; the others fail on
    // time, session or readability.
    const cases: Array<[string, () => void, boolean]> = [
      ['matching', () => record(C1, 'cs1', Date.now() + 60000), false],
      ['expired', () => record(C1, 'cs1', Date.now() - 1), true],
      ['another session', () => record(C1, 'cs9', Date.now() + 60000), true],
      ['unreadable', () => localStorage.setItem(AUTO_ACCEPT_KEY, '{'), true],
    ];
    for (const [name, set, asks] of cases) {
      set();
      // Derives a separate request id for each case from its name: spaces become underscores and
      // short names are padded to 12 characters.
      const asked = request(C1, 'cs1', name.padEnd(12, '_').replace(/ /g, '_'));
      await settle();
      // The name is part of the comparison, so a failure shows which case broke.
      expect([name, prompts().length]).toEqual([name, asks ? 1 : 0]);
      // The record is gone even when it did not match, so it cannot admit a later request.
      expect(localStorage.getItem(AUTO_ACCEPT_KEY)).toBeNull();
      // The matching case shows no prompt, hence the optional click.
      document.querySelector<HTMLElement>('.rdp-consent .zelm-dialog-cancel')?.click();
      await asked;
      // Ends the session that the matching case started, so the next case begins idle.
      stopRdpSession(false);
    }
  });
});

describe('safe forms', () => {
  it('one prompt at a time: a request while one is open is refused at once', async () => {
    allow();
    const first = request(C1, 'cs1', R1);
    await settle();
    // Can be awaited in full: a refusal without a prompt needs no answer from the user.
    await request(C2, 'cs2', R2);
    expect(prompts()).toHaveLength(1);
    expect(sentOf(h, 'rdp_disconnect')).toEqual([{ module: 'chat', action: 'rdp_disconnect', chat_id: C2, session_id: 'cs2', rdp_id: R2 }]);
    click('.rdp-consent .zelm-dialog-cancel');
    await first;
    // The order shows that R2 was refused while R1 was still undecided.
    expect(sentOf(h, 'rdp_disconnect').map((r) => r.rdp_id)).toEqual([R2, R1]);
  });

  it('a prompt is withdrawn with its request, and only by its own requester', async () => {
    allow();
    const asked = request(C1, 'cs1', R1);
    await settle();
    // The strays differ from the real requester in one point each: chat, session, request id, or a
    // missing sender session.
    for (const v of [from(C2, 'cs1', R1), from(C1, 'cs2', R1), from(C1, 'cs1', R2), { chat_id: C1, rdp_id: R1 }]) await handleRdpSignaling('rdp_disconnect', v);
    expect(prompts()).toHaveLength(1);
    await handleRdpSignaling('rdp_disconnect', from(C1, 'cs1', R1));
    await asked;
    expect(prompts()).toHaveLength(0);
    // The requester has already withdrawn, so closing the prompt sends no refusal.
    expect(h.sent).toEqual([]);
    expect(FakePC.all).toHaveLength(0);
  });

  it('the allowance is tested again after consent', async () => {
    allow();
    const asked = request(C1, 'cs1', R1);
    await settle();
    // Withdrawn while the prompt is open. Pressing Yes afterwards must still end in a refusal,
    // before any screen is captured.
    applyRdpAllowIncoming('no');
    click('.rdp-consent .zelm-dialog-confirm');
    await asked;
    expect(sentOf(h, 'rdp_disconnect')).toEqual([{ module: 'chat', action: 'rdp_disconnect', chat_id: C1, session_id: 'cs1', rdp_id: R1 }]);
    expect(navigator.mediaDevices.getUserMedia).not.toHaveBeenCalled();
    expect(h.state.role).toBeNull();
  });

  it('signalling applies only when it names the session and comes from its peer', async () => {
    allow();
    const pc = await hostSession(C1, 'cs1', R1);
    const answer = { answer: { type: 'answer', sdp: 'v=0\r\n' } };
    // Each message departs from the true peer in a single field; the last has no sender session at
    // all.
    const strays = [from(C2, 'cs1', R1, answer), from(C1, 'cs2', R1, answer), from(C1, 'cs1', R2, answer), { chat_id: C1, rdp_id: R1, ...answer }];
    for (const v of strays) {
      await handleRdpSignaling('rdp_answer', v);
      await handleRdpSignaling('rdp_candidate', { ...v, candidate: { candidate: 'x' } });
      await handleRdpSignaling('rdp_disconnect', v);
    }
    expect(pc.remoteDescription).toBeNull();
    // Stray candidates must not be queued either, or they would be applied once the genuine answer
    // arrives.
    expect(h.state.pendingCandidates).toEqual([]);
    expect(h.state).toMatchObject({ role: 'host', rdpId: R1 });
    // The same goodbye with all three fields right does end the session, which shows that the
    // strays failed on their fields and not on the kind of message.
    await handleRdpSignaling('rdp_disconnect', from(C1, 'cs1', R1));
    expect(h.state.role).toBeNull();
    expect(pc.closed).toBe(true);
  });
});

describe('replaced and abandoned requests', () => {
  it('the replaced session ends silently, and neither its controller\'s goodbye nor a third session\'s ends the session that runs now', async () => {
    allow();
    const first = await hostSession(C1, 'cs1', R1);
    await handleRdpSignaling('rdp_answer', from(C1, 'cs1', R1, { answer: { type: 'answer', sdp: 'v=0\r\n' } }));
    // The first session is still connected; consent to the second request replaces it.
    const second = await hostSession(C2, 'cs2', R2);
    expect(first.closed).toBe(true);
    // The capture of the replaced session must be stopped too, not just its connection closed.
    expect(h.captured[0]!.tracks[0]!.readyState).toBe('ended');
    // The replaced controller gets no goodbye: it learns from the lost connection.
    expect(sentOf(h, 'rdp_disconnect')).toEqual([]);
    await handleRdpSignaling('rdp_answer', from(C2, 'cs2', R2, { answer: { type: 'answer', sdp: 'v=0\r\n' } }));
    // The old controller presses Disconnect; a third session's goodbye names no running session.
    await handleRdpSignaling('rdp_disconnect', from(C1, 'cs1', R1));
    // Neither a former controller's chat id nor a new session of that user is enough to end the
    // running session.
    await handleRdpSignaling('rdp_disconnect', from(C1, 'cs3', R3));
    expect(h.state).toMatchObject({ role: 'host', isConnected: true, targetChatId: C2, rdpId: R2 });
    expect(second.closed).toBe(false);
  });
});

describe('the host\'s cursor reports on the controller', () => {
  // The last entry holds the arguments expected by the overlay, or null when nothing may be drawn.
  // A hidden cursor passes `false` alone, whether or not a position came with it.
  it.each([
    ['shown at a position on the picture', { visible: true, x: 0.25, y: 0.75 }, [true, 0.25, 0.75]],
    ['shown at the picture\'s corners', { visible: true, x: 1, y: 0 }, [true, 1, 0]],
    ['hidden', { visible: false, x: 0, y: 0 }, [false]],
    ['hidden with no position', { visible: false }, [false]],
    ['a text "false"', { visible: 'false', x: 0.5, y: 0.5 }, null],
    ['a text "true"', { visible: 'true', x: 0.5, y: 0.5 }, null],
    ['a number for visible', { visible: 1, x: 0.5, y: 0.5 }, null],
    ['no visible at all', { x: 0.5, y: 0.5 }, null],
    ['a position past the picture', { visible: true, x: 1.5, y: 0.5 }, null],
    ['a negative position', { visible: true, x: 0.5, y: -0.1 }, null],
    ['a position as text', { visible: true, x: '0.5', y: 0.5 }, null],
    ['no position', { visible: true }, null],
  ] as const)('%s', (_what, fields, drawn) => {
    const pc = new FakePC({});
    // Puts the controller straight into a connected session, so the test needs no signalling.
    Object.assign(h.state, { role: 'controller', isConnected: true, targetChatId: HOST, targetSessionId: 'hs1', rdpId: R1, pc });
    installRdpControllerHandlers(pc as unknown as RTCPeerConnection);
    const ch = new FakeChannel('rdp-control');
    // The host creates the channel, so the controller receives it through this event; its message
    // handler is installed here.
    pc.ondatachannel!({ channel: ch });
    const overlay = vi.fn();
    w.updateRemoteHostCursorOverlay = overlay;
    ch.onmessage!({ data: JSON.stringify({ type: 'host_cursor', ...fields }) });
    // JSON has no NaN or Infinity; they arrive as null.
    ch.onmessage!({ data: '{"type":"host_cursor","visible":true,"x":null,"y":0.5}' });
    // The second message has a null position, so an extra call here would mean that it had been
    // accepted.
    expect(overlay.mock.calls).toEqual(drawn ? [drawn] : []);
  });
});

describe('before the shell quits', () => {
  it('gives false with nothing to stop, true at once with only an allowance, true 400 ms after ending a session', async () => {
    expect(await stopRdpBeforeQuit()).toBe(false);
    allow();
    // An allowance without a session leaves nothing to tell a peer, so the answer is immediate and
    // no message is sent.
    h.state.allow_incoming = '1_hour';
    expect(await stopRdpBeforeQuit()).toBe(true);
    expect(h.sent).toEqual([]);
    Object.assign(h.state, { role: 'controller', isConnected: true, targetChatId: HOST, targetSessionId: 'hs1', rdpId: R1 });
    let answer: boolean | undefined;
    // Awaiting here would hang, since the faked clock moves only when the test advances it. The
    // answer is recorded instead.
    void stopRdpBeforeQuit().then((v) => (answer = v));
    // The goodbye goes out at once; the 400 ms that follow give it time to leave before the shell
    // quits.
    expect(sentOf(h, 'rdp_disconnect')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(399);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toBe(true);
  });
});

describe('signing out', () => {
  it('as host: a pending consent is refused, the session ends with the peer told, the allowance and the relaunch consent are withdrawn', async () => {
    allow();
    const pc = await hostSession(C1, 'cs1', R1);
    await handleRdpSignaling('rdp_answer', from(C1, 'cs1', R1, { answer: { type: 'answer', sdp: 'v=0\r\n' } }));
    // A second colleague asks meanwhile; the prompt is open.
    const asked = request(C2, 'cs2', R2);
    await settle();
    expect(prompts()).toHaveLength(1);
    localStorage.setItem(AUTO_ACCEPT_KEY, JSON.stringify({ chatId: C1, sessionId: 'cs1', expiresAt: Date.now() + 60000 }));
    // Drops the offer and other earlier messages, so the list below holds what signing out sends
    // and nothing else.
    h.sent.length = 0;
    endRdpForSignOut({ linkUp: true });
    await asked;
    // The order matters: the waiting requester is refused first, then the running session's peer
    // is told, and the allowance is withdrawn last.
    expect(h.sent.map((r) => [r.action, r.chat_id ?? '', r.rdp_id ?? ''])).toEqual([
      ['rdp_disconnect', C2, R2],
      ['rdp_disconnect', C1, R1],
      ['rdp_disallow_incoming', '', ''],
    ]);
    expect(prompts()).toHaveLength(0);
    expect(pc.closed).toBe(true);
    expect(h.captured[0]!.tracks[0]!.stop).toHaveBeenCalled();
    expect(h.state).toMatchObject({ role: null, pc: null, dataChannel: null, localStream: null, allow_incoming: 'no', allowed_until_ts: 0 });
    // With the relaunch record removed as well, a later request cannot be admitted without a
    // prompt.
    expect([localStorage.getItem('rdp_allow_incoming'), localStorage.getItem(AUTO_ACCEPT_KEY)]).toEqual(['no', null]);
  });

  it('as controller with the link down: ends here, sends nothing, and the next login announces no allowance', async () => {
    // Installs the listener for the link event dispatched below; without it the final check would
    // pass without testing anything.
    bindRdpAllowanceLinkEvents();
    // A mode without an expiry in its name, so that an allowance that survived the sign-out would
    // still be there to announce.
    allow('always');
    listComputer('hs1', HOST);
    h.replies = (req) => (req.action === 'rdp_connect' ? { result: 'ok', creds: CREDS } : { result: 'ok' });
    await startRdpConnection();
    await settle();
    const pc = FakePC.all.at(-1)!;
    w.connected = false;
    h.sent.length = 0;
    endRdpForSignOut({ linkUp: false });
    expect(pc.closed).toBe(true);
    expect(h.state).toMatchObject({ role: null, isConnecting: false, targetChatId: null });
    w.connected = true;
    window.dispatchEvent(new Event('zelm:ws-connected'));
    // Five seconds of faked time would also bring out an announcement made with a delay.
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.sent).toEqual([]);
  });
});
