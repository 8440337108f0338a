// Shell controllers whose behaviour comes with later screens; `init` binds nothing yet.
// The keyboard, back step, volume and copy controllers, the background policy and the tray
// status publish themselves from their own modules.
import './background-activity';
import './tray-status';
import './clipboard';
import './hotkeys';
import './back-navigation';
import './volume';

export class FormsUIController {
  // The settings forms bind their fields and submits in contacts/settings-pages.ts, the select
  // widgets in conference/settings-select.ts.
  static init(): void {}
}
export class DropdownController {
  // Drop-down triggers are served by the slide-panel click handler (panels.ts), and a click
  // elsewhere closes them (navigation.ts, outside-click dismissal).
  static init(): void {}
}
export class DesktopContextMenuController {
  // No menu of its own: the system's context menu serves text fields and links.
  static init(): void {}
}
export class PushNotificationController {
  // Clicks on the in-app banner and on system notifications are bound where they are raised
  // (notifications.ts).
  static init(): void {}
}

Object.assign(window, {
  FormsUIController,
  DropdownController,
  DesktopContextMenuController,
  PushNotificationController,
});
