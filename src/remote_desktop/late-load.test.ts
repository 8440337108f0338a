// Remote-desktop code that arrives while a sign-out runs starts under a login that is going: the
// sign-out ends it as it ends code that was already in, and a request handed to it then asks
// nothing of the user.
import 'fake-indexeddb/auto';
import '../shell/db';
import { expect, it } from 'vitest';
import { endSessionsForSignOut, onSignOut } from '../shell/sign-out';
import { sentOf, setUpRdp, settle, w } from './rdp-fakes';

it('loaded during a sign-out: the allowance is withdrawn and a request handed over then is refused without a prompt', async () => {
  const h = setUpRdp();
  localStorage.setItem('rdp_allow_incoming', '1_hour');
  localStorage.setItem('rdp_allowed_until_ts', String(Math.trunc(Date.now() / 1000) + 3600));
  h.state.allow_incoming = '1_hour';
  // Another part of the sign-out is still ending when the code comes.
  let release!: () => void;
  const off = onSignOut('slow part', () => new Promise<void>((r) => (release = r)));
  const signOut = endSessionsForSignOut({ linkUp: true });
  await import('./index');
  const asked = w.handleRdpSignaling('rdp_connect', { chat_id: '79005550002', controller_session_id: 'cs1', rdp_id: 'aaaaaaaaaaaaaaaa', creds: { username: '1:u', password: 'p' } });
  await settle();
  expect(document.querySelectorAll('.rdp-consent')).toHaveLength(0);
  expect(sentOf(h, 'rdp_disallow_incoming')).toHaveLength(1);
  expect(sentOf(h, 'rdp_disconnect').map((r) => r.chat_id)).toEqual(['79005550002']);
  expect(localStorage.getItem('rdp_allow_incoming')).toBe('no');
  release();
  await Promise.all([asked, signOut]);
  off();
});
