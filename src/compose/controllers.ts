// Composer-side input controllers. The emoji panel's and the voice recorder's controllers come
// with their own code (see subsystems.ts); the composer's send path and panels with their screens.
import { setSetting } from '../shell/settings';

const MESSAGE_LIST = '.messages-list';
const END_SLACK_PX = 4;
let keyboardBound = false;
let listAtEnd = true;

function atEnd(list: HTMLElement): boolean {
  return list.scrollHeight - list.scrollTop - list.clientHeight <= END_SLACK_PX;
}

/** The shells' keyboard plug-in tells the keyboard's height as the keyboard comes up. */
export function onKeyboardShown(e: Event): void {
  const height = Math.round(Number((e as Event & { keyboardHeight?: unknown }).keyboardHeight));
  const state = globalThis.CHAT_STATE;
  if (!state) return;
  state.isNativeKeyboardActive = true;
  if (Number.isFinite(height) && height > 0) {
    state.keyboardHeight = height;
    // The emoji panel takes this height in a later run, before the keyboard has been up.
    setSetting('keyboard_height', String(height));
  }
}

export function onKeyboardHidden(): void {
  if (globalThis.CHAT_STATE) globalThis.CHAT_STATE.isNativeKeyboardActive = false;
}

export class KeyboardController {
  /**
   * The on-screen keyboard shrinks the window: a message list that showed its end keeps showing
   * it. The shells' keyboard events keep the keyboard's height and state up to date.
   */
  static init(): void {
    if (keyboardBound || typeof window === 'undefined') return;
    keyboardBound = true;
    for (const name of ['keyboardWillShow', 'keyboardDidShow']) window.addEventListener(name, onKeyboardShown);
    for (const name of ['keyboardWillHide', 'keyboardDidHide']) window.addEventListener(name, onKeyboardHidden);
    document.addEventListener(
      'scroll',
      (e) => {
        if (e.target instanceof HTMLElement && e.target.matches(MESSAGE_LIST)) listAtEnd = atEnd(e.target);
      },
      true,
    );
    window.addEventListener('resize', () => {
      const list = document.querySelector<HTMLElement>(MESSAGE_LIST);
      if (list && listAtEnd && !atEnd(list)) list.scrollTop = list.scrollHeight;
    });
  }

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

const COMPOSER_FIELD = '.composer textarea.message, .composer .message[contenteditable]';

function composerFieldOf(target: EventTarget | null): HTMLElement | null {
  return target instanceof Element && target.matches(COMPOSER_FIELD) ? (target as HTMLElement) : null;
}

let chatInputBound = false;

export class ChatInputController {
  /** Every change of the composer's text switches send/voice and re-measures the field. */
  static init(): void {
    if (chatInputBound || typeof document === 'undefined') return;
    chatInputBound = true;
    document.addEventListener('input', (e) => {
      const field = composerFieldOf(e.target);
      if (!field) return;
      if (typeof window.sendReady === 'function') window.sendReady();
      else ChatInputController.toggleButtons(field);
      ChatInputController.autoResize(field);
    });
    document.addEventListener('keydown', (e) => {
      if (e.key === 'Backspace' && composerFieldOf(e.target)) globalThis.backspace_pressed = true;
    });
  }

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

export class ShareIntentController {
  /** Set at start-up; the share handler, loaded later, starts the service when it sees it. */
  static started = false;
  static init(): void {
    ShareIntentController.started = true;
    window.startShareReceiver?.();
  }
}

Object.assign(window, { KeyboardController, ChatInputController, ShareIntentController });
