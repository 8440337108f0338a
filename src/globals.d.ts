// The one declaration of every name the client publishes on `window`.
// Cross-subsystem entry points are optional: a caller tests `window.name?.(...)`
// so that an absent subsystem leaves its hooks inert. Each subsystem keeps its own
// section; add names only to your own section.

import type {
  AppConfig,
  ChatState,
  ServerReply,
  ServerRequest,
  SystemState,
  UserState,
  DownloadController,
  UploadEntry,
} from './shell/types';
import type { AppWebSocketApi } from './shell/connection-types';
import type { AppStorageApi } from './shell/db-types';

type Done<T> = (result: T) => void;
type StaticController = { init(): void; [op: string]: any };

declare global {
  // ---- configuration (shell/config.ts) --------------------------------------------
  var os: string;
  var native_device: boolean;
  var mobile: boolean;
  var windows_is_active: boolean;
  var client_version: number;
  var client_version_date: string;
  var server_version: number;
  var thumb_height: number;
  var thumb_max_side: number;
  var preview_max_side: number;
  var picture_max_side: number;
  var avatar_height: number;
  var avatar_max_side: number;
  var map_zoom: number;
  var api_upload_file_endpoint: string;
  var api_upload_profile_endpoint: string;
  var default_server_host: string;
  var www_url: string;
  var voip_server: string;
  var rtsp_server: string;
  var live_url: string;
  var tileserver_url: string;
  var map_type: string;
  var map_website: string;
  var waveform_colors: Record<string, string>;

  var SYSTEM_STATE: SystemState;
  var CHAT_STATE: ChatState;
  var USER_STATE: UserState;
  var APP_CONFIG: AppConfig;

  var currentUploads: Map<string, UploadEntry>;
  var pendingWSSends: Map<string, true>;
  var currentDownloads: Map<string, DownloadController>;

  // ---- platform (shell/platform.ts, platform/*) ------------------------------------
  /** Bound by the legacy desktop host; only its presence matters. */
  var callbackObj: unknown;
  /** The phone/desktop shell bridge, present once its script loaded. */
  var ZelmShell: import('./platform/shell-types').ShellBridge | undefined;
  var desktopBridge: import('./platform/shell-types').DesktopBridge | undefined;
  var NativeCall: import('./platform/shell-types').NativeCallApi | undefined;
  var NativePushBridge: import('./platform/shell-types').NativePushBridgeApi | undefined;
  var isDesktopPlatform: () => boolean;
  var isMobileNativePlatform: () => boolean;
  var getMobileOperatingSystem: () => string | undefined;
  var prepareVideoForWKWebView: (source: Blob | string, done: (src: string) => void, key?: string) => void;
  var virtualKeyboard: (show: boolean, selector?: string, mode?: string) => void;
  var message_fit_content: () => void;

  // ---- start-up, screens, texts (shell/startup.ts, shell/screens.ts, shell/i18n.ts) ----
  var AppBootstrap: { start(): Promise<void> };
  var ajax_templates: () => Promise<void>;
  var ajax_load: (url: string, func?: string) => Promise<void>;
  var ajax_functions: () => void;
  var templates_fully_loaded: boolean;
  var page: string;
  var translations: Record<string, Record<string, string>>;
  var getAppLanguage: () => string;
  var applyTranslations: (root?: ParentNode) => void;
  var set_theme: (theme: string, reapplied?: boolean) => void;
  var generateRandomString: (n: number) => string;
  /** Templates by key, also reachable as `template_<key>`. */
  var template_first_login: string | undefined;
  var template_chat_in_list: string | undefined;
  var template_text_message: string | undefined;
  var template_my_text_message: string | undefined;

  // ---- input controllers (shell/controllers.ts and each subsystem) ------------------
  var KeyboardController: StaticController;
  var ChatInputController: StaticController;
  var GalleryController: StaticController;
  var NavigationController: StaticController;
  var SlidePanelController: StaticController;
  var FormsUIController: StaticController;
  var DropdownController: StaticController;
  var ChatInteractionController: StaticController;
  var CallInteractionController: StaticController;
  var MessageInteractionController: StaticController;
  var MediaInteractionController: StaticController;
  var EmojiPanelController: StaticController;
  var ThemeController: StaticController;
  var VoiceRecordingController: StaticController;
  var ProfileSettingsController: StaticController;
  var ClipboardController: StaticController;
  var GlobalHotkeysController: StaticController;
  var CallUIController: StaticController;
  var NavigationBackController: StaticController;
  var DesktopContextMenuController: StaticController;
  var ShareIntentController: StaticController;
  var PushNotificationController: StaticController;
  var CallIntegrationController: StaticController;
  var GroupSettingsController: StaticController;
  var VolumeControlController: StaticController;

  // ---- connection layer (shell/connection.ts) -------------------------------------
  var AppWebSocket: AppWebSocketApi;
  var connected: boolean;
  var sendData: (request: ServerRequest, done?: Done<ServerReply>) => void;
  var connect: () => void;
  var wss_disconnect: () => void;
  var logout: () => void;
  var current_user_id: string;
  var current_user_session: string;
  var current_user_session_id: string;
  var current_user_devices_keys: string;
  var current_user_name: string;
  var current_user_avatar: string;
  var current_user_photo: string;

  // ---- local database (shell/db.ts, shell/settings.ts) ----------------------------
  var db: IDBDatabase | undefined;
  var AppStorage: AppStorageApi;
  var idb_select: (store: string, key: string | number, done: Done<any>) => void;
  var idb_select_all: (store: string, done: Done<any[]>) => void;
  var idb_insert: (store: string, key: string | number, value: any, done?: Done<boolean>) => void;
  var idb_delete: (store: string, key: string | number, done?: Done<boolean>) => void;
  var idb_select_file: (store: string, key: string | number, done: Done<any>, asBlob?: boolean) => void;
  var idb_insert_file: (store: string, key: string | number, file: Blob, done?: Done<string>, makeUrl?: boolean) => void;
  var idb_has_key: (store: string, key: string | number, done: Done<boolean>) => void;
  var idb_select_messages_from_chat: (store: string, chatId: string | number, done: Done<any[]>) => void;
  var idb_update: (store: string, key: string | number, change: (record: any) => any, done?: Done<any>) => void;
  var idb_erase_db: () => Promise<void>;

  // ---- encryption (shell/crypto.ts) -------------------------------------------------
  var loadKeysFromStorage: () => Promise<boolean>;
  var encryptText: (text: string, publicKey: string) => Promise<string>;
  var decryptText: (cipher: string) => Promise<string>;
  var encryptBlob: (file: Blob, key: string) => Promise<Blob>;
  var decryptBlob: (file: Blob, key: string, type: string) => Promise<Blob>;

  // ---- shared services (shell/*) -----------------------------------------------------

  // ---- lifecycle (shell/lifecycle.ts) -------------------------------------------------
  var zelm_bg_state: boolean;
  var justResumedFromBg: boolean;

  // ---- server updates (updates/*) -----------------------------------------------------
  var update_changes: (() => void) | undefined;
  var exec_update: ((updates: Record<string, any>) => Promise<void>) | undefined;

  // ---- chats (chats/*) ----------------------------------------------------------------
  var current_opened_chat_id: string | number | undefined;
  var pendingPushChatId: string | number | undefined;
  var currentChatMessages: any[];

  // ---- composing (compose/*) ----------------------------------------------------------
  var resend_not_sent: (() => void) | undefined;

  // ---- contacts, settings, sign-in (contacts/*) -------------------------------------

  // ---- gallery (gallery/*) -----------------------------------------------------------

  // ---- calls (calls/*) ---------------------------------------------------------------
  var call_in_progress: string | number | undefined;
  var is_ringing: boolean | undefined;
  var is_dialing: boolean | undefined;
  var is_reciving: boolean | undefined;

  // ---- conference and streams (conference/*) -----------------------------------------
  var ZelmConference: Record<string, any> | undefined;
  var ZelmStream: Record<string, any> | undefined;

  // ---- remote desktop (remote_desktop/*) ---------------------------------------------
  var ZelmRDP: Record<string, any> | undefined;

  interface WindowEventMap {
    'zelm:ws-connected': Event;
    'zelm:ws-disconnected': Event;
  }
}

export {};
