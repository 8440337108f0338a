// Shared state objects and wire envelopes that cross subsystem borders.

export interface SystemState {
  isMobileLayout: boolean;
  isNativeDevice: boolean;
  isWindowActive: boolean;
  theme: 'light' | 'dark';
}

export interface ChatState {
  isSmilesPanelOpen: boolean;
  isVirtualKeyboardOpen: boolean;
  isNativeKeyboardActive: boolean;
  keyboardHeight: number;
  uiTemplates: Record<string, string>;
  scrollbars: Record<string, { update?: () => void; destroy?: () => void } | undefined>;
}

export interface UserState {
  profile: { name: string };
}

export interface AppConfig {
  WWW_URL: string;
  VOIP_SERVER: string;
  RTSP_SERVER: string;
  LIVE_URL: string;
  TILESERVER_URL: string;
  MAP_TYPE: string;
  MAP_WEBSITE: string;
  DEFAULT_SERVER_HOST: string;
}

/** One JSON request over the server socket: `module`, usually `action`, then its own fields. */
export interface ServerRequest {
  module: string;
  action?: string;
  [field: string]: unknown;
}

/** The reply to one request; success is `result` "ok". */
export interface ServerReply {
  result?: string;
  status?: string;
  [field: string]: any;
}

export interface DownloadController {
  abort(): void;
  [field: string]: unknown;
}

export interface UploadEntry {
  abort?: () => void;
  isConverting?: boolean;
  [field: string]: unknown;
}
