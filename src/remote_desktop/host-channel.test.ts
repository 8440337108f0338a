import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installRdpBridge, type RdpBridgeStandIn } from '../platform/rdp-stand-ins';
import { getSetting, removeSetting } from '../shell/settings';
import { AUTO_ACCEPT_KEY, takeAutoAcceptRecord } from './allowance';
import { attemptAdminRdpReconnect, notifyPhysicalHostCursor, setupHostDataChannel, startAdminReconnectWait } from './host-channel';
import { fakeChannel, freshState, type FakeChannel } from './control-testkit';
import { askUserPermission } from './consent';
import type { RdpState } from './state';

const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

let bridge: RdpBridgeStandIn | undefined;
afterEach(async () => {
  bridge?.remove();
  bridge = undefined;
  // A prompt a test left open is answered, so the next test starts with none pending.
  document.querySelectorAll<HTMLButtonElement>('.rdp-admin-confirm .zelm-dialog-cancel').forEach((b) => b.click());
  await flush();
  removeSetting(AUTO_ACCEPT_KEY);
  vi.useRealTimers();
});

function hostSession(options: Parameters<typeof installRdpBridge>[0] = {}): { s: RdpState; dc: FakeChannel; bridge: RdpBridgeStandIn } {
  bridge = installRdpBridge(options);
  const dc = fakeChannel();
  const s = freshState({ role: 'host', isConnected: true, targetChatId: '501', targetSessionId: '9001', dataChannel: dc as unknown as RTCDataChannel });
  setupHostDataChannel(dc as unknown as RTCDataChannel);
  return { s, dc, bridge };
}

const confirmButtons = () => {
  const d = document.querySelector('.rdp-admin-confirm');
  return { dialog: d, no: d?.querySelector('.zelm-dialog-cancel') as HTMLButtonElement | null, yes: d?.querySelector('.zelm-dialog-confirm') as HTMLButtonElement | null };
};

describe('the host hands the desktop shell only checked input', () => {
  it('valid input reaches the shell in order, rebuilt; everything else is dropped', () => {
    const { dc, bridge } = hostSession();
    for (const m of [
      { type: 'mousemove', x: 0.5, y: 0.5 },
      { type: 'force_redraw' },
      { type: 'mousedown', button: 0, x: 0.5, y: 0.5, extra: 1 },
      { type: 'mousedown', button: 0, x: 2, y: 0.5 },
      { type: 'shell_exec', cmd: 'x' },
      { type: 'mouseup', button: 0, x: 0.5, y: 0.5 },
      { type: 'keydown', key: 'a', code: 'KeyA', keyCode: 65 },
    ])
      dc.receive(JSON.stringify(m));
    dc.receive('not json');
    dc.receive('{"type":"request_admin"}');
    expect(bridge.inputs).toEqual([
      { type: 'mousemove', x: 0.5, y: 0.5 },
      { type: 'mousedown', button: 0, x: 0.5, y: 0.5 },
      { type: 'mouseup', button: 0, x: 0.5, y: 0.5 },
      { type: 'keydown', key: 'a', code: 'KeyA', keyCode: 65 },
    ]);
  });

  it("while another colleague's consent prompt is open, the running controller cannot answer it: only releases pass", async () => {
    const { dc, bridge } = hostSession();
    const prompt = askUserPermission('Bob');
    expect(document.querySelector('.rdp-consent .zelm-dialog-confirm')).not.toBeNull();
    for (const m of [
      { type: 'mousemove', x: 0.6, y: 0.5 },
      { type: 'mousedown', button: 0, x: 0.6, y: 0.5 },
      { type: 'keydown', key: 'Enter', code: 'Enter', keyCode: 13 },
      { type: 'keyup', key: 'Enter', code: 'Enter', keyCode: 13 },
      { type: 'mouseup', button: 0, x: 0.6, y: 0.5 },
    ])
      dc.receive(JSON.stringify(m));
    expect(bridge.inputs.map((m) => m.type)).toEqual(['keyup', 'mouseup']);
    prompt.close();
    expect(await prompt.answer).toBe(false);
    dc.receive('{"type":"mousemove","x":0.25,"y":0.25}');
    expect(bridge.inputs.at(-1)).toEqual({ type: 'mousemove', x: 0.25, y: 0.25 });
  });

  it('drops messages while not the host, or from a channel that is not the session one', () => {
    const { s, dc, bridge } = hostSession();
    const old = fakeChannel();
    setupHostDataChannel(old as unknown as RTCDataChannel);
    old.receive('{"type":"mousemove","x":0.1,"y":0.1}');
    s.role = 'controller';
    dc.receive('{"type":"mousemove","x":0.2,"y":0.2}');
    expect(bridge.inputs).toEqual([]);
  });

  it('closing the channel releases Shift, Control, Alt and Windows, then restores the pointer', () => {
    const { dc, bridge } = hostSession();
    dc.close();
    expect(bridge.inputs).toEqual([
      { type: 'keyup', keyCode: 16 },
      { type: 'keyup', keyCode: 17 },
      { type: 'keyup', keyCode: 18 },
      { type: 'keyup', keyCode: 91 },
      { type: 'restore_cursor' },
    ]);
  });

  it('reports whether it runs as administrator when the channel opens; not at all without the operation', async () => {
    const { dc } = hostSession({ admin: true });
    dc.dispatchEvent(new Event('open'));
    await flush();
    expect(dc.sent).toEqual([{ type: 'host_admin_state', isAdmin: true }]);
    bridge!.remove();
    const other = hostSession({ without: ['isRunningAsAdmin'] });
    other.dc.dispatchEvent(new Event('open'));
    await flush();
    expect(other.dc.sent).toEqual([]);
  });

  it('reports the host cursor only as host with the channel open', () => {
    const { s, dc } = hostSession();
    notifyPhysicalHostCursor(true, 0.25, 0.75);
    notifyPhysicalHostCursor(false);
    s.role = null;
    notifyPhysicalHostCursor(true, 0.5, 0.5);
    expect(dc.sent).toEqual([
      { type: 'host_cursor', visible: true, x: 0.25, y: 0.75 },
      { type: 'host_cursor', visible: false, x: 0, y: 0 },
    ]);
  });
});

describe('administrator relaunch on the host', () => {
  it('already administrator: already_admin, no prompt, no record', async () => {
    const { dc, bridge } = hostSession({ admin: true, elevation: 'relaunching' });
    dc.receive('{"type":"request_admin"}');
    await flush();
    expect(dc.sent).toEqual([{ type: 'already_admin' }]);
    expect(confirmButtons().dialog).toBeNull();
    expect(bridge.ops).not.toContain('requestAdminElevation');
    expect(getSetting(AUTO_ACCEPT_KEY)).toBeNull();
  });

  it('the host user is asked first; the safe answer has the focus; no means admin_denied without asking the shell', async () => {
    const { dc, bridge } = hostSession({ elevation: 'relaunching' });
    dc.receive('{"type":"request_admin"}');
    await flush();
    const { dialog, no } = confirmButtons();
    expect(dialog).not.toBeNull();
    expect(document.activeElement).toBe(no);
    // A second request while the prompt is open stacks nothing.
    dc.receive('{"type":"request_admin"}');
    await flush();
    expect(document.querySelectorAll('.rdp-admin-confirm')).toHaveLength(1);
    no!.click();
    await flush();
    expect(dc.sent).toEqual([{ type: 'admin_denied' }]);
    expect(bridge.ops).not.toContain('requestAdminElevation');
    expect(getSetting(AUTO_ACCEPT_KEY)).toBeNull();
  });

  it('while the host user decides, the controller cannot answer with the host pointer or keys; releases still pass', async () => {
    const { dc, bridge } = hostSession({ elevation: 'relaunching' });
    dc.receive('{"type":"request_admin"}');
    await flush();
    const { yes, no } = confirmButtons();
    expect(yes).not.toBeNull();
    for (const m of [
      { type: 'mousemove', x: 0.5, y: 0.5 },
      { type: 'mousedown', button: 0, x: 0.5, y: 0.5 },
      { type: 'dblclick', button: 0, x: 0.5, y: 0.5 },
      { type: 'keydown', key: 'Tab', code: 'Tab', keyCode: 9 },
      { type: 'wheel', deltaY: 100, x: 0.5, y: 0.5 },
      { type: 'keyup', key: 'Tab', code: 'Tab', keyCode: 9 },
      { type: 'mouseup', button: 0, x: 0.5, y: 0.5 },
      { type: 'restore_cursor' },
    ])
      dc.receive(JSON.stringify(m));
    expect(bridge.inputs.map((m) => m.type)).toEqual(['keyup', 'mouseup', 'restore_cursor']);
    no!.click();
    await flush();
    dc.receive('{"type":"mousemove","x":0.25,"y":0.25}');
    expect(bridge.inputs.at(-1)).toEqual({ type: 'mousemove', x: 0.25, y: 0.25 });
  });

  it('an unanswered prompt is a no after 30 s; a channel that closes closes it as a no', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { dc, bridge } = hostSession({ elevation: 'relaunching' });
    dc.receive('{"type":"request_admin"}');
    await flush();
    vi.advanceTimersByTime(30000);
    await flush();
    expect(dc.sent).toEqual([{ type: 'admin_denied' }]);
    expect(confirmButtons().dialog).toBeNull();
    dc.receive('{"type":"request_admin"}');
    await flush();
    expect(confirmButtons().dialog).not.toBeNull();
    dc.close();
    await flush();
    expect(confirmButtons().dialog).toBeNull();
    expect(bridge.ops).not.toContain('requestAdminElevation');
  });

  it('confirmed and the shell refuses: the record is removed again and admin_denied goes back', async () => {
    const { dc } = hostSession({ elevation: 'cancelled' });
    dc.receive('{"type":"request_admin"}');
    await flush();
    confirmButtons().yes!.click();
    await flush();
    expect(dc.sent).toEqual([{ type: 'admin_denied' }]);
    expect(getSetting(AUTO_ACCEPT_KEY)).toBeNull();
  });

  it('confirmed and relaunching: restarting_for_admin, and the stored record admits this controller once', async () => {
    const { dc } = hostSession({ elevation: 'relaunching' });
    const before = Date.now();
    dc.receive('{"type":"request_admin"}');
    await flush();
    confirmButtons().yes!.click();
    await flush();
    expect(dc.sent).toEqual([{ type: 'restarting_for_admin' }]);
    const record = takeAutoAcceptRecord();
    expect(record).toMatchObject({ chatId: '501', sessionId: '9001' });
    expect(Number(record!.expiresAt) - before).toBeGreaterThanOrEqual(120000);
    expect(Number(record!.expiresAt) - Date.now()).toBeLessThanOrEqual(120000);
    expect(takeAutoAcceptRecord()).toBeNull();
  });

  it('a consent record the store does not take means no relaunch', async () => {
    const { dc, bridge } = hostSession({ elevation: 'relaunching' });
    const setItem = vi.spyOn(globalThis.localStorage, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    try {
      dc.receive('{"type":"request_admin"}');
      await flush();
      confirmButtons().yes!.click();
      await flush();
    } finally {
      setItem.mockRestore();
    }
    expect(dc.sent).toEqual([{ type: 'admin_denied' }]);
    expect(bridge.ops).not.toContain('requestAdminElevation');
    expect(getSetting(AUTO_ACCEPT_KEY)).toBeNull();
  });

  it('the shell answering already_admin gives already_admin and leaves no record', async () => {
    const { dc } = hostSession({ elevation: 'already_admin' });
    dc.receive('{"type":"request_admin"}');
    await flush();
    confirmButtons().yes!.click();
    await flush();
    expect(dc.sent).toEqual([{ type: 'already_admin' }]);
    expect(getSetting(AUTO_ACCEPT_KEY)).toBeNull();
  });

  it('without the elevation operation the request gets no answer', async () => {
    const { dc } = hostSession({ without: ['requestAdminElevation'] });
    dc.receive('{"type":"request_admin"}');
    await flush();
    expect(dc.sent).toEqual([]);
    expect(confirmButtons().dialog).toBeNull();
  });
});

describe('the controller waits for the relaunched host', () => {
  class FakePc {
    static made: FakePc[] = [];
    closed = false;
    ontrack: unknown = null;
    ondatachannel: unknown = null;
    onicecandidate: unknown = null;
    onconnectionstatechange: unknown = null;
    constructor(public config: RTCConfiguration) {
      FakePc.made.push(this);
    }
    close() {
      this.closed = true;
    }
  }

  let replies: Array<Record<string, unknown> | undefined>;
  let requests: Array<Record<string, unknown>>;
  let pending: Array<() => void>;
  let stop: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    FakePc.made = [];
    vi.stubGlobal('RTCPeerConnection', FakePc);
    replies = [];
    requests = [];
    pending = [];
    window.connected = true;
    window.sendData = ((req: Record<string, unknown>, done?: (r: unknown) => void) => {
      requests.push(req);
      const reply = replies.shift();
      pending.push(() => done?.(reply));
    }) as typeof window.sendData;
    stop = vi.fn();
    window.stopRdpSession = stop as unknown as typeof window.stopRdpSession;
    document.body.innerHTML = '<div id="rdp-view"><video></video></div>';
  });
  afterEach(() => vi.unstubAllGlobals());

  const answerAll = () => pending.splice(0).forEach((f) => f());

  function waiting(): { s: RdpState; dc: FakeChannel; oldPc: FakePc } {
    const dc = fakeChannel();
    const oldPc = new FakePc({});
    const s = freshState({ role: 'controller', isConnected: true, targetChatId: '501', targetSessionId: '9001', dataChannel: dc as unknown as RTCDataChannel, pc: oldPc as unknown as RTCPeerConnection, adminRequestSentAt: Date.now() });
    startAdminReconnectWait();
    return { s, dc, oldPc };
  }

  it('polls every 1500 ms through refusals and reconnects with the granted credentials, keeping the target', () => {
    const { s, dc, oldPc } = waiting();
    expect(dc.readyState).toBe('closed');
    expect(oldPc.closed).toBe(true);
    expect([s.isConnected, s.isConnecting, s.role, s.adminRequestSentAt]).toEqual([false, true, 'controller', 0]);
    expect(document.querySelector('#rdp-view .stream-preloader')).not.toBeNull();
    replies.push({ result: 'error' }, { result: 'ok', creds: { username: 'u1', password: 'p1' } });
    vi.advanceTimersByTime(1499);
    expect(requests).toHaveLength(0);
    vi.advanceTimersByTime(1);
    answerAll();
    expect(s.pendingAdminReconnect).not.toBeNull();
    vi.advanceTimersByTime(1500);
    answerAll();
    expect(requests.map((r) => [r.action, r.chat_id, r.session_id])).toEqual([
      ['rdp_connect', '501', '9001'],
      ['rdp_connect', '501', '9001'],
    ]);
    expect(s.pendingAdminReconnect).toBeNull();
    expect(FakePc.made).toHaveLength(2);
    const pc = FakePc.made[1]!;
    expect(s.pc).toBe(pc);
    expect(JSON.stringify(pc.config.iceServers)).toContain('u1');
    expect(typeof pc.ondatachannel).toBe('function');
    expect(typeof pc.ontrack).toBe('function');
    expect([s.role, s.targetChatId, s.targetSessionId, s.isConnecting]).toEqual(['controller', '501', '9001', true]);
    vi.advanceTimersByTime(10000);
    expect(requests).toHaveLength(2);
    expect(stop).not.toHaveBeenCalled();
  });

  it('never has two attempts out at once; a list refresh while one waits sends nothing', () => {
    waiting();
    vi.advanceTimersByTime(1500);
    attemptAdminRdpReconnect();
    vi.advanceTimersByTime(1500);
    expect(requests).toHaveLength(1);
    answerAll();
    attemptAdminRdpReconnect();
    expect(requests).toHaveLength(2);
  });

  it('gives up silently at the first tick after 40 s', () => {
    const { s } = waiting();
    replies.length = 0;
    vi.advanceTimersByTime(40000);
    answerAll();
    expect(stop).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1500);
    expect(stop).toHaveBeenCalledWith(false);
    expect(s.pendingAdminReconnect).toBeNull();
  });

  it('skips attempts while the socket is down', () => {
    waiting();
    window.connected = false;
    vi.advanceTimersByTime(4500);
    expect(requests).toHaveLength(0);
  });
});
