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
  static init(): void {}
}
export class DropdownController {
  static init(): void {}
}
export class DesktopContextMenuController {
  static init(): void {}
}
export class PushNotificationController {
  static init(): void {}
}

Object.assign(window, {
  FormsUIController,
  DropdownController,
  DesktopContextMenuController,
  PushNotificationController,
});
