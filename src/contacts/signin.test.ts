// @vitest-environment-options {"settings":{"fetch":{"disableStrictSSL":true}}}
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createServer, type Server } from 'node:net';
import { startDevServer, type RunningDevServer } from '../../devserver/server';
import { initSignInForms, normalizeHost, signInTiming } from './signin';
import { t } from '../shell/i18n';

/**
 * Given to the dev server as its SMS code, so the tests know what it accepts. Its six digits also
 * pass the form's own check for 4 to 8.
 */
const CODE = '135790';
let server: RunningDevServer;
let host: string;
let hook: Record<string, any>;

/**
 * The trigger's code 49 goes in front of the typed number, so "15550201" signs in as "4915550201".
 * That is why the ids expected below are longer than what is typed.
 */
const FIXTURE = `
<form id="login" class="hidden">
  <div class="phone-field"><div class="select-trigger" data-code="49"></div><input id="user-phone" class="phone-mask"></div>
  <input id="server-host" class="host-mask"><input type="checkbox" id="privacy">
  <div class="form-error hidden"></div><button type="submit">Continue</button>
</form>
<form id="d2fa" class="hidden"><input id="sms-code" class="code-mask"><div class="form-error hidden"></div><button type="submit"></button></form>
<form id="password" class="hidden"><input id="user-password" type="password"><div class="form-error hidden"></div><button type="submit"></button></form>`;

async function until(cond: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not met in ' + ms + ' ms');
    await new Promise((r) => setTimeout(r, 10));
  }
}

const el = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;
/**
 * More than one id here would mean that forms overlap; an empty list means the sign-in is through,
 * since `finish` hides all three.
 */
const shown = () => ['login', 'd2fa', 'password'].filter((id) => !el(id).classList.contains('hidden'));
const errorOf = (id: string) => el(id).querySelector('.form-error')!.textContent;

/**
 * The default for `h` is evaluated at each call, so it picks up the address that `beforeAll` sets
 * later.
 */
function fillLogin(phone: string, h = host, privacy = true): void {
  el('user-phone').value = phone;
  el('server-host').value = h;
  el('privacy').checked = privacy;
}

function submit(id: string): void {
  // `cancelable` lets the handler's `preventDefault` take effect, as with a real submit.
  el(id).dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
}

/** Submits and waits until the step has settled. */
async function step(id: string): Promise<void> {
  submit(id);
  // Waits for a sign that the step began or already ended: the busy flag, an error text or the
  // form gone. Running out of time here is swallowed, because the assertions after the step tell
  // more than a timeout would.
  await until(() => window.login_is_sending === true || errorOf(id) !== '' || !shown().includes(id), 1000).catch(() => {});
  // The busy flag drops in the `finally` of `run`, after any error is shown or the main page is
  // loaded. Ten seconds outlast the 8-second limit for opening a link.
  await until(() => !window.login_is_sending, 10000);
}

beforeAll(async () => {
  // Port 0 takes any free port; the one obtained is read back from the config for `host`.
  server = await startDevServer({ port: 0, quiet: true, smsCode: CODE, staticDir: '/nonexistent' });
  host = '127.0.0.1:' + server.config.port;
}, 60000);

afterAll(async () => {
  await server?.close();
});

beforeEach(() => {
  localStorage.clear();
  // New elements carry no `signinBound` mark, so `initSignInForms` binds them afresh. The module's
  // own state, such as an unfinished flow, is not reset between tests.
  document.body.innerHTML = FIXTURE;
  // While this flag is true `run` returns at once, so a leftover from an earlier test would make
  // every submit do nothing.
  window.login_is_sending = false;
  hook = window as unknown as Record<string, any>;
  // A fixed text stands in for the key pair, so the test can find it again on the server's device
  // record.
  hook.ensureKeyPair = vi.fn(async () => 'pk-device');
  hook.startCallIntegration = vi.fn();
  window.AppWebSocket = { wsUri: '', connect: vi.fn(), send: vi.fn(), disconnect: vi.fn() };
  window.ajax_load = vi.fn(async () => {});
  initSignInForms();
});

describe('sign-in forms', () => {
  it('goes from phone to code to a stored login and the main page', async () => {
    expect(shown()).toEqual(['login']);
    // The spaces and mask underscores are dropped: "155 50 20 0__" leaves 15550200, and with 49 in
    // front the account is 4915550200.
    fillLogin('155 50 20 0__');
    await step('login');
    expect(shown()).toEqual(['d2fa']);

    el('sms-code').value = CODE;
    await step('d2fa');
    expect(shown()).toEqual([]);
    expect(localStorage.getItem('user_id')).toBe('4915550200');
    expect(localStorage.getItem('server_host')).toBe(host);
    // Looks the stored session up on the server, which shows that it was really issued there and
    // tied to this device's key.
    const found = server.findSession(localStorage.getItem('session')!);
    expect(found?.device.publicKey).toBe('pk-device');
    expect(window.www_url).toBe('https://' + host);
    expect(window.APP_CONFIG.WWW_URL).toBe('https://' + host);
    expect(window.AppWebSocket.wsUri).toBe('wss://' + host + '/ws');
    expect(window.AppWebSocket.connect).toHaveBeenCalledTimes(1);
    expect(window.ajax_load).toHaveBeenCalledWith('main/index');

    // The first accepted login after a sign-in starts the call integration, once.
    window.dispatchEvent(new Event('zelm:ws-connected'));
    // The repeat must change nothing. The module's `firstLoginSeen` is never set back, so this has
    // to stay the first test in the file that sends the event.
    window.dispatchEvent(new Event('zelm:ws-connected'));
    expect(hook.startCallIntegration).toHaveBeenCalledTimes(1);
  });

  it('checks the phone form before anything is sent', async () => {
    // The rows follow the order of the checks, each passing those before it. "12" makes 4912,
    // under 7 digits; sixteen digits make 18, over 15; "1555020" makes a valid nine, so the host
    // is looked at next. "ab" is below 3 characters, and the slashes in the other two are not
    // allowed. The last row has only the privacy box wrong.
    const cases: Array<[string, string, boolean, string]> = [
      ['12', host, true, 'signin_error_phone'],
      ['1234567890123456', host, true, 'signin_error_phone'],
      ['1555020', 'ab', true, 'signin_error_host'],
      ['1555020', 'https://x.org', true, 'signin_error_host'],
      ['1555020', 'a.b/../c', true, 'signin_error_host'],
      ['1555020', host, false, 'signin_error_privacy'],
    ];
    const Real = globalThis.WebSocket;
    let sockets = 0;
    // Counts the sockets made while still behaving like the real class. The `finally` puts the
    // real one back for the later tests.
    globalThis.WebSocket = class extends Real {
      constructor(url: string | URL) {
        super(url);
        sockets++;
      }
    } as typeof WebSocket;
    try {
      for (const [phone, h, privacy, key] of cases) {
        fillLogin(phone, h, privacy);
        await step('login');
        expect(errorOf('login'), phone + ' ' + h).toBe(t(key));
        expect(shown()).toEqual(['login']);
      }
    } finally {
      globalThis.WebSocket = Real;
    }
    expect(sockets).toBe(0);
  });

  it('reports an unreachable host and keeps what was typed', async () => {
    // One host refuses, the other accepts TCP and never answers.
    const hang: Server = createServer(() => {});
    await new Promise<void>((ok) => hang.listen(0, '127.0.0.1', ok));
    // Shortened so that the silent host fails after 200 ms. The `finally` writes back 8000, which
    // has to match the default in `signInTiming`.
    signInTiming.openWithinMs = 200;
    const silent = '127.0.0.1:' + (hang.address() as { port: number }).port;
    try {
      for (const h of ['127.0.0.1:1', silent]) {
        fillLogin('1555020', h);
        await step('login');
        expect(errorOf('login')).toBe(t('signin_error_host_unreachable'));
        expect(shown()).toEqual(['login']);
        expect([el('user-phone').value, el('server-host').value, el('privacy').checked]).toEqual(['1555020', h, true]);
      }
    } finally {
      signInTiming.openWithinMs = 8000;
      hang.close();
    }
  });

  it('keeps the code form on a wrong code', async () => {
    fillLogin('15550201');
    await step('login');
    // Long enough for the form's length check, so the refusal comes from the server.
    el('sms-code').value = '000000';
    await step('d2fa');
    expect(errorOf('d2fa')).toBe(t('signin_error_wrong_code'));
    expect(shown()).toEqual(['d2fa']);
    el('sms-code').value = CODE;
    // The same flow goes on: the right code is accepted without asking for a new one first.
    await step('d2fa');
    expect(localStorage.getItem('user_id')).toBe('4915550201');
  });

  it('asks for the password of an account that has one', async () => {
    // The account must have its password before the code is checked, since that reply decides
    // whether the password form appears. The id is the full number, with 49.
    server.getOrCreateUser('4915550202').password = 'hunter22';
    fillLogin('15550202');
    await step('login');
    el('sms-code').value = CODE;
    await step('d2fa');
    expect(shown()).toEqual(['password']);
    // Three characters fall under the minimum of 4, so this error comes from the form; "wrong-one"
    // below passes it and is refused by the server.
    el('user-password').value = 'abc';
    await step('password');
    expect(errorOf('password')).toBe(t('signin_error_password'));
    el('user-password').value = 'wrong-one';
    await step('password');
    expect(errorOf('password')).toBe(t('signin_error_wrong_password'));
    // Neither the right code nor a failed password may leave a login behind.
    expect(localStorage.getItem('session')).toBeNull();
    // Sent with the ticket from the code step, which a wrong password does not use up.
    el('user-password').value = 'hunter22';
    await step('password');
    expect(localStorage.getItem('user_id')).toBe('4915550202');
    expect(el('user-password').value).toBe('');
  });

  it('does not send the code without a device key', async () => {
    // With an empty key, `publicKey` falls back to the stored "public" setting, which the cleared
    // storage does not have.
    hook.ensureKeyPair = vi.fn(async () => '');
    fillLogin('15550203');
    await step('login');
    el('sms-code').value = CODE;
    await step('d2fa');
    expect(errorOf('d2fa')).toBe(t('signin_error_keys'));
    // The code request did go out, but `verify_code` did not, so the server has no such account.
    expect(server.users.has('4915550203')).toBe(false);
  });

  it('shows the stored host again when the forms come back after a logout, keeping a typed one', () => {
    localStorage.setItem('server_host', 'chat.example.com');
    // Fresh, empty forms, as after a logout; the stored host is filled in because the field has no
    // value.
    document.body.innerHTML = FIXTURE;
    initSignInForms();
    expect(el('server-host').value).toBe('chat.example.com');
    el('server-host').value = 'other.example.com';
    // Run again on the same forms: the marks prevent a second binding, and a field with a value is
    // left alone.
    initSignInForms();
    expect(el('server-host').value).toBe('other.example.com');
  });
});

describe('normalizeHost', () => {
  // "a:b:c" has allowed characters but fails as a URL, since what follows the first colon is no
  // port. The 31 letters are one over the limit.
  it.each([
    ['Chat.Example.org', 'chat.example.org'],
    [' 10.0.0.5:8443 ', '10.0.0.5:8443'],
    ['zelm', 'zelm'],
    ['a:b:c', ''],
    ['x', ''],
    ['host_name.org', ''],
    ['a'.repeat(31), ''],
  ])('%s -> %s', (raw, want) => expect(normalizeHost(raw)).toBe(want));
});
