// The input controllers are initialised once, in this order, when the page is ready.
export const CONTROLLER_ORDER = [
  'KeyboardController',
  'ChatInputController',
  'GalleryController',
  'NavigationController',
  'SlidePanelController',
  'FormsUIController',
  'DropdownController',
  'ChatInteractionController',
  'CallInteractionController',
  'MessageInteractionController',
  'MediaInteractionController',
  'EmojiPanelController',
  'ThemeController',
  'VoiceRecordingController',
  'ProfileSettingsController',
  'ClipboardController',
  'GlobalHotkeysController',
  'CallUIController',
  'NavigationBackController',
  'DesktopContextMenuController',
  'ShareIntentController',
  'PushNotificationController',
  'CallIntegrationController',
  'GroupSettingsController',
  'VolumeControlController',
] as const;

export type ControllerName = (typeof CONTROLLER_ORDER)[number];

const initialised = new Set<string>();

/** Calls each controller's `init` once, in order; a failing one is logged and the rest go on. */
export function initControllers(): string[] {
  const done: string[] = [];
  for (const name of CONTROLLER_ORDER) {
    if (initialised.has(name)) continue;
    const ctrl = (window as unknown as Record<string, { init?: () => void } | undefined>)[name];
    if (!ctrl || typeof ctrl.init !== 'function') {
      console.warn('[Startup] Controller missing: ' + name);
      continue;
    }
    initialised.add(name);
    try {
      ctrl.init();
      done.push(name);
    } catch (e) {
      console.error('[Startup] Controller init failed: ' + name, e);
    }
  }
  return done;
}
