import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The ring passes every call on to the runtime's functions: keep those quiet in this file.
vi.hoisted(() => {
  console.log = () => {};
  console.warn = () => {};
  console.error = () => {};
});

import { installLogRing, uninstallLogRing, zelmAppLogs } from './logring';

const TOKEN = 'Zk3pQ9vX2mL8rT1wY6bN4cH7jD0sF5gA2eK9uV3xZqW';
const PUBLIC_RAW = 'BFz8kq2Lr1v0Xw9YtP4mN7cH6jD3sF5gA2eK9uV3xZqWBFz8kq2Lr1v0Xw9YtP4mN7cH6jD3sF5gA2eK9uV3xZqW=';
const PEM = '-----BEGIN PRIVATE KEY-----\nMIGHAgEAMBMGByqGSM49AgEGCCqGSM49AwEHBG0wawIBAQQg\n-----END PRIVATE KEY-----';

function parseError(text: string): Error {
  try {
    JSON.parse(text);
  } catch (e) {
    return e as Error;
  }
  throw new Error('parsed');
}

beforeEach(() => {
  uninstallLogRing();
  installLogRing();
  localStorage.clear();
  window.current_user_session = 'live-token-value';
});

afterEach(() => {
  uninstallLogRing();
  window.current_user_session = '';
});

const line = () => zelmAppLogs.at(-1)!.replace(/^\[\d\d:\d\d:\d\d\] \[\w+\] /, '');

describe('secrets never enter the log ring', () => {
  it.each<[string, unknown[], string[], string[]]>([
    // name, logged arguments, must not appear, must still appear
    ['the live token in free text', ['[WSS] retry with', 'live-token-value'], ['live-token-value'], ['[WSS] retry with']],
    ['a token-shaped value in free text', ['[WSS] retry with ' + TOKEN], [TOKEN], ['[WSS] retry with']],
    ['a login request object', ['[WSS] login', { module: 'auth', action: 'login', session: 'tok-abcdef12', public_key: 'pk-0001', os: 'web' }], ['tok-abcdef12', 'pk-0001'], ['"module":"auth"', '"os":"web"']],
    ['a reply quoted as JSON text', ['[SignIn] reply {"result":"ok","session":"s3cr3t-value","user_id":"79990000001"}'], ['s3cr3t-value'], ['"user_id":"79990000001"']],
    ['JSON quoted inside a logged value', ['[T]', { raw: '{"session":"inner-secret","id":7}' }], ['inner-secret'], ['\\"id\\":7']],
    ['an SMS code request', ['[SignIn]', { module: 'auth', action: 'verify_code', phone: '4915550001', code: '482913' }], ['482913'], ['"phone":"4915550001"']],
    ['an SMS code in free text', ['[SignIn] SMS code: 482913 sent'], ['482913'], ['sent']],
    ['a password and a sign-in ticket', ['[SignIn]', { ticket: 'tk_abc', password: 'hunter22' }], ['tk_abc', 'hunter22'], []],
    ['a ciphertext map of a message send', ['[WSS]', { module: 'message', action: 'send', chat_id: '100', text: { s1: 'zt1.QUJD', s2: 'zt1.REVG' } }], ['zt1.QUJD', 'zt1.REVG'], ['"chat_id":"100"']],
    ['a decrypted message record', ['[Messages] stored', { id: 5, chat_id: '100', text: 'meet me at 8', my: 0 }], ['meet me at 8'], ['"id":5', '"my":0']],
    ['an update batch with a message inside', ['[Updates]', { 12: { module: 'message', action: 'add', value: { id: 9, text: 'see you' } } }], ['see you'], ['"action":"add"', '"id":9']],
    ['share contents', ['[Share]', { share: { text: 'from another app', files: 1 } }], ['from another app'], []],
    ['a private JSON Web Key', ['[Crypto]', { kty: 'EC', crv: 'P-256', d: 'cHJpdmF0ZQ', x: 'eA', y: 'eQ' }], ['cHJpdmF0ZQ'], ['"crv":"P-256"']],
    ['a PEM block', ['[Crypto] imported', PEM], ['MIGHAgEAMBMGByqGSM49AgEGCCqGSM49AwEHBG0wawIBAQQg', 'BEGIN PRIVATE'], ['[Crypto] imported']],
    ['bare key material', ['[Crypto] peer key ' + PUBLIC_RAW], [PUBLIC_RAW.slice(0, 40)], ['[Crypto] peer key']],
    ['an address with the token as a parameter', ['[Upload] POST https://h.example/upload/file/?session=abc123&kind=photo'], ['abc123'], ['kind=photo', 'https://h.example/upload/file/']],
    ['an authorisation header', ['[HTTP] Authorization: Bearer abc.def-123'], ['abc.def-123'], []],
    ['an SDP password', ['[VoIP] offer v=0\r\na=ice-ufrag:F7gI\r\na=ice-pwd:x9bLHrZtQpK2\r\n'], ['x9bLHrZtQpK2'], ['a=ice-ufrag:F7gI']],
    ['a parse error that quotes a stored key', ['[Crypto] unreadable:', parseError('{"d": Zsecretvalue1}')], ['Zsecretval'], ['is not valid JSON']],
  ])('%s', (_name, args, hidden, kept) => {
    console.log(...args);
    const text = line();
    for (const h of hidden) expect(text).not.toContain(h);
    for (const k of kept) expect(text).toContain(k);
  });

  it('the stored login token is cut even before the login is accepted', () => {
    localStorage.setItem('session', TOKEN);
    console.warn('[WSS] Login got no answer for ' + TOKEN);
    expect(line()).toBe('[WSS] Login got no answer for [redacted]');
  });

  it.each([
    ['[WSS] Link lost (code 1006)'],
    ['Update received, id: 12, module: message, action: add'],
    ['[Storage] put on message failed: at put (http://127.0.0.1:8443/src/shell/db.ts:120:15)'],
    ['[Media] Downloading /data/3f2a9c4e5b6d7f8091a2b3c4d5e6f708192a3b4c5d6e7f8091a2b3c4d5e6f708.webp'],
    ['[Chat] Template missing: chat_item_template'],
    ['[Resend] Duplicate detected (media already on server). Purging local tmp_id: 1767225600Ab3dE5fG7h'],
    ['Unexpected token in the session list'],
  ])('keeps an ordinary line as it is: %s', (text) => {
    console.log(text);
    expect(line()).toBe(text);
  });

  it('an error line and its report carry the redacted text', () => {
    vi.useFakeTimers();
    const sendData = vi.fn();
    window.sendData = sendData as any;
    window.connected = true;
    console.log('[T] before', { session: 'tok-before-1' });
    console.error('[T] failed for', { text: 'private words' });
    vi.advanceTimersByTime(1);
    const data = sendData.mock.calls[0]![0].data as string;
    expect(data).not.toMatch(/tok-before-1|private words/);
    expect(data).toContain('[T] failed for {"text":"[redacted]"}');
    window.connected = false;
    vi.useRealTimers();
  });
});

describe('callers that log what they could not read', () => {
  it('an unreadable private key left in the settings is not quoted in the log', async () => {
    const { loadKeysFromStorage } = await import('./crypto');
    const warn = vi.spyOn(console, 'warn');
    localStorage.setItem('public', PUBLIC_RAW);
    localStorage.setItem('private', '{"kty":"EC","d": Zq9SecretScalar}');
    expect(await loadKeysFromStorage()).toBe(false);
    const said = warn.mock.calls.map((c) => c.map(String).join(' ')).join('\n');
    expect(said).toContain('[Crypto] The stored private key cannot be used');
    expect(said).not.toContain('Zq9Secret');
  });
});
