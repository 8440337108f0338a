// Recording stand-ins of the phone shell (with its background-mode plug-in) and the desktop
// bridge for unit tests: installed on `window` as the real shells would be, each call kept in
// `calls` so a test can read what the client asked of the shell.
import type { ShellPlatform } from './shell-types';
import { installConferenceDesktopStandIn, type ConferenceDesktopStandIn } from './conference-desktop-stand-ins';

export interface ShellCall {
  op: string;
  args: unknown[];
}

export interface ShellStandIn {
  calls: ShellCall[];
  /** Names of the calls made so far, in order. */
  ops(): string[];
  /** Arguments of every call of one operation. */
  argsOf(op: string): unknown[][];
  reset(): void;
  /** Removes what was installed. */
  remove(): void;
  /** The desktop shell's screen source and system-wide keys. */
  media?: ConferenceDesktopStandIn;
}

const w = window as unknown as Record<string, any>;

function recorder(): Pick<ShellStandIn, 'calls' | 'ops' | 'argsOf' | 'reset'> & { record: (op: string) => (...args: unknown[]) => void } {
  const calls: ShellCall[] = [];
  return {
    calls,
    record: (op) => (...args) => {
      calls.push({ op, args });
    },
    ops: () => calls.map((c) => c.op),
    argsOf: (op) => calls.filter((c) => c.op === op).map((c) => c.args),
    reset: () => {
      calls.length = 0;
    },
  };
}

export interface PhoneShellOptions {
  /** Without the background-mode plug-in (an older shell). */
  noBackgroundMode?: boolean;
  /** Without the plug-in's move-to-background operation. */
  noMoveToBackground?: boolean;
  /** Without the shell's leave-the-app operation. */
  noExitApp?: boolean;
}

/** A packaged phone runtime: the bridge, `native_device` and `isNativeDevice` set. */
export function installPhoneShell(platformId: 'android' | 'ios' = 'android', options: PhoneShellOptions = {}): ShellStandIn {
  const r = recorder();
  let active = false;
  const plugins: Record<string, unknown> = {};
  if (!options.noBackgroundMode) {
    const bg: Record<string, unknown> = {
      enable: () => {
        active = true;
        r.record('backgroundMode.enable')();
      },
      disable: () => {
        active = false;
        r.record('backgroundMode.disable')();
      },
      isActive: () => active,
      isEnabled: () => active,
      setDefaults: r.record('backgroundMode.setDefaults'),
      configure: r.record('backgroundMode.configure'),
      disableWebViewOptimizations: r.record('backgroundMode.disableWebViewOptimizations'),
    };
    if (!options.noMoveToBackground) bg.moveToBackground = r.record('backgroundMode.moveToBackground');
    plugins.backgroundMode = bg;
  }
  const shell: Record<string, unknown> = { platformId: platformId as ShellPlatform, ready: true, plugins };
  if (!options.noExitApp) shell.exitApp = r.record('exitApp');
  const before = { shell: w.ZelmShell };
  const unmark = markNative();
  w.ZelmShell = shell;
  return {
    ...r,
    remove: () => {
      w.ZelmShell = before.shell;
      unmark();
    },
  };
}

/** Marks the page as a native device, as both shells do; the returned function puts the old marks back. */
function markNative(): () => void {
  const before = { native: w.native_device, os: w.os, nativeDevice: w.SYSTEM_STATE?.isNativeDevice };
  w.native_device = true;
  w.os = 'mobile';
  if (w.SYSTEM_STATE) w.SYSTEM_STATE.isNativeDevice = true;
  return () => {
    w.native_device = before.native;
    w.os = before.os;
    if (w.SYSTEM_STATE) w.SYSTEM_STATE.isNativeDevice = before.nativeDevice ?? false;
  };
}

/** The desktop shell: its bridge script (platform "desktopshell") and `desktopBridge`. */
export function installDesktopShell(options: { noTrayStatus?: boolean } = {}): ShellStandIn {
  const r = recorder();
  const bridge: Record<string, unknown> = {
    isWindows: false,
    isLinux: true,
    showNotification: r.record('desktop.showNotification'),
    launchUpdater: (...args: unknown[]) => {
      r.record('desktop.launchUpdater')(...args);
      return Promise.resolve({ success: true });
    },
  };
  if (!options.noTrayStatus) bridge.setTrayStatus = r.record('desktop.setTrayStatus');
  const media = installConferenceDesktopStandIn(bridge);
  const before = { shell: w.ZelmShell, bridge: w.desktopBridge };
  const unmark = markNative();
  w.ZelmShell = { platformId: 'desktopshell', ready: true, plugins: {}, exitApp: r.record('exitApp') };
  w.desktopBridge = bridge;
  return {
    ...r,
    media,
    remove: () => {
      media.remove();
      w.ZelmShell = before.shell;
      w.desktopBridge = before.bridge;
      unmark();
    },
  };
}
