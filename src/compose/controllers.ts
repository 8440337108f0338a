// Composer-side input controllers. The composer's send path and panels come with their screens.

export class KeyboardController {
  static init(): void {}

  /** Shows or hides the on-screen keyboard in the shells; a browser has its own. */
  static toggleVirtualKeyboard(show: boolean, selector?: string, _mode?: string): void {
    CHAT_STATE.isVirtualKeyboardOpen = show;
    const kb = window.ZelmShell?.plugins.keyboard;
    if (show) {
      if (selector) document.querySelector<HTMLElement>(selector)?.focus();
      kb?.show?.();
    } else {
      kb?.hide?.();
      (document.activeElement as HTMLElement | null)?.blur?.();
    }
  }

  static scrollToBottom(): void {
    const list = document.querySelector('.messages-list');
    if (list) list.scrollTop = list.scrollHeight;
  }
}

export class ChatInputController {
  static init(): void {}

  /** Grows the composer field with its text, up to a third of the window. */
  static autoResize(el?: HTMLElement | null): void {
    const field = el ?? document.querySelector<HTMLElement>('textarea.message, .message[contenteditable]');
    if (!field) return;
    field.style.height = 'auto';
    const max = Math.max(120, Math.floor(window.innerHeight / 3));
    field.style.height = Math.min(field.scrollHeight, max) + 'px';
  }

  /** Shows send while there is text, the voice button otherwise. */
  static toggleButtons(el: HTMLElement | null): void {
    if (!el) return;
    const value = 'value' in el ? String((el as HTMLInputElement).value) : el.textContent || '';
    const hasText = value.trim().length > 0;
    const send = document.querySelector<HTMLElement>('.send, #send');
    const voice = document.querySelector<HTMLElement>('.voice, #voice');
    if (send) send.style.display = hasText ? '' : 'none';
    if (voice) voice.style.display = hasText ? 'none' : '';
  }
}

export class EmojiPanelController {
  static init(): void {}
  static adaptToResize(_isMobileLayout: boolean): void {}
}
export class VoiceRecordingController {
  static init(): void {}
}
export class ShareIntentController {
  static init(): void {}
}

Object.assign(window, { KeyboardController, ChatInputController, EmojiPanelController, VoiceRecordingController, ShareIntentController });
