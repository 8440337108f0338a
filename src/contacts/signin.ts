// The sign-in forms of the entry page: phone and server, SMS code, optional password.
// The exchange runs on its own short-lived link; the normal link logs in afterwards.
import { registerCallable } from '../shell/callables';
import { FrameLink, platformId, signedInHere } from '../shell/connection';
import { setEndpoint } from '../shell/config';
import { takeBackAccountSettings } from '../shell/account-settings';
import { useAccountDatabase } from '../shell/db';
import { adoptSharedDatabase } from '../shell/db-adopt';
import { getSetting, hasSetting, setSetting } from '../shell/settings';
import { t } from '../shell/i18n';
import { digits } from '../shell/values';
import type { ServerReply, ServerRequest } from '../shell/types';

export const signInTiming = {
  /** A host that does not answer within this time counts as unreachable. */
  openWithinMs: 8000,
  replyWithinMs: 15000,
};

const FORMS = ['login', 'd2fa', 'password'] as const;
type FormId = (typeof FORMS)[number];

/** Entry points of other subsystems that the sign-in side calls when present. */
type Hooks = {
  startCallIntegration?: () => void;
  syncRdpStateOnStartup?: () => void;
};
const hooks = window as unknown as Hooks;

interface Flow {
  host: string;
  phone: string;
  link: FrameLink | null;
  ticket: string;
}

let flow: Flow | null = null;
/** A sign-in finished in this page life; its first accepted login starts the call integration. */
let newSignIn = false;
let firstLoginSeen = false;

class SignInError extends Error {}

function form(id: FormId): HTMLElement | null {
  return document.getElementById(id);
}

function field(id: string): HTMLInputElement | null {
  return document.getElementById(id) as HTMLInputElement | null;
}

function showForm(id: FormId | null): void {
  for (const f of FORMS) form(f)?.classList.toggle('hidden', f !== id);
}

function showError(id: FormId, key: string): void {
  const el = form(id)?.querySelector<HTMLElement>('.form-error');
  if (!el) return;
  el.textContent = t(key);
  el.classList.remove('hidden');
}

function clearError(id: FormId): void {
  const el = form(id)?.querySelector<HTMLElement>('.form-error');
  if (!el) return;
  el.textContent = '';
  el.classList.add('hidden');
}

function setBusy(id: FormId, busy: boolean): void {
  window.login_is_sending = busy;
  form(id)
    ?.querySelectorAll<HTMLButtonElement | HTMLInputElement>('button, input[type="submit"]')
    .forEach((b) => (b.disabled = busy));
}


/** Calling code (the trigger's digits) and local number; empty when not 7..15 digits. */
export function readPhone(): string {
  const scope = form('login') ?? document;
  const code = digits(scope.querySelector('.phone-field .select-trigger[data-code]')?.getAttribute('data-code'));
  const local = digits(field('user-phone')?.value);
  const phone = code + local;
  return local && phone.length >= 7 && phone.length <= 15 ? phone : '';
}

/** The host as typed, lower case; empty unless 3..30 of letters, digits, ".", "-", ":" and a valid host. */
export function normalizeHost(raw: string): string {
  const host = raw.trim().toLowerCase();
  if (!/^[a-z0-9.:-]{3,30}$/.test(host)) return '';
  try {
    const u = new URL('https://' + host + '/');
    if (!u.hostname || u.pathname !== '/' || u.username) return '';
  } catch {
    return '';
  }
  return host;
}

async function openLink(f: Flow): Promise<FrameLink> {
  if (f.link?.open) return f.link;
  let l: FrameLink;
  try {
    l = new FrameLink('wss://' + f.host + '/ws', signInTiming.openWithinMs);
  } catch {
    throw new SignInError('signin_error_host');
  }
  f.link = l;
  l.onEnd = () => {
    if (f.link === l) f.link = null;
  };
  try {
    await l.opened;
  } catch {
    throw new SignInError('signin_error_host_unreachable');
  }
  return l;
}

async function ask(f: Flow, req: ServerRequest): Promise<ServerReply> {
  const l = await openLink(f);
  try {
    return await l.request(req, signInTiming.replyWithinMs);
  } catch (e) {
    throw new SignInError((e as Error).message === 'timeout' ? 'signin_error_server' : 'signin_error_host_unreachable');
  }
}

/** The device's public key text, made when none exists. */
async function publicKey(account: string): Promise<string> {
  if (window.ensureKeyPair) {
    try {
      // The account's own pair (a user id is the phone number in digits), never the one before.
      const key = await window.ensureKeyPair(account);
      if (typeof key === 'string' && key) return key;
    } catch (e) {
      console.error('[SignIn] The key pair could not be made', e);
      return '';
    }
  }
  return getSetting('public') ?? '';
}

function endFlow(): void {
  flow?.link?.close();
  flow = null;
}

async function run(id: FormId, step: () => Promise<void>): Promise<void> {
  if (window.login_is_sending) return;
  clearError(id);
  setBusy(id, true);
  try {
    await step();
  } catch (e) {
    if (e instanceof SignInError) showError(id, e.message);
    else {
      console.error('[SignIn] Sign-in step failed', e);
      showError(id, 'signin_error_server');
    }
  } finally {
    setBusy(id, false);
  }
}

function backToStart(key: string): void {
  if (flow) flow.ticket = '';
  showForm('login');
  showError('login', key);
}

async function submitPhone(): Promise<void> {
  await run('login', async () => {
    const phone = readPhone();
    if (!phone) throw new SignInError('signin_error_phone');
    const host = normalizeHost(field('server-host')?.value ?? '');
    if (!host) throw new SignInError('signin_error_host');
    if (!field('privacy')?.checked) throw new SignInError('signin_error_privacy');
    if (flow && flow.host !== host) endFlow();
    flow = { host, phone, link: flow?.link ?? null, ticket: '' };
    const reply = await ask(flow, { module: 'auth', action: 'request_code', phone });
    if (reply.result === 'ok') {
      const code = field('sms-code');
      if (code) code.value = '';
      clearError('d2fa');
      showForm('d2fa');
      code?.focus();
      return;
    }
    throw new SignInError(reply.error === 'bad_phone' ? 'signin_error_phone' : 'signin_error_server');
  });
}

async function submitCode(): Promise<void> {
  await run('d2fa', async () => {
    const f = flow;
    if (!f) return backToStart('signin_error_code_expired');
    const code = digits(field('sms-code')?.value);
    if (code.length < 4 || code.length > 8) throw new SignInError('signin_error_code');
    const key = await publicKey(f.phone);
    if (!key) throw new SignInError('signin_error_keys');
    const reply = await ask(f, { module: 'auth', action: 'verify_code', phone: f.phone, code, public_key: key, os: platformId() });
    if (reply.result === 'password_required' && typeof reply.ticket === 'string' && reply.ticket) {
      f.ticket = reply.ticket;
      const pw = field('user-password');
      if (pw) pw.value = '';
      clearError('password');
      showForm('password');
      pw?.focus();
      return;
    }
    if (reply.result === 'ok') return finish(f, reply);
    if (reply.error === 'wrong_code') {
      field('sms-code')?.select();
      throw new SignInError('signin_error_wrong_code');
    }
    if (reply.error === 'code_expired') return backToStart('signin_error_code_expired');
    throw new SignInError('signin_error_server');
  });
}

async function submitPassword(): Promise<void> {
  await run('password', async () => {
    const f = flow;
    if (!f?.ticket) return backToStart('signin_error_code_expired');
    const password = field('user-password')?.value ?? '';
    if (password.length < 4 || password.length > 100) throw new SignInError('signin_error_password');
    const key = await publicKey(f.phone);
    if (!key) throw new SignInError('signin_error_keys');
    const reply = await ask(f, { module: 'auth', action: 'verify_password', ticket: f.ticket, password, public_key: key, os: platformId() });
    if (reply.result === 'ok') return finish(f, reply);
    if (reply.error === 'wrong_password') {
      field('user-password')?.select();
      throw new SignInError('signin_error_wrong_password');
    }
    if (reply.error === 'ticket_expired') return backToStart('signin_error_code_expired');
    throw new SignInError('signin_error_server');
  });
}

/** Stores the login, opens the normal link and shows the main page. */
async function finish(f: Flow, reply: ServerReply): Promise<void> {
  const session = typeof reply.session === 'string' ? reply.session : '';
  const userId = digits(reply.user_id);
  if (!session || !userId) throw new SignInError('signin_error_server');
  // The history an older layout kept for the device goes to whom its records name, before this
  // account's database is chosen.
  await adoptSharedDatabase();
  // Before the login is stored: this account's own settings back, nothing of another's, and no
  // push the phone queued for an account signed out before.
  takeBackAccountSettings(userId);
  void window.clearBackgroundMessagesQueue?.();
  signedInHere(session, userId);
  setSetting('session', session);
  setSetting('user_id', userId);
  setSetting('server_host', f.host);
  useAccountDatabase(userId);
  setEndpoint('www_url', 'https://' + f.host);
  endFlow();
  for (const id of ['sms-code', 'user-password']) {
    const el = field(id);
    if (el) el.value = '';
  }
  showForm(null);
  newSignIn = true;
  console.log('[SignIn] Signed in');
  if (window.AppWebSocket) {
    window.AppWebSocket.wsUri = 'wss://' + f.host + '/ws';
    window.AppWebSocket.connect();
  }
  await window.ajax_load?.('main/index');
  // A server that names its support service also runs the onboarding: a new account has no name
  // yet, so the first-login slide asks for one; the support chat is set up once.
  const support = digits(reply.support_id);
  if (support) {
    if (!(typeof reply.name === 'string' && reply.name.trim())) window.first_login_dialog?.();
    void window.add_support_chat?.(support);
  }
}

function bindSubmit(id: FormId, handler: () => Promise<void>): void {
  const el = form(id);
  if (!el || el.dataset.signinBound) return;
  el.dataset.signinBound = '1';
  el.addEventListener('submit', (e) => {
    e.preventDefault();
    void handler();
  });
}

/** Binds the three forms; without a stored login the phone form shows. Safe to call again. */
export function initSignInForms(): void {
  bindSubmit('login', submitPhone);
  bindSubmit('d2fa', submitCode);
  bindSubmit('password', submitPassword);
  // Back from the code or password form: start over with the number and host as typed.
  for (const id of ['d2fa', 'password'] as const) {
    const back = form(id)?.querySelector<HTMLElement>('.form-back');
    if (!back || back.dataset.signinBound) continue;
    back.dataset.signinBound = '1';
    back.addEventListener('click', (e) => {
      e.preventDefault();
      clearError(id);
      showForm('login');
    });
  }
  // The forms also come back after a logout, when start-up no longer fills the host in.
  const hostField = field('server-host');
  const storedHost = getSetting('server_host');
  if (hostField && !hostField.value && storedHost) hostField.value = storedHost;
  if (!hasSetting('session')) showForm('login');
}

// The first accepted login of the page: stored at start-up or just made here.
window.addEventListener('zelm:ws-connected', () => {
  if (firstLoginSeen) return;
  firstLoginSeen = true;
  if (window.isDesktopPlatform?.() && window.connected) hooks.syncRdpStateOnStartup?.();
  if (newSignIn) hooks.startCallIntegration?.();
});

window.login_is_sending = false;
Object.assign(window, { initSignInForms });
registerCallable('initSignInForms', initSignInForms);
