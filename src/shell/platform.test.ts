import { afterEach, describe, expect, it } from 'vitest';
import { detectRuntime, isDesktopPlatform, isMobileNativePlatform, prepareVideoForWKWebView } from './platform';

const w = window as any;

function reset() {
  w.os = 'web';
  w.native_device = false;
  SYSTEM_STATE.isNativeDevice = false;
  delete w.callbackObj;
  delete w.ZelmShell;
  delete w.desktopBridge;
  document.head.querySelectorAll('script').forEach((s) => s.remove());
}

describe('runtime detection', () => {
  afterEach(reset);

  it.each([
    { host: 'chat.example.com', callbackObj: false, os: 'web', native: false, bridge: false },
    { host: '127.0.0.1', callbackObj: true, os: 'web', native: false, bridge: false },
    { host: 'zelmapp', callbackObj: true, os: 'desktop', native: false, bridge: false },
    { host: 'zelmapp', callbackObj: false, os: 'mobile', native: true, bridge: true },
    { host: '', callbackObj: false, os: 'mobile', native: true, bridge: true },
  ])('$host with callbackObj=$callbackObj gives os $os', ({ host, callbackObj, os, native, bridge }) => {
    reset();
    if (callbackObj) w.callbackObj = {};
    detectRuntime(host);
    expect(w.os).toBe(os);
    expect(w.native_device).toBe(native);
    const script = document.head.querySelector('script');
    expect(!!script).toBe(bridge);
    if (bridge) expect(script!.getAttribute('src')).toBe('shell-bridge.js?v=' + client_version);
  });

  it('tells the desktop shell from phones', () => {
    w.native_device = true;
    w.ZelmShell = { platformId: 'desktopshell', plugins: {} };
    expect(isDesktopPlatform()).toBe(true);
    expect(isMobileNativePlatform()).toBe(false);
    w.ZelmShell.platformId = 'android';
    expect(isDesktopPlatform()).toBe(false);
    expect(isMobileNativePlatform()).toBe(true);
    delete w.ZelmShell;
    w.desktopBridge = {};
    expect(isDesktopPlatform()).toBe(true);
    expect(isMobileNativePlatform()).toBe(false);
  });
});

describe('prepareVideoForWKWebView', () => {
  it('calls back once: same address for text, a new object address for a blob', () => {
    const seen: string[] = [];
    prepareVideoForWKWebView('https://x.test/v.mp4', (s) => seen.push(s));
    prepareVideoForWKWebView(new Blob(['x'], { type: 'video/mp4' }), (s) => seen.push(s), 'k');
    expect(seen).toHaveLength(2);
    expect(seen[0]).toBe('https://x.test/v.mp4');
    expect(seen[1]).toMatch(/^blob:/);
  });
});
