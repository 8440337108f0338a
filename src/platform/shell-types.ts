// What the client expects of the phone shell, the desktop shell and their plug-ins.

export type ShellPlatform = 'android' | 'ios' | 'desktopshell';

export interface ShellBridge {
  platformId: ShellPlatform;
  /** True once the shell has signalled ready (the `deviceready` event fired). */
  ready: boolean;
  plugins: {
    keyboard?: { setKeyboardStyle?(style: string): void; hideFormAccessoryBar?(hide: boolean): void; show?(): void; hide?(): void };
    /** Opens an address (a "geo:" location among them) in the app the system picks for it. */
    linkOpener?: { open(url: string): Promise<void> | void };
    nativeWebRTC?: { RTCPeerConnection: unknown; RTCSessionDescription: unknown; RTCIceCandidate: unknown; MediaStream: unknown; registerGlobals?(): void };
    backgroundMode?: {
      enable(): void;
      disable(): void;
      isEnabled(): boolean;
      isActive?(): boolean;
      setDefaults(o: Record<string, unknown>): void;
      configure(o: Record<string, unknown>): void;
      disableWebViewOptimizations?(): void;
      moveToBackground?(): void;
    };
    [name: string]: unknown;
  };
  exitApp?(): void;
}

export interface DesktopBridge {
  isWindows?: boolean;
  isLinux?: boolean;
  showNotification?(chatId: string, title: string, body: string, icon?: string): void;
  setTrayStatus?(status: string): void;
  launchUpdater?(exe: string, args: string[]): Promise<{ success: boolean; error?: string }>;
  [op: string]: unknown;
}

export interface NativeCallApi {
  [op: string]: ((...args: any[]) => unknown) | undefined;
}

export interface NativePushBridgeApi {
  /** id, chat id, title, text, kind, avatar, then the shell's own display fields. */
  triggerLocalPush?(...fields: unknown[]): void;
  requestNativeAudioFocus?(): void;
  abandonNativeAudioFocus?(): void;
}
