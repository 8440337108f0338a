// At sign-out: the session ends on either role as Disconnect ends it (the peer is told while the
// link is up), an open consent prompt closes as a refusal, and the allowance this user gave is
// withdrawn, so the next account on this computer starts with nothing granted.
import { onSignOut, type SignOutContext } from '../shell/sign-out';
import { holdReloadWhile } from '../shell/reload-holds';
import { getSetting, removeSetting } from '../shell/settings';
import { AUTO_ACCEPT_KEY, resetRdpAllowIncomingToNo } from './allowance';
import { refuseOpenConsent, stopRdpSession } from './session';
import { isRdpActive, rdp } from './state';

export function endRdpForSignOut({ linkUp }: SignOutContext): void {
  const s = rdp();
  refuseOpenConsent(linkUp);
  if (s.role || isRdpActive(s) || s.pc || s.pendingAdminReconnect) stopRdpSession(true);
  const allowed = (getSetting('rdp_allow_incoming') ?? 'no') !== 'no' || s.allow_incoming !== 'no';
  const desktop = typeof window.isDesktopPlatform === 'function' && window.isDesktopPlatform() === true;
  if (allowed) resetRdpAllowIncomingToNo(desktop && linkUp);
  // The relaunch consent names this user's controller: nobody is admitted on it after the sign-out.
  removeSetting(AUTO_ACCEPT_KEY);
  s.sessionsMap.clear();
  s.isAdminReconnectAttemptInFlight = false;
}

export function registerRdpSignOut(): void {
  onSignOut('remote-desktop', endRdpForSignOut);
  // A reload the page makes on its own would cut the session off on both sides.
  holdReloadWhile('remote session', () => {
    const s = rdp();
    return isRdpActive(s) || s.pc !== null || s.pendingAdminReconnect !== null;
  });
}
