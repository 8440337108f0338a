// Page ready and the start of the client.
import { initControllers } from './controllers';
import { bridgeLoaded, getMobileOperatingSystem } from './platform';
import { loadStartupFragments } from './screens';
import { afterFirstScreen } from './first-screen';
import { getSetting, hasSetting, setSetting, settingsAvailable } from './settings';
import { setEndpoint } from './config';

export const MOBILE_LAYOUT_MAX_WIDTH = 800;
export const KEY_LOAD_BOUND_MS = 5000;

let lastMobileLayout = false;

// A media query answers without the layout that reading the window's width forces at start-up,
// before the style sheets are in.
const narrowQuery = typeof matchMedia === 'function' ? matchMedia(`(max-width: ${MOBILE_LAYOUT_MAX_WIDTH}px)`) : null;

export function computeMobileLayout(width?: number): boolean {
  if (width === undefined && narrowQuery) return narrowQuery.matches;
  return (width ?? window.innerWidth) <= MOBILE_LAYOUT_MAX_WIDTH;
}

export function onResize(): void {
  const now = computeMobileLayout();
  SYSTEM_STATE.isMobileLayout = now;
  if (now !== lastMobileLayout) {
    lastMobileLayout = now;
    if (CHAT_STATE.isSmilesPanelOpen && window.EmojiPanelController) {
      window.EmojiPanelController.adaptToResize?.(now);
    }
  }
  const slider = document.getElementById('slider');
  const center = (window as any).do_center_thumbs as ((animate: boolean) => void) | undefined;
  if (slider && !slider.classList.contains('hidden') && typeof center === 'function') center(false);
}

/** Runs `fn` when the shell reports ready, or now if it already has. */
export function onShellReady(fn: () => void): void {
  if (window.ZelmShell?.ready) setTimeout(fn, 0);
  else document.addEventListener('deviceready', fn, { once: true });
}

/** Android major.minor from the identification text; 0 when absent. */
export function androidVersion(ua: string = navigator.userAgent): number {
  const m = /Android\s+([\d.]+)/.exec(ua);
  if (!m) return 0;
  const v = parseFloat(m[1]!);
  return Number.isFinite(v) ? v : 0;
}

function markShellBody(): void {
  const id = getMobileOperatingSystem();
  if (!id) return;
  document.body.classList.add(id);
  if (id === 'android') {
    const v = androidVersion();
    if (v > 0 && v < 15) document.body.classList.add('android-legacy-safe-area');
  }
}

function addStyleSheet(href: string): void {
  const link = document.createElement('link');
  link.rel = 'stylesheet';
  link.href = href + '?v=' + client_version;
  document.head.appendChild(link);
}

function loadTranscoder(): void {
  const s = document.createElement('script');
  s.src = 'js/zelm-transcode.js?v=' + client_version;
  s.async = false;
  const loading = document.getElementById('loading');
  if (loading) loading.after(s);
  else document.body.appendChild(s);
}

/** The secure web and socket addresses of a server host. */
export function serverAddresses(host: string): { www: string; ws: string } {
  return { www: 'https://' + host, ws: 'wss://' + host + '/ws' };
}

export class AppBootstrap {
  static async start(): Promise<void> {
    // 1. Theme
    if (settingsAvailable()) {
      const stored = getSetting('theme');
      if (stored === 'dark' || stored === 'light') SYSTEM_STATE.theme = stored;
      else if (window.matchMedia?.('(prefers-color-scheme: dark)').matches) SYSTEM_STATE.theme = 'dark';
    }
    window.set_theme?.(SYSTEM_STATE.theme);

    // 2. Runtime resources
    const packaged = typeof window.native_device !== 'undefined' ? window.native_device === true : !!window.ZelmShell;
    if (packaged) addStyleSheet('css/shell.css');
    if (!packaged || getMobileOperatingSystem() === 'desktopshell') loadTranscoder();

    // The database opens now so `db` is there for everyone, not on its first request.
    void (window as { openDatabase?: () => Promise<unknown> }).openDatabase?.();

    // 3. Key pair. A key store that never answers (another tab holding the database) must not
    // keep the client from connecting: after a bound it goes on, and decryption fails visibly.
    if (window.loadKeysFromStorage && hasSetting('public') && hasSetting('private')) {
      try {
        const ok = await Promise.race([
          window.loadKeysFromStorage(),
          new Promise<'timeout'>((r) => setTimeout(() => r('timeout'), KEY_LOAD_BOUND_MS)),
        ]);
        if (ok === 'timeout') console.error('[Startup] Key pair load did not finish in time');
        else if (!ok) console.error('[Startup] Stored key pair could not be loaded');
      } catch (e) {
        console.error('[Startup] Key pair load failed', e);
      }
    }

    // 4. Connection
    if (window.AppWebSocket) {
      let host = getSetting('server_host');
      if (hasSetting('session')) {
        if (!host) {
          host = window.default_server_host;
          setSetting('server_host', host);
        }
        const { www, ws } = serverAddresses(host);
        setEndpoint('www_url', www);
        window.AppWebSocket.wsUri = ws;
        window.AppWebSocket.connect();
      } else if (host) {
        const field = document.getElementById('server-host') as HTMLInputElement | null;
        if (field) field.value = host;
      }
    }

    // 5. Templates (nobody waits), 6. fragments of the page on screen
    // Without a stored login the sign-in form comes first and the templates load after it.
    if (hasSetting('session')) void window.ajax_templates?.();
    else afterFirstScreen(() => void window.ajax_templates?.());
    void loadStartupFragments();

    // 7. Phone ready
    onShellReady(() => {
      if (getMobileOperatingSystem() !== 'ios') return;
      const kb = window.ZelmShell?.plugins.keyboard;
      kb?.setKeyboardStyle?.(SYSTEM_STATE.theme);
      const rtc = window.ZelmShell?.plugins.nativeWebRTC;
      if (rtc) {
        if (typeof rtc.registerGlobals === 'function') rtc.registerGlobals();
        else Object.assign(window, { RTCPeerConnection: rtc.RTCPeerConnection, RTCSessionDescription: rtc.RTCSessionDescription, RTCIceCandidate: rtc.RTCIceCandidate, MediaStream: rtc.MediaStream });
      }
      if (/mac/i.test(navigator.userAgent)) kb?.hideFormAccessoryBar?.(true);
    });
  }
}

let pageReadyRan = false;

/** The page-ready sequence; runs once. */
export async function pageReady(): Promise<void> {
  if (pageReadyRan) return;
  pageReadyRan = true;
  await bridgeLoaded();
  lastMobileLayout = computeMobileLayout();
  SYSTEM_STATE.isMobileLayout = lastMobileLayout;
  window.addEventListener('resize', onResize);
  SYSTEM_STATE.isWindowActive = true;
  window.dispatchEvent(new Event('zelm:bind-focus'));
  if (SYSTEM_STATE.isNativeDevice) onShellReady(markShellBody);
  initControllers();
  document.dispatchEvent(new Event('zelm:controllers-ready'));
  await AppBootstrap.start();
}

window.AppBootstrap = AppBootstrap;
window.virtualKeyboard = (show, selector, mode) => window.KeyboardController?.toggleVirtualKeyboard?.(show, selector, mode);
window.message_fit_content = () => window.ChatInputController?.autoResize?.();
