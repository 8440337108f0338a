// Remote desktop: creates the page's one state object, publishes the entry points and binds the
// tab's page handlers once.
import * as allowance from './allowance';
import * as list from './computer-list';
import * as peer from './peer';
import * as session from './session';
import { rdp } from './state';
import { syncRdpViewPlacement } from './controller-view';
import './host-channel';
import { bindRdpInput } from './input';
import { bindRdpTouchGestures } from './touch';
import { registerRdpSignOut } from './sign-out';

rdp();

Object.assign(window, {
  handleRdpSignaling: session.handleRdpSignaling,
  startRdpConnection: session.startRdpConnection,
  stopRdpSession: session.stopRdpSession,
  stopRdpBeforeQuit: session.stopRdpBeforeQuit,
  resetRdpZoom: session.resetRdpZoom,
  sendRdpConnectRequest: session.sendRdpConnectRequest,
  installRdpControllerHandlers: session.installRdpControllerHandlers,
  checkAndScheduleRdpExpiration: allowance.checkAndScheduleRdpExpiration,
  resetRdpAllowIncomingToNo: allowance.resetRdpAllowIncomingToNo,
  applyRdpAllowIncoming: allowance.applyRdpAllowIncoming,
  syncRdpStateOnStartup: allowance.syncRdpStateOnStartup,
  get_rdp_info: list.get_rdp_info,
  populateRdpComputers: list.populateRdpComputers,
  syncRdpButtonsUI: list.syncRdpButtonsUI,
  createRdpPeerConnection: peer.createRdpPeerConnection,
  calculateAdaptiveRdpCaptureParams: peer.calculateAdaptiveRdpCaptureParams,
  preferRdpDesktopCodec: peer.preferRdpDesktopCodec,
  applyRdpSenderParameters: peer.applyRdpSenderParameters,
  enhanceSdpForRdp: peer.enhanceSdpForRdp,
});

type Bound = Record<string, EventListener | undefined>;
const bound = window as unknown as Bound;

/** Attaches `fn` under `name`, removing a handler attached earlier under that name. */
function bindOnce(target: EventTarget, type: string, name: string, fn: EventListener, capture = false): void {
  const old = bound[name];
  if (old) target.removeEventListener(type, old, capture);
  bound[name] = fn;
  target.addEventListener(type, fn, capture);
}

function closestIn(e: Event, selector: string): Element | null {
  return e.target instanceof Element ? e.target.closest(selector) : null;
}

function requestFullscreen(el: HTMLElement): void {
  const anyEl = el as HTMLElement & { webkitRequestFullscreen?: () => void; msRequestFullscreen?: () => void };
  try {
    const r = anyEl.requestFullscreen ? anyEl.requestFullscreen() : (anyEl.webkitRequestFullscreen ?? anyEl.msRequestFullscreen)?.call(anyEl);
    if (r && typeof (r as Promise<void>).catch === 'function') (r as Promise<void>).catch((e) => console.warn('[RDP Fullscreen] Error:', e));
  } catch (e) {
    console.warn('[RDP Fullscreen] Error:', e);
  }
}

function controlling(): boolean {
  const s = rdp();
  return s.isConnected && s.role === 'controller';
}

/** After the header's status button opened the tab, a phone shows the running session's picture itself. */
export const RDP_OPEN_DELAY_MS = 50;

export function bindRdpPage(): void {
  bindOnce(document, 'submit', 'zelmrdp_submit', (e) => {
    if (closestIn(e, '#rdp_form')) e.preventDefault();
  });
  bindOnce(document, 'click', 'zelmrdp_click', (e) => {
    if (closestIn(e, '#rdp_connect')) {
      e.preventDefault();
      void session.startRdpConnection();
    } else if (closestIn(e, '#rdp_disconnect')) {
      e.preventDefault();
      session.stopRdpSession(true);
    }
  });
  // Captured: the tab switch on the body stops the click before it would bubble up here.
  bindOnce(
    document,
    'click',
    'zelmrdp_open',
    (e) => {
      if (!closestIn(e, '.rdp_open') || !window.SYSTEM_STATE?.isMobileLayout || !controlling()) return;
      setTimeout(() => {
        if (!window.SYSTEM_STATE?.isMobileLayout || !controlling()) return;
        rdp().isMobileFullscreen = true;
        syncRdpViewPlacement();
      }, RDP_OPEN_DELAY_MS);
    },
    true,
  );
  bindOnce(document, 'click', 'zelmrdptoolbar_fullscreen', (e) => {
    if (!closestIn(e, '.rdp-enter-fullscreen')) return;
    e.preventDefault();
    e.stopPropagation();
    const view = document.getElementById('rdp-view');
    if (view) requestFullscreen(view);
  });
  bindOnce(document, 'contextmenu', 'zelmrdpmouse_contextmenu', (e) => {
    if (!closestIn(e, '#rdp-view') || !controlling()) return;
    e.preventDefault();
    e.stopPropagation();
  });
  const onFullscreen: EventListener = () => {
    const d = document as Document & { webkitFullscreenElement?: Element };
    if (!(d.fullscreenElement ?? d.webkitFullscreenElement)) (window as unknown as Record<string, unknown>)._rdpLastFullscreenExitTs = Date.now();
  };
  bindOnce(document, 'fullscreenchange', 'zelmrdp_fullscreenchange', onFullscreen);
  bindOnce(document, 'webkitfullscreenchange', 'zelmrdp_webkitfullscreenchange', onFullscreen);
  bindOnce(window, 'blur', 'zelmrdp_blur', () => {
    const s = rdp();
    if (!controlling() || s.pressedKeys.size === 0) return;
    const send = (window as unknown as { sendRdpControlPayload?: (m: unknown) => void }).sendRdpControlPayload;
    for (const keyCode of s.pressedKeys) {
      try {
        send?.({ type: 'keyup', keyCode });
      } catch {}
    }
    s.pressedKeys.clear();
  });
  bindOnce(window, 'resize', 'zelmrdp_resize', () => {
    const s = rdp();
    if (s.isConnected || s.isConnecting) (window as unknown as { syncRdpViewPlacement?: () => void }).syncRdpViewPlacement?.();
  });
  allowance.bindRdpAllowanceLinkEvents();
}

bindRdpPage();
bindRdpInput();
bindRdpTouchGestures();
registerRdpSignOut();
