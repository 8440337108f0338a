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
  /** False until idle time after the chat list has loaded every subsystem it loads (shell/lazy.ts). */
  var zelmSubsystemsLoaded: boolean;
  var translations: Record<string, Record<string, string>>;
  var getAppLanguage: () => string;
  var applyTranslations: (root?: ParentNode) => void;
  var set_theme: (theme: string, reapplied?: boolean) => void;
  var generateRandomString: (n: number) => string;
  /** Templates by key, also reachable as `template_<key>`. */
  var template_first_login: string | undefined;
  var template_chat_in_list: string | undefined;
  var template_call_in_list: string | undefined;
  var template_contact: string | undefined;
  var template_text_message: string | undefined;
  var template_my_text_message: string | undefined;
  var template_image_message: string | undefined;
  var template_my_image_message: string | undefined;
  var template_typing_message: string | undefined;
  var template_file_message: string | undefined;
  var template_my_file_message: string | undefined;
  var template_video_message: string | undefined;
  var template_my_video_message: string | undefined;
  var template_audio_message: string | undefined;
  var template_my_audio_message: string | undefined;
  var template_voice_message: string | undefined;
  var template_my_voice_message: string | undefined;
  var template_location_message: string | undefined;
  var template_my_location_message: string | undefined;
  var template_location_tile_message: string | undefined;
  var template_my_location_tile_message: string | undefined;
  var template_info_message: string | undefined;
  var template_edit_message_menu: string | undefined;
  var template_deleted_message: string | undefined;
  var template_my_deleted_message: string | undefined;
  var template_call_message: string | undefined;
  var template_my_call_message: string | undefined;
  var template_media_in_list: string | undefined;
  var template_sticker_message: string | undefined;
  var template_my_sticker_message: string | undefined;
  var template_gif_message: string | undefined;
  var template_my_gif_message: string | undefined;

  var allow_closing_left_slide: () => void;
  var closeAllSlides: () => void;
  var openSlide: (url: string, level: 1 | 2, after?: string | null, focus?: string | null) => Promise<HTMLElement | null>;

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
  /** Takes this login's link back from the other window of the browser that holds it. */
  var useHere: () => void;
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
  /** Stores a file without making an object address; `done` gets false when the write failed. */
  var idb_store_file: ((store: string, key: string | number, file: Blob, done?: Done<boolean>) => void) | undefined;
  var idb_has_key: (store: string, key: string | number, done: Done<boolean>) => void;
  var idb_select_messages_from_chat: (store: string, chatId: string | number, done: Done<any[]>) => void;
  var idb_select_chat_page: (
    store: string,
    chatId: string | number,
    limit: number,
    before: import('./shell/db-types').PagePosition | null,
    done: Done<import('./shell/db-types').ChatPage>,
  ) => void;
  var idb_select_store_page: (store: string, after: string | null, limit: number, done: Done<import('./shell/db-types').StorePage>) => void;
  var idb_update: (store: string, key: string | number, change: (record: any) => any, done?: Done<any>) => void;
  var idb_erase_db: () => Promise<void>;
  var openDatabase: () => Promise<IDBDatabase | undefined>;
  var useAccountDatabase: (userId: string) => void;
  var updateRecord: (store: string, key: string | number, change: (record: any) => any) => Promise<any>;

  // ---- encryption (shell/crypto.ts) -------------------------------------------------
  var loadKeysFromStorage: () => Promise<boolean>;
  var encryptText: (text: string, publicKey: string) => Promise<string>;
  var decryptText: (cipher: string) => Promise<string>;
  var tryDecryptText: ((cipher: string) => Promise<string | null>) | undefined;
  var encryptBlob: (file: Blob, key: string, type?: string) => Promise<Blob>;
  var decryptBlob: (file: Blob, key: string, type: string) => Promise<Blob>;
  var ensureKeyPair: (forAccount?: string) => Promise<string>;
  var putDownDeviceKeys: () => void;
  var eraseDeviceKeys: () => Promise<void>;

  // ---- shared services (shell/*) -----------------------------------------------------
  // helpers (shell/helpers.ts)
  var escapeHtml: (str?: unknown) => string;
  var removeHtmlTags: (str?: string | null, allowedTags?: string) => string;
  var pad: (value: number) => string | number;
  var phone_mask: (str: string) => string;
  var isJsonString: (str: unknown) => boolean;
  var is_numeric: (str: unknown) => boolean;
  var blobToBase64: (blob: Blob) => Promise<string>;
  /** Fails on a status outside 200-299. */
  var getBlobFromUrl: (url: string) => Promise<Blob>;
  // formatters (shell/formatters.ts); times are unix seconds, as numbers or numeric text
  var formatUnixTimestamp: (timestamp: number | string | null | undefined, show_today?: boolean) => string;
  var formatUnixTimestampChat: (timestamp: number | string | null | undefined) => string;
  var formatUnixTimestampMessage: (timestamp: number | string | null | undefined) => string;
  var formatUnixToTime: (timestamp: number | string | null | undefined) => string;
  var formatDuration: (seconds: unknown) => string;
  var format_filesize: (size: unknown) => string;
  var stringToColor: (string: unknown, isDarkTheme?: boolean) => string;
  /** Escaped markup with links, ready to insert. */
  var activateLinks: (text: unknown) => string;
  var make_tooltips: () => void;
  // downloads (shell/download.ts); keep the controller in `currentDownloads` until an outcome
  var download_to_blob: (
    url: string,
    successCallback: (blob: Blob) => void,
    errorCallback: (error: Error) => void,
    progressCallback?: (percent: number, speed: string) => void,
    options?: import('./shell/download').DownloadOptions,
  ) => import('./shell/download').UniversalDownloadController;
  var runSingleThreadDownload: typeof import('./shell/download').runSingleThreadDownload;
  // picture conversion and work queues (shell/picture.ts)
  var ZelmPipeline: { convert: import('./shell/picture').WorkQueue; upload: import('./shell/picture').WorkQueue };
  var convertInputFileToWebP: (file: Blob | null | undefined, maxSide: number | undefined, done: (blob?: Blob) => void, cropToSquare?: boolean) => void;
  // media conversion and attachment senders (shell/media-convert.ts, compose/senders.ts, compose/video-sender.ts)
  var getAudioDuration: typeof import('./shell/media-convert').getAudioDuration | undefined;
  var convertAudioToMp3: typeof import('./shell/media-convert').convertAudioToMp3 | undefined;
  var getVideoMetadataAndPreview: typeof import('./shell/media-convert').getVideoMetadataAndPreview | undefined;
  var convertVideoToWebM: typeof import('./shell/media-convert').convertVideoToWebM | undefined;
  var createVideoThumbnail: typeof import('./shell/media-convert').createVideoThumbnail | undefined;
  type AttachmentSender = (file: Blob, chatId: string, date: number, msgId: string, fileId: string) => Promise<boolean>;
  var send_picture: AttachmentSender | undefined;
  var send_video: AttachmentSender | undefined;
  var send_audio: AttachmentSender | undefined;
  var send_document: AttachmentSender | undefined;
  var send_gif_file: AttachmentSender | undefined;
  var user_share_picture: Blob[];
  var user_camera_picture: Blob[];
  var user_share_video: Blob[];
  var user_camera_video: Blob[];
  var user_share_audio: Blob[];
  var user_share_document: Blob[];
  var resetMediaStaging: (() => void) | undefined;
  // voice notes and device capture (compose/recorder.ts, compose/voice.ts, compose/capture.ts)
  var CrossPlatformRecorder: typeof import('./compose/recorder').CrossPlatformRecorder;
  var recorder: import('./compose/recorder').CrossPlatformRecorder | undefined;
  var is_recording: boolean;
  var recording_time: number;
  var recording_interval: ReturnType<typeof setInterval> | undefined;
  var getCurrentLocation: typeof import('./compose/capture').getCurrentLocation;
  var captureMediaAsBlob: typeof import('./compose/capture').captureMediaAsBlob;
  var captureNativeMedia: typeof import('./compose/capture').captureNativeMedia;
  var captureWebMedia: typeof import('./compose/capture').captureWebMedia;
  var processFileUri: typeof import('./compose/capture').processFileUri;
  var fallbackToExtractBlob: typeof import('./compose/capture').fallbackToExtractBlob;
  // common dialog (shell/dialog.ts); `func` is a name registered in shell/callables.ts
  var show_message: (
    title: string,
    setfocus?: string,
    icon?: string,
    confirm?: string,
    button_class?: string,
    url?: string,
    cancel?: boolean,
    exit?: boolean,
    func?: string,
    params?: string,
  ) => void;
  var isDialogShown: () => boolean;
  /** Whether a dialog of this text is up or waits for the one in front. */
  var isMessageWaiting: ((title: string) => boolean) | undefined;
  /** Closes the front dialog without confirming. */
  var closeDialog: () => void;
  // log ring and reports (shell/logring.ts)
  var zelmAppLogs: string[];
  var send_debug_info: () => void;
  var loadDebugConsole: () => Promise<boolean>;
  /** Published by the debug console script when loaded. */
  var ZelmDebugConsole: { init?(): void; show?(): void; hide?(): void; destroy?(): void; setEntryPoint?(...a: unknown[]): void; hideEntryButton?(): void } | undefined;
  // version check and updater (shell/version.ts)
  var check_update: () => void;
  var manual_check_update: () => void;
  var startAppUpdate: (url?: string) => void;
  var formatVersionStatic: (num: number | string) => string;
  // -- notification channels (shell/notifications.ts) --
  /** In-app banner (and the phone's native local notification) of a message or reaction. */
  var showLocalNotification: (id: unknown, chat_id: unknown, title: unknown, text: unknown, type: unknown, avatar: unknown, decryptedText: unknown, senderName?: unknown) => void;
  /** System notification: desktop shell bridge or title command, else the browser's service. */
  var notify_message: (chat_id: unknown, title: unknown, body: unknown, icon?: unknown) => Promise<void>;
  /** Called by the desktop shell when one of its notifications is clicked. */
  var onNotificationChatOpen: (chatId: unknown) => void;
  var clearAllNotifications: () => void;
  var cropImageUrlToCircle: (url: string) => Promise<string>;
  /** Browser notifications shown now, at most one per chat. */
  var activeNotifications: Notification[];
  /** Set just before a notification opens a chat; `open_chat` reads and clears it. */
  var isOpeningFromNotification: boolean;
  var _pendingBannerChatOpen: (() => void) | undefined;
  // -- end notification channels --
  // -- background mode, tray, back step, hotkeys, volume (shell/background-activity.ts,
  //    tray-status.ts, back-navigation.ts, hotkeys.ts, volume.ts) --
  var BackgroundActivityController: { updateState(): void } | undefined;
  /** The tray status last sent to the desktop shell. */
  var lastDesktopTrayStatus: string;
  var traySelfSpeakingHold: boolean;
  var traySpeakingHoldTimer: ReturnType<typeof setTimeout> | undefined;
  /** Time (ms) of the last accepted left or right arrow press in the media viewer. */
  var zelmLastArrowTime: number;
  /** True while the debug console panel is shown through the chats title. */
  var debugConsoleVisible: boolean | undefined;
  /** The video volume 0-1 (browser and desktop shell only; absent on phones). */
  var zelmGlobalVolume: number | undefined;
  /** The media viewer's controls are pinned open (a video paused by the space bar). */
  var zelmThumbPinned: boolean | undefined;
  var zelmThumbHideTimer: ReturnType<typeof setTimeout> | undefined;
  /** Set when the client itself leaves full screen; the next full-screen change clears it. */
  var zelmManualFullscreenExit: boolean | undefined;
  /** A swipe-to-reply is in progress: the iOS back swipe stands aside. */
  var zelmSwipeReplyActive: boolean | undefined;
  var zelmScrollLock: boolean | undefined;
  /** The phone's own call screen is up. */
  var isCallKitActive: boolean | undefined;
  // -- end background mode, tray, back step, hotkeys, volume --

  // ---- lifecycle (shell/lifecycle.ts) -------------------------------------------------
  var zelm_bg_state: boolean;
  var justResumedFromBg: boolean;
  /** The pending end of the resume grace. */
  var justResumedTimer: ReturnType<typeof setTimeout> | undefined;
  var handleAppGoesBackground: () => void;
  var handleAppComesForeground: () => void;
  /** Sends the read receipt of every unread stored message of the open chat. */
  var sweepUnreadMessages: (() => void) | undefined;

  // ---- server updates (updates/*) -----------------------------------------------------
  var update_changes: (() => void) | undefined;
  var exec_update: ((batch?: import('./updates/records').UpdateBatch | null) => Promise<void>) | undefined;
  /** The one builder of the chat-list preview markup (updates/records.ts). */
  var buildChatPreview: ((source: import('./updates/records').PreviewSource, options?: import('./updates/records').PreviewOptions) => string) | undefined;
  /** Typing state: the running 1000 ms typing timer and its tick count. */
  var typed: ReturnType<typeof setInterval> | undefined;
  var typing_secs: number;
  /**
   * Branches of this subsystem built in later parts, handed their update by the dispatcher:
   * `(value, ctx)`; a returned promise holds the update loop until it settles.
   */
  var handleIncomingMessage: ((value: Record<string, any>, ctx: import('./updates/records').UpdateContext) => unknown) | undefined;
  var handleMessageDelivered: ((value: Record<string, any>, ctx: import('./updates/records').UpdateContext) => unknown) | undefined;
  var handleMessageRead: ((value: Record<string, any>, ctx: import('./updates/records').UpdateContext) => unknown) | undefined;
  var handleMessageDelete: ((value: Record<string, any>, ctx: import('./updates/records').UpdateContext) => unknown) | undefined;
  var handleMessageReaction: ((value: Record<string, any>, ctx: import('./updates/records').UpdateContext) => unknown) | undefined;
  // -- entry points of other subsystems that the update branches call, each only when present --
  /** One-to-one call updates (all nine `audiocall` actions); the calls part owns their handling. */
  var handleCallSignaling: ((action: string, value: Record<string, any>) => unknown) | undefined;
  var handleConferenceSignaling: ((action: string, value: Record<string, any>) => unknown) | undefined;
  var setPeerLiveStreamUI: ((chatId: string | number, live: boolean) => void) | undefined;
  var handleRdpSignaling: ((action: string, value: Record<string, any>) => unknown) | undefined;
  var populateRdpComputers: (() => unknown) | undefined;
  var writeChatNotice: ((kind: 'not_registered' | 'blocked' | 'no_members') => void) | undefined;
  var clearChatNotice: (() => void) | undefined;
  var ajax_add_chat: ((record: Record<string, any>, share?: boolean, forward?: boolean, targetContainer?: string | Element) => unknown) | undefined;
  var bringStreamChatUp: ((chatId: string | number) => void) | undefined;
  var calc_group_members_online: ((groupId: string | number, timeout?: number, memberId?: string | number, online?: boolean) => unknown) | undefined;
  var ajax_add_contact: ((contact: Record<string, any>) => unknown) | undefined;
  var cachedContactsList: Array<Record<string, any>> | undefined;
  var syncDesktopTrayIcon: (() => unknown) | undefined;
  /** Scrollbar of the open chat's message list (wide layout). */
  var ps2: { update?: () => void } | undefined;
  // -- incoming messages, alerts, receipts (updates/incoming.ts, alerts.ts, receipts.ts) --
  /** Shared sound guard: true while a message sound counts as playing (incoming and reaction 1000 ms, sent 700 ms). */
  var audio_is_playing: boolean;
  /** Ids named by `message`/`delete` updates whose message has not arrived yet (memory only). */
  var pending_deletions: Record<string, true>;
  // -- end incoming messages --
  // -- the phone's queued pushes (updates/push-import.ts) --
  var checkBackgroundMessages: (() => Promise<void>) | undefined;
  var clearBackgroundMessagesQueue: (() => Promise<void>) | undefined;
  var saveMessagesToLocalDatabase: ((messages: import('./updates/push-import').PushItem[]) => Promise<void>) | undefined;
  // -- end queued pushes --

  // ---- chats (chats/*) ----------------------------------------------------------------
  var current_opened_chat_id: string | number | undefined;
  var pendingPushChatId: string | number | undefined;
  /** The open chat's messages read so far (the pages shown), ascending by date. */
  var currentChatMessages: any[];
  // -- opening a chat, chat pane, group presence (chats/open-chat.ts, chat-pane.ts, group-presence.ts) --
  var open_chat: ((chatId: string | number, fromList?: boolean) => void) | undefined;
  /** Puts the devices-changed line into the open chat (naming group members by id); false when that chat is not open. */
  var showDevicesChangedLine: ((chatId: string | number, ownerIds?: string[], members?: unknown) => boolean) | undefined;
  /** Applies a chat change that a reply brought (`chat_id`, `members`, `public_keys`, `key_owners`) as its `chat`/`update` would. */
  var zelmApplyChatChange: ((value: Record<string, any>) => Promise<void>) | undefined;
  var open_about: ((noanimate?: boolean) => void) | undefined;
  var close_about: ((noanimate?: boolean) => void) | undefined;
  var close_chat: (() => void) | undefined;
  var sendTyping: (() => void) | undefined;
  /** The message being edited, or 0. */
  var message_editing: string | number;
  /** True for 5000 ms after a typing notice went out. */
  var last_type_sent: boolean;
  // -- end opening a chat --
  // -- reactions and message deletion (chats/reactions.ts, chats/deletion.ts) --
  var ZELM_DEFAULT_REACTIONS: readonly string[];
  /** The message the emoji panel picks a reaction for, else null. */
  var reactionTargetMessageId: string | null;
  /** The last reaction chosen on this device; the update branch skips its echo. */
  var _lastLocalReaction: import('./chats/reactions').LocalReaction | undefined;
  var _reactionBarJustOpened: boolean;
  var getQuickReactionEmojis: (() => string[]) | undefined;
  var addRecentReactionEmoji: ((emoji: string) => void) | undefined;
  var canReactToMessageBox: ((box: Element | null | undefined) => boolean) | undefined;
  var renderMessageReactionsDOM: ((msgId: string | number, reactions: unknown) => void) | undefined;
  var showReactionPopupForMessage: ((box: Element | null | undefined) => void) | undefined;
  var hideReactionPopup: (() => void) | undefined;
  var initReactionBarOutsideDismiss: (() => void) | undefined;
  var openFullEmojiPickerForReaction: ((msgId: string | number) => void) | undefined;
  var formatReactionPreviewText:
    | ((emoji: string, targetMsg?: Record<string, any> | null, isHtml?: boolean, isMyReaction?: boolean, msgIdFallback?: string | number) => string)
    | undefined;
  var sendMessageReaction: ((msgId: string | number, emoji: string) => void) | undefined;
  /** Tombstone (default) or erase; `options.chatId`: a stored message of another chat is left alone. */
  var delete_message:
    | ((msg_id: string | number, for_everyone?: boolean, erase?: boolean, options?: import('./chats/deletion').DeleteOptions) => void)
    | undefined;
  // -- chat list, bubbles, insertion, history, composer helpers (chats/chat-list.ts, bubbles.ts,
  //    insertion.ts, history.ts, composer-helpers.ts); `ajax_add_chat` and `bringStreamChatUp`
  //    are declared with the server updates above --
  var get_chat_list: (share?: boolean, forward?: boolean) => void;
  /** Draws the chat lists and the open chat again from the store (another window changed it); the update loop waits for it. */
  var drawFromStore: (() => void) | undefined;
  var bringChatToTop: (chatId: unknown) => void;
  var bringConfChatUp: (chatId: unknown) => void;
  /** True once the Chats and Groups lists were built the first time. */
  var chat_list_loaded: boolean;
  var needsChatListScrollTop: boolean;
  var needsGroupListScrollTop: boolean;
  /** Renders one `message` record into its bubble of the open chat. */
  var ajax_add_message: (key: unknown, record: Record<string, any>, replace?: boolean, prepend?: boolean, isRotationUpdate?: boolean) => void;
  var markMessageReadIfNeeded: (target: import('./chats/bubble-types').ReadTarget) => void;
  var conains_emoji: (text: unknown) => boolean;
  var smartMessageInsert: (bubble: HTMLElement, date: unknown, replace?: boolean, prepend?: boolean, id?: string | number) => void;
  var refreshDateDividers: (() => void) | undefined;
  /** The pending 50 ms divider refresh, shared with the attachment senders. */
  var dateDividerTimer: ReturnType<typeof setTimeout> | undefined;
  /** True from the start of a chat's first page until the opener has shown it. */
  var isChatOpening: boolean;
  var currentChatOffset: number;
  var isMessagesLoading: boolean;
  var get_messages_list: (done?: () => void) => void;
  var load_older_messages: () => void;
  var sendReady: (force?: boolean) => false | undefined;
  var recent_smiles: () => void;
  var send_ready: boolean;
  var backspace_pressed: boolean;
  /** Recently used emoji, newest first, at most 32. */
  var smiles: string[];
  // Finishers of a placed bubble, called only when present (media loaders, quotes, sender lookups).
  var loadImageMessageMedia: ((request: import('./chats/bubble-types').ImageLoad) => unknown) | undefined;
  var loadStickerMessageMedia: ((request: import('./chats/bubble-types').StickerLoad) => unknown) | undefined;
  var loadGifMessageMedia: ((request: import('./chats/bubble-types').GifLoad) => unknown) | undefined;
  var loadDocumentMessageMedia: ((request: import('./chats/bubble-types').DocumentLoad) => unknown) | undefined;
  var loadVideoMessageMedia: ((request: import('./chats/bubble-types').VideoLoad) => unknown) | undefined;
  var loadAudioMessageMedia: ((request: import('./chats/bubble-types').AudioLoad) => unknown) | undefined;
  var loadVoiceMessageMedia: ((request: import('./chats/bubble-types').VoiceLoad) => unknown) | undefined;
  var loadLocationMessageMedia: ((request: import('./chats/bubble-types').LocationLoad) => unknown) | undefined;
  var loadCallMessageContent: ((request: import('./chats/bubble-types').CallEventLoad) => unknown) | undefined;
  var renderQuotedContent: ((quoted: Record<string, any> | undefined, context: import('./chats/bubble-types').QuoteContext) => unknown) | undefined;
  /** Name and picture of an incoming group bubble's sender. */
  var loadMessageSenderInfo: ((lookup: import('./chats/bubble-types').SenderLookup) => unknown) | undefined;
  var getMediaTransformStyle: ((rotation: number, boxWidth: number, boxHeight: number, width: number, height: number) => string) | undefined;
  // -- media loaders, quotes, waveform (chats/media/*) --
  var getRemoteGifUrl: ((gifId: unknown) => string) | undefined;
  var fitStickerContainerOnLoad: ((img: HTMLImageElement) => void) | undefined;
  var fitGifContainerOnLoad: ((img: HTMLImageElement) => void) | undefined;
  var markStickerReadIfNeeded: ((request: import('./chats/bubble-types').StickerLoad) => void) | undefined;
  var markGifReadIfNeeded: ((request: import('./chats/bubble-types').GifLoad) => void) | undefined;
  /** The static map address of a tile location bubble; "" for coordinates out of range. */
  var renderStaticOsmMessage: ((latitude: unknown, longitude: unknown, zoom: unknown) => string) | undefined;
  /** Re-renders every shown reply to the message once its thumbnail is stored. */
  var refreshQuotesForMedia: ((mediaMsgId: unknown) => unknown) | undefined;
  var compressChannelData: ((samples: ArrayLike<number>, window?: number) => number[]) | undefined;
  /** Mounts the waveform view of an audio or voice bubble from its `data-local` address. */
  var load_voice: ((pointer: Element | string, id: string | number, duration?: number) => unknown) | undefined;
  /** Message id -> the waveform view mounted in its bubble. */
  var waveformPlayers: Map<string, import('./chats/media/waveform').WaveView>;
  // -- end media loaders --
  // -- end chat list and bubbles --

  // ---- composing (compose/*) ----------------------------------------------------------
  var resend_not_sent: (() => void) | undefined;
  // -- outgoing messages (compose/send.ts, resend.ts, composer.ts) --
  /** Sends one stored own message (descriptor fields as in the send request; missing ones default). */
  var wss_send_message: ((descriptor?: Partial<import('./compose/send').SendDescriptor>) => Promise<void>) | undefined;
  /** The move of an acknowledged own message to this server id while it runs (compose/send.ts). */
  var pendingRekeyOf: ((serverId: string) => Promise<void> | undefined) | undefined;
  /** Applies the receipts that came before an own message was stored under this id (updates/receipts.ts). */
  var applyHeldReceipts: ((id: string) => Promise<void>) | undefined;
  /** Re-upload of an unsent message whose file never reached the server (a later part); the sweep hands it the record, its message id and its kind. */
  var reupload_unsent_media: ((record: Record<string, any>, messageId: string, kind: 'image' | 'video' | 'file' | 'audio' | 'voice') => unknown) | undefined;
  /** Sends the composer's typed text to the open chat; false when there was nothing to send. */
  var send_composer_text: (() => Promise<boolean>) | undefined;
  /** The composer keeps its half-typed text while an edit takes the field over, and gives it back after. */
  var holdDraftForEdit: (() => void) | undefined;
  var restoreDraftAfterEdit: (() => void) | undefined;
  /** Stores what was typed and not yet kept as the open chat's draft; settles once it is stored. */
  var keepTypedDraft: (() => Promise<void>) | undefined;
  // -- end outgoing messages --
  // -- forwarding and incoming shares (compose/forward.ts, compose/shares.ts) --
  /** Message ids to forward, in sending order; emptied when a run takes them. */
  var messages_to_forward: Array<string | number> | undefined;
  var forward_open_chat: (() => Promise<void>) | undefined;
  var forward_to_chat: ((chatId: string | number) => Promise<void>) | undefined;
  /** Queues one message and opens the forward picker. */
  var forward_message: ((msgId: unknown) => void) | undefined;
  /** True from the arrival of a share until its items are read (at most 30000 ms). */
  var is_share_processing: boolean;
  /** The shared texts and links, joined by line feeds. */
  var text_to_share: string;
  var handleSharedData: ((share: import('./platform/native-store').IncomingShare) => void) | undefined;
  var share_to_chat: ((chatId: unknown) => Promise<void>) | undefined;
  var normalizeSharedMimeType: ((rawType: unknown, fileName?: unknown) => string) | undefined;
  var getBlobFromSharedFile:
    | ((item: import('./platform/native-store').SharedItem, success: (blob: Blob) => void, failure: (error: string) => void) => void)
    | undefined;
  /** Connects the phone's share-receiving service to `handleSharedData` (once). */
  var startShareReceiver: (() => void) | undefined;
  // -- end forwarding and incoming shares --
  // -- emoji, GIF and sticker panel (compose/panel/*) --
  /** The server's catalogues; GIFs by id, highest first. */
  var zelmServerStickers: import('./compose/panel/catalogue').CatalogueItem[];
  var zelmServerGifs: import('./compose/panel/catalogue').CatalogueItem[];
  /** "sticker_<id>" / "gif_<id>" -> local address of the stored file. */
  var zelmPickerMediaUrlCache: Record<string, string>;
  var zelmPickerMediaPending: Record<string, Promise<string>>;
  /** Animated address -> still-frame address. */
  var zelmStaticFramesCache: Record<string, string>;
  var zelmStaticFramesPending: Record<string, Promise<string>>;
  var zelmChatMediaObserver: IntersectionObserver | null | undefined;
  var zelmChatMediaObserverRoot: Element | null | undefined;
  var zelmPickerObservers: { sticker: IntersectionObserver | null; stickerRoot: Element | null; gif: IntersectionObserver | null; gifRoot: Element | null };
  var zelmStickersRenderOffset: number;
  var zelmGifsRenderOffset: number;
  var ZELM_PICKER_PAGE_SIZE: number;
  var user_share_gif: Blob[];
  var user_share_sticker: Blob[];
  var smile_scrolling: boolean;
  var last_tab: string;
  var loadServerStickersAndGifs: ((done?: (stickers: any[], gifs: any[]) => void) => void) | undefined;
  var addRecentStickerOrGif: ((type: string, item: import('./compose/panel/catalogue').CatalogueItem) => void) | undefined;
  var resolveAndCacheStickerOrGifUrl: ((type: string, id: unknown, fileName?: string) => Promise<string>) | undefined;
  var getStaticFrameForAnimatedImage: ((address: string) => Promise<string>) | undefined;
  var setAnimatedImgPlaying: ((el: Element | null | undefined, play: boolean) => void) | undefined;
  var observeChatAnimatedMedia: ((el: Element | null | undefined) => void) | undefined;
  var observePickerAnimatedMedia: ((el: Element | null | undefined, type: string) => void) | undefined;
  var isPickerItemFullyVisible: ((card: Element | null | undefined, list: Element | null | undefined) => boolean) | undefined;
  var refreshPickerMediaPlaybackMode: (() => void) | undefined;
  var pauseAllPickerMedia: (() => void) | undefined;
  var createPickerMediaCardElement: ((type: string, item: import('./compose/panel/catalogue').CatalogueItem) => HTMLElement) | undefined;
  var appendNextStickersBatch: (() => void) | undefined;
  var appendNextGifsBatch: (() => void) | undefined;
  var renderStickersPanel: (() => void) | undefined;
  var renderGifsPanel: (() => void) | undefined;
  var sendStickerOrGifById: ((type: string, id: unknown, width?: unknown, height?: unknown) => Promise<void>) | undefined;
  var send_sticker_file: AttachmentSender | undefined;
  var on_smiles_scroll: ((list: HTMLElement) => void) | undefined;
  var insertAtCaret: ((el: HTMLElement, text: string) => void) | undefined;
  // -- end emoji, GIF and sticker panel --

  // ---- contacts, settings, sign-in (contacts/*) -------------------------------------
  // sign-in (contacts/signin.ts)
  var initSignInForms: () => void;
  /** True while a sign-in step waits for the server; the account wipe resets it. */
  var login_is_sending: boolean;
  // contacts panel, new chat, calling codes (contacts/contacts.ts, contacts/new-chat.ts, contacts/phone-codes.ts)
  // `cachedContactsList` and `ajax_add_contact` are declared with the server updates above.
  /** Number in digits -> object address of its stored small picture. */
  var cachedContactsThumbUrls: Map<string, string>;
  var contactsUiLoading: boolean;
  /** Guard of the address-book sync; while set no single contact row is appended. */
  var is_contacts_syncing: boolean;
  /** Invite mode of the new-chat panel: 0 when off, else the group the contacts are added to. */
  var invite_to_group_active: number | boolean | string;
  var temp_new_contact_phone: string | undefined;
  var temp_new_contact_name: string | undefined;
  var get_contacts_list: () => void;
  var preload_contacts_from_idb: (done?: (list: import('./contacts/contacts').ContactRecord[]) => void) => void;
  var create_contact_row_element: (record: import('./contacts/contacts').ContactRecord | null | undefined) => HTMLElement | undefined;
  var remove_contact: (phone: string | number) => void;
  var fill_new_contact_from_chat: () => void;
  /** Opens (creating when needed) the one-to-one chat with a number. */
  var start_chat_with_contact: (phone: string | number) => Promise<boolean>;
  /** The chosen country (upper case) and calling code ("+" and digits) of the last phone field touched. */
  var countryCode: string | undefined;
  var phoneCode: string | undefined;
  var getCountryPhoneCodes: () => import('./contacts/phone-codes').CountryPhoneCode[];
  var country_phone_code_picker: () => void;
  var autoDetectCountryAndPhone: (fullPhone: string, inputSelector: string) => void;
  var getCountryCode: () => string;
  var phoneSetMask: () => void;
  var hostSetMask: () => void;
  // chat menu actions, profile, settings, groups, onboarding, account, address book (contacts/*)
  var clear_chat: (is_deleting?: boolean, chat_id?: string | number) => Promise<boolean>;
  var wss_clear_chat: (chat_id?: string | number) => Promise<void>;
  var wss_delete_chat: (chat_id: string | number) => Promise<unknown>;
  var delete_chat: (chat_id?: string | number) => Promise<void>;
  var leave_group: (chat_id?: string | number) => Promise<void>;
  /** The server answered that the user has no such chat: a leave of that group waiting for its answer is complete. */
  var chat_gone_on_server: ((chat_id: string | number) => void) | undefined;
  var delete_calls: (peer?: string | number) => Promise<void>;
  var block_chat: (chat_id?: string | number) => Promise<void>;
  var unblock_chat: (chat_id?: string | number) => Promise<void>;
  var complain_chat: (chat_id?: string | number) => Promise<void>;
  var mute_chat: (chat_id?: string | number) => Promise<boolean>;
  var unmute_chat: (chat_id?: string | number) => Promise<boolean>;
  /** Owned by the conference part; called only when present. */
  var leaveGroupConference: ((notifyServer?: boolean, silent?: boolean) => void) | undefined;
  /** Owned by the media viewer; called only when present. */
  var trigger_reinit_slider: (() => void) | undefined;
  var get_general_settings_info: () => void;
  var get_privacy_settings_info: () => void;
  var remove_account: () => void;
  var get_profile_info: () => Promise<void>;
  var profile_delete_avatar: () => Promise<void>;
  var check_min_height: (selector: string, size: number) => boolean;
  /** The converted profile picture waiting for the next save, and its local address. */
  var new_avatar_data: Blob | undefined;
  var new_avatar_data_url: string;
  var new_logo_data: Blob | undefined;
  var new_logo_data_url: string;
  var group_delete_logo: () => void;
  var first_login_dialog: () => void;
  var show_interface: () => void;
  var add_support_chat: (phone: string | number) => Promise<void>;
  var sync_contacts_with_device: () => Promise<void>;
  var auto_sync_contacts: () => Promise<void>;
  var normalizePhoneNumber: (text: unknown) => string | undefined;
  var refreshContactsUIFromCache: () => void;
  var ps4: { update?: () => void } | undefined;

  // ---- gallery (gallery/*) -----------------------------------------------------------
  // `trigger_reinit_slider` is declared with the chat menu actions above; `zelmThumbPinned`,
  // `zelmThumbHideTimer` and `zelmManualFullscreenExit` with the shell's hotkeys.
  /** Position of the slide the viewer shows or is moving to. */
  var zelmRealSliderIndex: number | undefined;
  var zelmReinitSliderTimer: ReturnType<typeof setTimeout> | undefined;
  var zelmLastVideoClickTime: number | undefined;
  var smartSlideInsert: ((id: unknown, date: unknown, reverseOrder?: boolean) => void) | undefined;
  var reinit_slider: (() => void) | undefined;
  var show_slider: ((id: unknown) => void) | undefined;
  var destroy_slider: (() => void) | undefined;
  var playSlideVideoImmediately: ((slideIndex: number) => void) | undefined;
  var do_center_thumbs: ((index?: number | boolean, animate?: boolean) => void) | undefined;
  var stop_all_media: (() => void) | undefined;
  var close_slider: (() => void) | undefined;
  var syncMediaSliderWithGrid: (() => void) | undefined;
  var ensureIosMediaSpeaker: (() => void) | undefined;
  var zelmEnterFullscreen: (() => void) | undefined;
  var zelmExitFullscreen: (() => void) | undefined;
  /** Fills one slide; always resolves. */
  var hydrateSlide: ((id: unknown) => Promise<void>) | undefined;
  var hydrateAdjacentSlides: ((currentIndex: number) => void) | undefined;
  var currentMediaOffset: number;
  var isMediaLoading: boolean;
  var getMediaBatchSize: (() => number) | undefined;
  var get_media_list: (() => Promise<void>) | undefined;
  var load_older_media: (() => Promise<void>) | undefined;
  var prependMediaTileLive: ((msgId: unknown, thumb: unknown, isVideo: unknown, durationSec: unknown, rotation?: unknown) => void) | undefined;
  var ajax_add_media_item: ((message: Record<string, any>) => Promise<void>) | undefined;
  /** Saves a message's stored file under its fixed name; always resolves. */
  var download_message: ((id: unknown, silent?: boolean) => Promise<void>) | undefined;
  var saveBlobToFile: ((blob: unknown, fileName: string, just_save?: boolean, silent?: boolean) => Promise<void>) | undefined;

  // ---- calls (calls/*) ---------------------------------------------------------------
  var call_in_progress: string | number | undefined;
  var is_ringing: boolean | undefined;
  var is_dialing: boolean | undefined;
  var is_reciving: boolean | undefined;
  /** Key of the current call's `call` record; "" when none. */
  var call_in_progress_id: string | undefined;
  var is_video_call: boolean | undefined;
  var is_speakerphone_on: boolean | undefined;
  var is_front_cam: boolean | undefined;
  var send_missed_call: boolean | undefined;
  var zelm_is_hanging_up: boolean | undefined;
  var zelm_is_answering: boolean | undefined;
  var current_call_user: string | undefined;
  var current_call_pass: string | undefined;
  var current_call_offer: string | undefined;
  var pendingIceCandidates: RTCIceCandidateInit[] | undefined;
  var peerConnection: RTCPeerConnection | undefined;
  var localStream: MediaStream | undefined;
  var activeRemoteStream: MediaStream | undefined;
  var callStartTime: number | undefined;
  var callTimesecs: number | undefined;
  var stopAllCallSounds: (() => void) | undefined;
  var outgoing_call: ((chat_id: string | number) => void) | undefined;
  var end_call: ((reject?: boolean) => Promise<void>) | undefined;
  var finish_call: (() => Promise<void>) | undefined;
  var updateCallMessageUI: ((call_id: string | number) => Promise<void>) | undefined;
  var initCall: ((user: string, pass: string) => Promise<void>) | undefined;
  var closeCall: (() => void) | undefined;
  var toggleCamera: (() => Promise<void>) | undefined;
  var incoming_call: ((chat_id: string | number, user: string, pass: string, is_video?: number | string | boolean) => void) | undefined;
  var busy_call: ((chat_id: string | number) => void) | undefined;
  var executeCallAcceptLogic: (() => void) | undefined;
  var isCallReconnecting: boolean | undefined;
  var startCallReconnectingState: (() => void) | undefined;
  var clearCallReconnectingState: (() => void) | undefined;
  var triggerCallIceRestart: (() => Promise<void>) | undefined;
  /** One beep for the call ("call") and the conference ("conf"); sounds while either wants it. */
  var ZelmReconnectTone: typeof import('./calls/reconnect').ZelmReconnectTone | undefined;
  /** Owned by the call history; called only when present. */
  var updateCallListUI: ((record: Record<string, any>) => unknown) | undefined;
  // call window, call history, phone call screen (calls/window.ts, history.ts, os-screen.ts)
  var restoreActiveCallUI: (() => Promise<void>) | undefined;
  var get_call_list: (() => Promise<void>) | undefined;
  var ajax_add_call: ((record: Record<string, any> | undefined) => Promise<boolean>) | undefined;
  var open_call: ((id: string) => Promise<void>) | undefined;
  var startCallIntegration: (() => void) | undefined;
  /** The microphone state the phone's call screen asked for; a late microphone track starts in it. */
  var callMicMuted: boolean | undefined;
  /** Owned by the conference; called only when present. */
  var toggleConferenceMicMute: (() => void) | undefined;
  /** Owned by the conference; called only when present. */
  var setConferencePausedByCall: ((paused: boolean) => void) | undefined;

  // ---- conference and streams (conference/*) -----------------------------------------
  var ZelmConference: Record<string, any> | undefined;
  var getConferenceServerEndpoint: ((groupId: unknown, sessionId: unknown, mode?: 'whip' | 'whep') => string) | undefined;
  var getConferenceVideoEndpoint: ((groupId: unknown, sessionId: unknown, mode?: 'whip' | 'whep') => string) | undefined;
  var postSdpToMediaServer: ((url: string, sdp: string) => Promise<import('./conference/media-server').SdpExchangeResult>) | undefined;
  var joinGroupConference: ((groupId?: unknown) => Promise<void>) | undefined;
  var broadcastMyConferenceMuteState: (() => void) | undefined;
  var setGroupConferenceUsersList: ((groupId: unknown, userIds: unknown, confStates?: unknown) => void) | undefined;
  var isUserInGroupConference: ((groupId: unknown, userId: unknown) => boolean) | undefined;
  var setCustomSelectValue: ((fieldId: string, value: unknown) => void) | undefined;
  var onSettingChange: ((fieldId: string, value: unknown) => Promise<void>) | undefined;

  // ---- conf-audio (conference/audio.ts, audio-pipeline.ts, volumes.ts, tones.ts) ----
  // (`toggleConferenceMicMute` and `setConferencePausedByCall` are declared in the calls block.)
  var initConferenceAudioPipeline: (() => Promise<MediaStream>) | undefined;
  var startUnifiedConferenceMonitorLoop: (() => void) | undefined;
  var publishMyConferenceAudioToServer: ((groupId?: unknown, mySessionId?: unknown) => Promise<void>) | undefined;
  var subscribeToPeerAudioFromServer: ((peerSessionId: unknown, peerUserId: unknown) => void) | undefined;
  var closeConferencePeer: ((peerSessionId: unknown) => void) | undefined;
  var applyConferenceAudioEncodingParametersOnTheFly: ((val?: unknown) => Promise<void>) | undefined;
  var applyConferenceVolumesOnTheFly: (() => void) | undefined;
  var toggleConferencePeersMute: (() => void) | undefined;
  var keepConferenceAliveDuringStream: (() => void) | undefined;
  /** One of the eight cue names; anything else sounds nothing. Never fails. */
  var playConferenceTone: ((type: string) => void) | undefined;

  // ---- stream-view (conference/stream-state.ts, stream-viewer.ts, stream-studio.ts, stream-sources.ts) ----
  /** The live stream's state; created when the conference module loads. */
  var ZelmStream: import('./conference/stream-state').StreamState | undefined;
  /** The two live-stream players (preview "about", full screen "view"). */
  var ZelmWhepPlayers: import('./conference/stream-viewer').WhepPlayers | undefined;
  var STREAM_EMPTY_POSTER: string | undefined;
  var attachZelmWhepStream: ((video: HTMLVideoElement | null | undefined, chatId: unknown, slot?: 'about' | 'view', forceFresh?: boolean) => Promise<void>) | undefined;
  var stopZelmWhepPlayer: ((target?: 'about' | 'view' | 'all') => void) | undefined;
  /** Shows one video full screen in `#view` (a conference tile passes its session). */
  var showZelmView: ((video: HTMLVideoElement, options?: import('./conference/stream-viewer-view').ZelmViewOptions) => HTMLElement | null) | undefined;
  var openZelmStreamView: ((chatId?: unknown) => void) | undefined;
  var closeZelmStreamView: (() => void) | undefined;
  var get_stream_info: (() => void) | undefined;
  var syncStreamButtonsUI: (() => void) | undefined;
  var renderStreamPreview: ((mediaStream?: MediaStream | null) => void) | undefined;
  var clearStreamPreview: (() => void) | undefined;
  var updateStreamScrollbar: (() => void) | undefined;
  var updatePreviewAspectStyle: (() => void) | undefined;
  var populateStreamSpeakerDevices: (() => Promise<void>) | undefined;
  var switchStreamSpeakerDeviceOnTheFly: ((deviceId?: unknown) => Promise<void>) | undefined;
  var populateStreamMicDevices: (() => Promise<void>) | undefined;
  var populateStreamWebcamDevices: (() => Promise<void>) | undefined;
  var acquireNonDesktopStreamVideo: ((camMode?: unknown, fps?: number) => Promise<MediaStream>) | undefined;
  var switchWebcamDeviceOnTheFly: ((deviceId?: unknown) => Promise<void>) | undefined;
  var renderWebcamPreviewOverlay: (() => void) | undefined;

  // ---- conf-video (conference/video.ts, video-capture.ts, tiles.ts, hotkeys.ts) ----
  var renderConferenceVideoPreviewItem: ((sessionId: unknown, userId: unknown, stream?: MediaStream | null, isSelf?: boolean) => void) | undefined;
  var removeConferenceVideoPreviewItem: ((sessionId: unknown) => void) | undefined;
  var publishMyConferenceVideoToServer: ((groupId?: unknown, mySessionId?: unknown) => Promise<void>) | undefined;
  /** The own video's next republish of its back-off; turns the video off once they are used up. */
  var scheduleConferenceVideoRepublish: (() => void) | undefined;
  var subscribeToPeerVideoFromServer: ((peerSessionId: unknown, peerUserId: unknown) => Promise<void>) | undefined;
  var closeConferencePeerVideo: ((peerSessionId: unknown) => void) | undefined;
  var stopMyConferenceVideo: ((notify?: boolean) => void) | undefined;
  var stopAllConferenceVideos: (() => void) | undefined;
  var toggleConferenceVideo: (() => Promise<void>) | undefined;
  var switchConferenceVideoSourceOnTheFly: ((value: unknown) => Promise<void>) | undefined;
  var syncConferenceVideoButtonUI: (() => void) | undefined;
  var populateConferenceVideoSources: (() => Promise<void>) | undefined;
  var acquireConferenceVideoStream: ((source: string) => Promise<MediaStream>) | undefined;
  var buildConferenceProcessedVideoStream: ((captured: MediaStream) => Promise<MediaStream>) | undefined;
  var applyConferenceVideoEncodingParametersOnTheFly: (() => Promise<void>) | undefined;
  var rebuildConferenceVideoPipelineOnTheFly: (() => Promise<void>) | undefined;
  var syncDesktopConferenceHotkeys: (() => void) | undefined;
  var formatKeyboardEventToAccelerator: ((event: Pick<KeyboardEvent, 'key' | 'code' | 'ctrlKey' | 'metaKey' | 'altKey' | 'shiftKey'>) => string | undefined) | undefined;

  // ---- stream-broadcast (conference/stream-mixer.ts, stream-meters.ts, stream-compositor.ts, stream-broadcast.ts) ----
  var getActiveAudioMode: (() => string) | undefined;
  var applyAudioModeOnTheFly: ((mode?: unknown) => void) | undefined;
  /** Re-arms the stream's ducking under conference voices; the conference calls it when a peer's audio is attached. */
  var syncConfCancellationBranch: (() => void) | undefined;
  var switchMicDeviceOnTheFly: ((deviceId?: string) => Promise<void>) | undefined;
  var computeAnalyserVolumePercent: ((analyser: AnalyserNode | null | undefined, buffer: Float32Array) => number) | undefined;
  var initStreamAudioMonitor: (() => Promise<void>) | undefined;
  var stopStreamAudioMonitor: (() => void) | undefined;
  var rebuildStreamVideoPipelineOnTheFly: (() => Promise<void>) | undefined;
  var applyVideoEncodingParametersOnTheFly: (() => Promise<void>) | undefined;
  var applyAudioEncodingParametersOnTheFly: ((value?: unknown) => Promise<void>) | undefined;
  var startZelmStreamBroadcast: (() => Promise<void>) | undefined;
  var stopZelmStreamBroadcast: (() => void) | undefined;
  /** Called by the desktop shell before it quits. */
  var stopStreamBeforeQuit: (() => Promise<boolean>) | undefined;

  // ---- conf-ui (conference/controls.ts, info-lines.ts, sliders.ts, devices.ts) ----
  var syncGroupConferenceHeaderUI: ((chatId?: unknown) => void) | undefined;
  var syncSubmenuConferenceUI: (() => void) | undefined;
  var syncConferenceMuteButtonsUI: (() => void) | undefined;
  var getConferenceMemberIconClasses: ((groupId?: unknown, memberId?: unknown) => import('./conference/controls').MemberIconClasses) | undefined;
  var updateMemberMicIcon: ((memberId?: unknown, groupId?: unknown) => void) | undefined;
  var updateGroupConfListAlertUI: ((groupId?: unknown) => void) | undefined;
  var isUserSpeakingInConference: ((memberId?: unknown) => boolean) | undefined;
  /** The local join/leave line of the open group; resolves once it is shown or dropped. */
  var appendLocalConferenceInfoMessage: ((groupId: unknown, userId: unknown, isJoined: boolean, timestampSec?: unknown) => Promise<void>) | undefined;
  /** The same with the action as "joined" or "left". */
  var addConferenceInfoMessage: ((groupId: unknown, userId: unknown, action: unknown, timestampSec?: unknown) => void) | undefined;
  var initConferenceSlidersUI: (() => void) | undefined;
  var initRangeSlidersTouchGuard: (() => void) | undefined;
  var populateConferenceAudioDevices: (() => Promise<void>) | undefined;
  var switchConferenceMicDeviceOnTheFly: ((deviceId?: unknown) => Promise<void>) | undefined;
  var switchConferenceSpeakerDeviceOnTheFly: ((deviceId?: unknown) => Promise<void>) | undefined;
  var startIosConferenceCallKitSession: ((groupId?: unknown) => void) | undefined;
  var stopIosConferenceCallKitSession: (() => void) | undefined;
  var enforceConferenceSpeakerRoute: ((force?: boolean) => void) | undefined;
  var syncIosConferenceBackgroundAudioTrack: ((isBackground?: unknown) => Promise<void>) | undefined;

  // ---- remote desktop (remote_desktop/*) ---------------------------------------------
  var ZelmRDP: Record<string, any> | undefined;

  // ---- rdp-session (remote_desktop/session.ts, peer.ts, allowance.ts, computer-list.ts) ----
  // (`handleRdpSignaling` and `populateRdpComputers` are declared in the server-updates block.)
  var startRdpConnection: (() => Promise<void>) | undefined;
  var stopRdpSession: ((notifyPeer?: boolean) => void) | undefined;
  /** Called by the desktop shell before it quits. */
  var stopRdpBeforeQuit: (() => Promise<boolean>) | undefined;
  var resetRdpZoom: (() => void) | undefined;
  /** Sends one `rdp_connect` named by a fresh session id; the reply and that id go to `done`. */
  var sendRdpConnectRequest: ((chatId: string, sessionId: string, done: (reply: Record<string, any> | undefined, rdpId: string) => void) => string) | undefined;
  var installRdpControllerHandlers: ((pc: RTCPeerConnection) => void) | undefined;
  var checkAndScheduleRdpExpiration: (() => boolean) | undefined;
  var resetRdpAllowIncomingToNo: ((notifyServer?: boolean) => void) | undefined;
  var applyRdpAllowIncoming: ((value?: unknown) => void) | undefined;
  var syncRdpStateOnStartup: (() => void) | undefined;
  var get_rdp_info: (() => void) | undefined;
  var syncRdpButtonsUI: (() => void) | undefined;
  var createRdpPeerConnection: ((turnUser: string, turnPass: string) => RTCPeerConnection) | undefined;
  var calculateAdaptiveRdpCaptureParams: ((w?: unknown, h?: unknown) => import('./remote_desktop/peer').RdpCaptureParams) | undefined;
  var preferRdpDesktopCodec: ((pc: RTCPeerConnection) => void) | undefined;
  var applyRdpSenderParameters: ((pc: RTCPeerConnection | null, maxBitrateBps?: number) => Promise<void>) | undefined;
  var enhanceSdpForRdp: ((sdp: string, maxBitrateKbps?: number) => string) | undefined;

  // ---- rdp-control (remote_desktop/controller-view.ts, input.ts, touch.ts, host-channel.ts) ----
  var syncRdpViewPlacement: (() => void) | undefined;
  var applyRdpZoomTransform: (() => void) | undefined;
  var renderRdpRemoteStream: ((stream: MediaStream | null | undefined) => void) | undefined;
  var updateRemoteHostCursorOverlay: ((visible: boolean, x?: number, y?: number) => void) | undefined;
  var getRelativeVideoCoords: ((point: { clientX: number; clientY: number }) => { x: number; y: number } | null) | undefined;
  /** Called by the desktop shell on a host with its user's own pointer, as fractions of the screen. */
  var notifyPhysicalHostCursor: ((visible: unknown, x?: unknown, y?: unknown) => void) | undefined;
  var sendRdpControlPayload: ((message: import('./remote_desktop/protocol').RdpControllerMessage) => void) | undefined;
  var isRdpControllerActiveAndFocused: (() => boolean) | undefined;
  var setupHostDataChannel: ((dc: RTCDataChannel | null | undefined) => void) | undefined;
  var releaseAllHostKeys: (() => void) | undefined;
  var startAdminReconnectWait: (() => void) | undefined;
  var attemptAdminRdpReconnect: (() => void) | undefined;

  interface WindowEventMap {
    'zelm:ws-connected': Event;
    'zelm:ws-disconnected': Event;
    /** Another window of this login took the link over. */
    'zelm:link-held-elsewhere': Event;
  }
}

export {};
