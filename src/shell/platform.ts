// Runtime detection, once, while the client's code loads. A page served from a host name
// without a dot is packaged: the legacy desktop host binds `callbackObj`; otherwise the shell's
// bridge script (served by the shell beside the pages) is loaded and the client runs as "mobile".

export function hostIsPackaged(hostname: string): boolean {
  return !hostname.includes('.');
}

let bridgeLoad: Promise<void> = Promise.resolve();

/** Loads the shell bridge script; resolves when it ran or failed. */
function loadBridgeScript(): Promise<void> {
  return new Promise((resolve) => {
    const s = document.createElement('script');
    s.src = 'shell-bridge.js?v=' + client_version;
    s.async = false;
    s.onload = () => resolve();
    s.onerror = () => {
      console.error('[Platform] Shell bridge failed to load');
      resolve();
    };
    (document.head || document.documentElement).appendChild(s);
  });
}

export function detectRuntime(hostname: string = location.hostname): void {
  const packaged = hostIsPackaged(hostname);
  if (typeof window.callbackObj !== 'undefined' && packaged) {
    window.os = 'desktop';
  } else if (typeof window.callbackObj === 'undefined' && packaged) {
    bridgeLoad = loadBridgeScript();
    window.native_device = true;
    window.os = 'mobile';
    SYSTEM_STATE.isNativeDevice = true;
  }
}

/** Start-up waits for this before it counts the page as ready. */
export function bridgeLoaded(): Promise<void> {
  return bridgeLoad;
}

export function getMobileOperatingSystem(): string | undefined {
  return window.ZelmShell?.platformId;
}

export function isDesktopPlatform(): boolean {
  return getMobileOperatingSystem() === 'desktopshell' || typeof window.desktopBridge !== 'undefined';
}

export function isMobileNativePlatform(): boolean {
  return window.native_device === true && !!window.ZelmShell && window.ZelmShell.platformId !== 'desktopshell';
}

/** The desktop-or-browser test several screens use. */
export function isDesktopOrBrowser(): boolean {
  return !SYSTEM_STATE.isNativeDevice || getMobileOperatingSystem() === 'desktopshell';
}

export function prepareVideoForWKWebView(source: Blob | string, done: (src: string) => void, _key = ''): void {
  if (source instanceof Blob) done(URL.createObjectURL(source));
  else done(source);
}

window.isDesktopPlatform = isDesktopPlatform;
window.isMobileNativePlatform = isMobileNativePlatform;
window.getMobileOperatingSystem = getMobileOperatingSystem;
window.prepareVideoForWKWebView = prepareVideoForWKWebView;
