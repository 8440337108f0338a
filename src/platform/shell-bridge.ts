// Stand-in for the phone and desktop shells' bridge, served beside the pages on a dot-less host.
// It offers what the client expects of the real shells so every path runs in a browser.
// The platform comes from `?shell=android|ios|desktopshell` (remembered), default android.
// Self-contained on purpose: it is loaded as a classic script.

(() => {
  type Call = { op: string; args: unknown[] };
  const w = window as any;
  const calls: Call[] = (w.__shellCalls = w.__shellCalls || []);
  const record = (op: string) => (...args: unknown[]) => {
    calls.push({ op, args });
  };

  let platform = new URLSearchParams(location.search).get('shell');
  try {
    if (platform) sessionStorage.setItem('zelm_shell_platform', platform);
    else platform = sessionStorage.getItem('zelm_shell_platform');
  } catch {}
  if (platform !== 'ios' && platform !== 'desktopshell') platform = 'android';

  let bgEnabled = false;
  // The keyboard comes up with the height a phone's keyboard has; `__keyboardHeight` changes it.
  const keyboardEvent = (name: string, height: number) => {
    const e = new Event(name) as Event & { keyboardHeight?: number };
    e.keyboardHeight = height;
    window.dispatchEvent(e);
  };
  w.__keyboardHeight = w.__keyboardHeight || 291;
  w.ZelmShell = {
    platformId: platform,
    ready: false,
    plugins: {
      keyboard: {
        setKeyboardStyle: record('keyboard.setKeyboardStyle'),
        hideFormAccessoryBar: record('keyboard.hideFormAccessoryBar'),
        show: (...args: unknown[]) => {
          calls.push({ op: 'keyboard.show', args });
          setTimeout(() => keyboardEvent('keyboardDidShow', Number(w.__keyboardHeight)), 0);
        },
        hide: (...args: unknown[]) => {
          calls.push({ op: 'keyboard.hide', args });
          setTimeout(() => keyboardEvent('keyboardDidHide', 0), 0);
        },
      },
    },
    exitApp: record('exitApp'),
  };

  // The phones' background-execution plug-in; the desktop shell has none.
  if (platform !== 'desktopshell') {
    w.ZelmShell.plugins.backgroundMode = {
      enable: () => { bgEnabled = true; calls.push({ op: 'backgroundMode.enable', args: [] }); },
      disable: () => { bgEnabled = false; calls.push({ op: 'backgroundMode.disable', args: [] }); },
      isEnabled: () => bgEnabled,
      isActive: () => bgEnabled,
      setDefaults: record('backgroundMode.setDefaults'),
      configure: record('backgroundMode.configure'),
      disableWebViewOptimizations: record('backgroundMode.disableWebViewOptimizations'),
      moveToBackground: record('backgroundMode.moveToBackground'),
    };
  }

  if (platform === 'desktopshell') {
    w.desktopBridge = {
      isWindows: false,
      isLinux: true,
      showNotification: record('desktop.showNotification'),
      setTrayStatus: record('desktop.setTrayStatus'),
      launchUpdater: (...args: unknown[]) => {
        calls.push({ op: 'desktop.launchUpdater', args });
        return Promise.resolve({ success: true });
      },
    };
  } else {
    const native: Record<string, unknown> = {};
    for (const op of ['sendCall', 'receiveCall', 'setVideo', 'connectCall', 'endCall', 'setAppName', 'answerCall',
      'playDialingScene', 'playOutgoingBleeps', 'playBusyScene', 'playUnavailableScene', 'toggleSpeaker',
      'setConferenceAudio', 'forceResetAudio', 'scanFile']) native[op] = record('NativeCall.' + op);
    // The audio-session switch answers, as the phone's does: callers wait for it before capturing.
    native.setConferenceAudio = (on: unknown, ok?: () => void) => {
      calls.push({ op: 'NativeCall.setConferenceAudio', args: [on] });
      if (typeof ok === 'function') setTimeout(ok, 0);
    };
    w.NativeCall = native;
    w.NativePushBridge = {
      triggerLocalPush: record('NativePushBridge.triggerLocalPush'),
      requestNativeAudioFocus: record('NativePushBridge.requestNativeAudioFocus'),
      abandonNativeAudioFocus: record('NativePushBridge.abandonNativeAudioFocus'),
    };
    // The native key-value store (the push side's queue) and the share-receiving service.
    // `__nativeValues` is what the native side has stored; `__deliverShare` hands a share over.
    const values: Record<string, string> = (w.__nativeValues = w.__nativeValues || {});
    const later = (run: () => void) => setTimeout(run, 0);
    w.ZelmShell.plugins.nativeStorage = {
      getItem: (key: string, ok: (v: string | null) => void) => later(() => ok(key in values ? values[key]! : null)),
      setItem: (key: string, value: string, ok: () => void) => later(() => { values[key] = value; ok(); }),
      remove: (key: string, ok: () => void) => later(() => { delete values[key]; ok(); }),
    };
    // Addresses the system opens in another app, and the share sheet (texts; this stand-in has no files).
    w.ZelmShell.plugins.linkOpener = { open: record('linkOpener.open') };
    w.ZelmShell.plugins.share = {
      share: (options: unknown) => {
        calls.push({ op: 'share.share', args: [options] });
        return Promise.resolve({ completed: true });
      },
    };
    w.ZelmShell.plugins.shareReceiver = {
      init: (onShare: (share: unknown) => void, success: () => void) => {
        w.__deliverShare = onShare;
        later(success);
      },
      finishSession: record('shareReceiver.finishSession'),
    };
  }

  // The shell signals ready once the page and its plug-ins are up.
  const fire = () => setTimeout(() => {
    w.ZelmShell.ready = true;
    document.dispatchEvent(new Event('deviceready'));
  }, 0);
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', fire);
  else fire();
})();
