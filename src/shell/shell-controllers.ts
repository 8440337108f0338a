// Shell controllers whose behaviour comes with later screens; `init` binds nothing yet.

export class FormsUIController {
  static init(): void {}
}
export class DropdownController {
  static init(): void {}
}
export class ClipboardController {
  static init(): void {}
}
export class GlobalHotkeysController {
  static init(): void {}
}
export class NavigationBackController {
  static init(): void {}
}
export class DesktopContextMenuController {
  static init(): void {}
}
export class PushNotificationController {
  static init(): void {}
}
export class VolumeControlController {
  static init(): void {}
}

Object.assign(window, {
  FormsUIController,
  DropdownController,
  ClipboardController,
  GlobalHotkeysController,
  NavigationBackController,
  DesktopContextMenuController,
  PushNotificationController,
  VolumeControlController,
});
