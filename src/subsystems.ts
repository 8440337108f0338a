// The subsystems that load when first needed, not with the chat list: what each publishes that
// other parts call before its code may be in, and which screens and server updates are its own.
// A subsystem loads when one of those is reached, or in idle time once the chat list is usable.
// Names a subsystem publishes and nobody calls from outside stay absent until it is in.
import { defineSubsystem, isSubsystemLoaded, loadInIdleTime, type LazySubsystem } from './shell/lazy';
import { whenTemplatesLoaded } from './shell/screens';
import { loadTexts } from './shell/i18n';
import { CHAT_LIST_DRAWN_MARK } from './shell/first-screen';
import { onSignOut } from './shell/sign-out';

const g = globalThis as unknown as Record<string, any>;

/** Work of a subsystem's code that the main page's arrival starts, when the page came first. */
function onMainPage(fn: () => void): void {
  if (g.page === 'main/index') void whenTemplatesLoaded().then(fn);
}

const nativeShell = () => g.SYSTEM_STATE?.isNativeDevice === true;

export const SUBSYSTEMS: readonly LazySubsystem[] = [
  {
    // The sign-in forms: only a start without a stored login, or a sign-out, shows them.
    key: 'signin',
    withoutCore: true,
    load: () => import('./signin-code'),
    entryPoints: ['initSignInForms'],
    callables: ['initSignInForms'],
    idle: () => false,
  },
  {
    // What the user does with the open chat's messages and the lists' rows: the message menu and
    // the header's action bar, selection, reply and edit, a voice note's play button, More, a
    // document's tap; the lists' row selection and its toolbars, mute and unmute in the chat menu,
    // the calls pane's Close window and the call details' Chat.
    key: 'controls',
    // A bubble's reaction pill without an own reaction opens the quick bar.
    entryPoints: ['showReactionPopupForMessage'],
    actions: ['showReactionPopupForMessage'],
    controllers: {
      ChatInteractionController: (m: typeof import('./chats/controls')) => m.ChatInteractionController.init(),
      MessageInteractionController: (m: typeof import('./chats/controls')) => m.MessageInteractionController.init(),
    },
    triggers:
      '.message-box .bubble > .action, .right-menu .select-messages, .main-actions, .app-chat-column .messages .header .message-actions, .message-voice .play, .bubble .show-more, a.native-link, .message-file.cursor-pointer > .content, .right-menu .disable-notifications, .right-menu .enable-notifications, .calls-menu .close-chat-window, .app-chat-column .calls .open-chat',
    // A row's click opens its chat at once; its context menu (a right click, a long press) selects it.
    triggersFor: [['.show-chat-history > .item[data-user]', ['contextmenu']]],
    // The first chat opened brings the code, so that a bubble's long press and swipe find it. (A
    // touch on a bubble is not held: the back swipe that may start there is the page's own.)
    loadOn: '.show-chat-history > .item[data-user]',
  },
  {
    // The in-app banner, system notifications and their clearing: the first alert or focus brings them.
    key: 'notifications',
    entryPoints: ['showLocalNotification', 'notify_message', 'onNotificationChatOpen', 'clearAllNotifications', 'cropImageUrlToCircle'],
    callables: ['_pendingBannerChatOpen'],
  },
  {
    // The version check: when the app comes back to the foreground, before a call or a conference
    // takes the server's media addresses, from Settings' "Check for updates", and the update dialog's button.
    key: 'version',
    entryPoints: ['check_update', 'manual_check_update', 'startAppUpdate'],
    callables: ['check_update', 'manual_check_update', 'startAppUpdate'],
  },
  {
    // The resend sweep runs 1.5 s after each poll, the first one after the chat list is usable.
    key: 'resend',
    entryPoints: ['resend_not_sent'],
  },
  {
    // The phone's queued push messages; a browser has none.
    key: 'push',
    entryPoints: ['checkBackgroundMessages', 'clearBackgroundMessagesQueue', 'saveMessagesToLocalDatabase'],
    idle: () => nativeShell(),
    // The import runs when the shell reports ready; that may have been before this code came.
    afterLoad: () => {
      if (g.ZelmShell?.ready) void g.checkBackgroundMessages?.();
    },
  },
  {
    // Attachments: the attach menu's files, their conversion, encryption and upload.
    key: 'attach',
    entryPoints: ['reupload_unsent_media'],
    triggers: '#user-select-picture, #user-select-audio, #user-select-video, #user-select-document, #user-send-file, .upload-retry, .upload-delete',
  },
  {
    // The contacts list, new chat and new contact.
    key: 'contacts',
    entryPoints: ['ajax_add_contact', 'get_contacts_list', 'start_chat_with_contact', 'fill_new_contact_from_chat', 'remove_contact'],
    callables: ['get_contacts_list', 'fill_new_contact_from_chat', 'auto_sync_contacts', 'open_new_contact_form'],
    // The call details' Chat, and the new-contact form filled from the open chat.
    actions: ['start_chat_with_contact', 'fill_new_contact_from_chat'],
    // The group's invite button and the chat menu's add-member item put the panel in invite mode
    // before it slides in.
    triggers: '.new-chat-list, .new-chat-search, #create-contact, .add-member-to-group, .add-to-group',
  },
  {
    key: 'calls',
    entryPoints: ['handleCallSignaling', 'startCallIntegration'],
    controllers: {
      CallInteractionController: (m: typeof import('./calls/ui')) => m.initCallInteraction(),
      CallUIController: (m: typeof import('./calls/ui')) => m.initCallUI(),
      CallIntegrationController: (m: typeof import('./calls/ui')) => m.CallIntegrationController.init(),
    },
    triggers: '.audio_call, .video_call, #current-call, .menu-calls, #tab-calls, .app-chat-column > .calls, .call-window',
    updates: [['audiocall', '*']],
    // The Calls tab is filled when the main page arrives; here the page was there first.
    afterLoad: () => onMainPage(() => g.get_call_list?.()),
  },
  {
    key: 'panel',
    entryPoints: ['observeChatAnimatedMedia', 'send_gif_file', 'send_sticker_file'],
    controllers: { EmojiPanelController: (m: typeof import('./compose/panel')) => m.EmojiPanelController.init() },
    // The reaction bar's "+" opens the full picker, which is the panel's.
    triggers: '.footer .smiles, .footer .smiles-mobile, .footer .keyboard, .smiles-list, #user-select-sticker, #user-select-gif, .zelm-reaction-bar .react-more',
  },
  {
    key: 'voice',
    // A voice note is converted and uploaded as an attachment is.
    requires: ['attach'],
    controllers: { VoiceRecordingController: (m: typeof import('./compose/voice')) => m.VoiceRecordingController.init() },
    triggers: '.footer .voice, .recording .stop-record',
  },
  {
    key: 'gallery',
    entryPoints: ['smartSlideInsert', 'trigger_reinit_slider', 'prependMediaTileLive', 'get_media_list', 'syncMediaSliderWithGrid', 'download_message', 'saveBlobToFile', 'saveBlobWithDialog', 'show_slider'],
    controllers: {
      GalleryController: (m: typeof import('./gallery/controllers')) => m.GalleryController.init(),
      MediaInteractionController: (m: typeof import('./gallery/controllers')) => m.MediaInteractionController.init(),
    },
    triggers: '.menu-media, #tab-media, #slider, .message-box .message-image, .message-box .message-video',
    // The message menu's and the action bar's Download.
    actions: ['download_message'],
  },
  {
    key: 'settings',
    // The profile page shows the client's version as the version code writes it.
    requires: ['version'],
    entryPoints: [
      'get_profile_info',
      'first_login_dialog',
      'add_support_chat',
      'show_interface',
      'block_chat',
      'unblock_chat',
      'delete_chat',
      'clear_chat',
      'leave_group',
      'chat_gone_on_server',
      'delete_calls',
      'complain_chat',
      'sync_contacts_with_device',
      'auto_sync_contacts',
      'remove_account',
      'mute_chat',
      'unmute_chat',
    ],
    callables: [
      'clear_chat',
      'delete_chat',
      'leave_group',
      'delete_calls',
      'block_chat',
      'unblock_chat',
      'complain_chat',
      'mute_chat',
      'unmute_chat',
      'get_general_settings_info',
      'get_privacy_settings_info',
      'get_profile_info',
      'profile_delete_avatar',
      'remove_account',
      'zelmRemoveAccountConfirmed',
      'group_delete_logo',
      'zelmGroupLogoDropConfirmed',
      'first_login_dialog',
      'show_interface',
    ],
    // The chat menus' actions once confirmed, the list toolbar's, and the account's and pictures'.
    actions: [
      'block_chat',
      'unblock_chat',
      'delete_chat',
      'clear_chat',
      'leave_group',
      'delete_calls',
      'complain_chat',
      'mute_chat',
      'unmute_chat',
      'remove_account',
      'zelmRemoveAccountConfirmed',
      'profile_delete_avatar',
      'group_delete_logo',
      'zelmGroupLogoDropConfirmed',
    ],
    triggers: '.menu-settings, #tab-settings, .settings-form, .profile-settings, #group-settings',
  },
  {
    key: 'forward',
    entryPoints: ['forward_message', 'forward_to_chat', 'forward_open_chat'],
    // The message menu's and the action bar's Forward.
    actions: ['forward_message', 'forward_open_chat'],
    triggers: '.forward-list',
  },
  {
    key: 'capture',
    requires: ['attach'],
    entryPoints: ['getCurrentLocation', 'captureMediaAsBlob'],
    triggers: '#user-select-location, #user-select-camera',
  },
  {
    key: 'conference',
    // The conference shares the call's reconnect tone and call state, and the viewer's full screen.
    requires: ['calls', 'gallery'],
    entryPoints: ['handleConferenceSignaling', 'setPeerLiveStreamUI', 'setGroupConferenceUsersList', 'get_stream_info', 'setCustomSelectValue', 'onSettingChange'],
    // The group header's Join and the about panel's Connect show before the code is in (the chat
    // pane draws them); the other conference buttons show only with a conference of its own.
    triggers:
      '.menu-stream, #tab-stream, .app-chat-column > .stream, #view, .messages .header .join, .messages .header .leave, .about .conf-join-about, .about .conf-active-controls, .about .conf-audio-settings, .about > .body > .live, .conf_mute, .conf_open',
    updates: [['chat', ['conf_peer_joined', 'conf_peer_left', 'conf_peer_state', 'stream_start', 'stream_ping', 'stream_stop']]],
  },
  {
    key: 'rdp',
    // Its settings use the conference's drop-down widget.
    requires: ['conference'],
    entryPoints: ['handleRdpSignaling', 'populateRdpComputers', 'get_rdp_info', 'syncRdpStateOnStartup', 'applyRdpAllowIncoming'],
    triggers: '.menu-rdp, #tab-rdp, .app-chat-column > .rdp',
    updates: [['chat', ['rdp_update_list', 'rdp_connect', 'rdp_offer', 'rdp_answer', 'rdp_candidate', 'rdp_disconnect']]],
  },
  {
    key: 'shares',
    requires: ['attach'],
    entryPoints: ['handleSharedData', 'share_to_chat'],
    triggers: '.share-list',
    // Shares come from other apps of a phone or desktop shell; a browser has none to take.
    idle: nativeShell,
  },
];

for (const spec of SUBSYSTEMS) defineSubsystem(spec);

// The pushes a phone shell queued are the signed-out user's whether or not their import code came:
// a sign-out before it did empties the queue through it. Once in, it registers its own.
onSignOut('push-queue', () => (nativeShell() ? g.clearBackgroundMessagesQueue?.() : undefined), { keptOnTakeOver: true });

/** Without a poll (the link down), idle loading starts this long after the chat list was drawn. */
export const IDLE_WITHOUT_POLL_MS = 3000;

/** Resolves once the page has the performance mark `name`. */
function marked(name: string): Promise<void> {
  if (typeof performance === 'undefined' || performance.getEntriesByName(name).length > 0 || typeof PerformanceObserver !== 'function') return Promise.resolve();
  return new Promise((resolve) => {
    const seen = new PerformanceObserver((list) => {
      if (!list.getEntriesByName(name).length) return;
      seen.disconnect();
      resolve();
    });
    seen.observe({ type: 'mark' });
  });
}

/**
 * Resolves once the chat list is usable and the first poll's updates are applied (a backlog, an
 * incoming call): the rest of the code must not compete with either. Asked for when the main page
 * arrives, before either.
 */
export function chatListSettled(): Promise<void> {
  let applied = false;
  const batch = new Promise<void>((resolve) =>
    document.addEventListener(
      'zelm:updates-applied',
      () => {
        applied = true;
        resolve();
      },
      { once: true },
    ),
  );
  return (async () => {
    await ((g.firstChatListDrawn?.() as Promise<void> | undefined) ?? marked(CHAT_LIST_DRAWN_MARK));
    if (!applied) await Promise.race([batch, new Promise<void>((r) => setTimeout(r, IDLE_WITHOUT_POLL_MS))]);
  })();
}

if (typeof window !== 'undefined' && typeof window.addEventListener === 'function') {
  // The first accepted login of the page when it is the stored one: the sign-in code, which does
  // this for a login it makes, is not on the page then.
  window.addEventListener(
    'zelm:ws-connected',
    () => {
      if (!isSubsystemLoaded('signin') && g.isDesktopPlatform?.() && g.connected) void g.syncRdpStateOnStartup?.();
    },
    { once: true },
  );
}

if (typeof document !== 'undefined') {
  document.addEventListener('zelm:page-loaded', (e) => {
    if ((e as CustomEvent).detail === 'main/index') void chatListSettled().then(() => Promise.all([loadTexts(), loadInIdleTime()]));
  });
}
