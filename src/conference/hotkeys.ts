// The desktop shell's two system-wide keys: the own microphone and hearing the peers. The page
// records a key combination as an accelerator text; the shell registers the current pair.
import { conf, callOut, translated } from './state';
import { getSetting, setSetting } from '../shell/settings';

/**
 * The two values double as the action texts the shell reports back; onConferenceHotkeyPressed
 * ignores any other text.
 */
export type HotkeyAction = 'mic' | 'peers';

interface HotkeyBridge {
  setConferenceHotkeys?: (mic: string, peers: string) => void;
  onConferenceHotkey?: (handler: (action: string) => void) => void;
}

/**
 * Read from window on each call and never kept, because the shell's bridge can appear after this
 * module has loaded.
 */
const bridge = (): HotkeyBridge | undefined => window.desktopBridge as HotkeyBridge | undefined;
const isDesktop = (): boolean => typeof window.isDesktopPlatform === 'function' && window.isDesktopPlatform();

/**
 * Two inputs edit the one microphone key. INPUTS_OF holds the same ids the other way round, so an
 * id added here has to be added there too, or showIn leaves that field with its old text.
 */
export const HOTKEY_INPUTS: Record<string, HotkeyAction> = { 'conf-hotkey-mic': 'mic', 'stream-hotkey-mic': 'mic', 'conf-hotkey-peers': 'peers' };
const KEY_OF: Record<HotkeyAction, string> = { mic: 'conf_hotkey_mic', peers: 'conf_hotkey_peers' };
const INPUTS_OF: Record<HotkeyAction, string[]> = { mic: ['conf-hotkey-mic', 'stream-hotkey-mic'], peers: ['conf-hotkey-peers'] };

// ---- the accelerator of a key press -------------------------------------------------------------

const MODIFIER_KEYS = new Set(['Control', 'Shift', 'Alt', 'Meta', 'OS']);
/**
 * Keyed by what follows "Numpad" in the event's code. Keys not listed, such as the digits, get
 * "num" plus the lower-cased rest in keyName.
 */
const NUMPAD: Record<string, string> = { Add: 'numadd', Subtract: 'numsub', Multiply: 'nummult', Divide: 'numdiv', Decimal: 'numdec', Enter: 'Enter' };
const NAMED: Record<string, string> = {
  ' ': 'Space',
  Spacebar: 'Space',
  ArrowUp: 'Up',
  ArrowDown: 'Down',
  ArrowLeft: 'Left',
  ArrowRight: 'Right',
  Escape: 'Escape',
  Enter: 'Return',
  Tab: 'Tab',
  Insert: 'Insert',
  Home: 'Home',
  End: 'End',
  PageUp: 'PageUp',
  PageDown: 'PageDown',
  Pause: 'Pause',
  ScrollLock: 'Scrolllock',
  Minus: '-',
  Equal: '=',
  BracketLeft: '[',
  BracketRight: ']',
  Backslash: '\\',
  Semicolon: ';',
  Quote: "'",
  Comma: ',',
  Period: '.',
  Slash: '/',
  Backquote: '`',
};
/**
 * The own-property test keeps names inherited from Object.prototype, such as "toString", from
 * coming back as a function.
 */
const named = (name: string): string | undefined => (Object.prototype.hasOwnProperty.call(NAMED, name) ? NAMED[name] : undefined);

type KeyLike = Pick<KeyboardEvent, 'key' | 'code' | 'ctrlKey' | 'metaKey' | 'altKey' | 'shiftKey'>;

/**
 * Goes by the physical key first, so the result does not depend on the keyboard layout: the M key
 * under a Russian layout has key "ь" but code "KeyM" and gives "M". Shift+1 has key "!" but code
 * "Digit1" and gives "1".
 */
function keyName(code: string, key: string): string | undefined {
  let m = /^Key([A-Za-z])$/.exec(code);
  if (m) return m[1]!.toUpperCase();
  m = /^Digit(\d)$/.exec(code);
  if (m) return m[1]!;
  m = /^Numpad(.+)$/.exec(code);
  // "Numpad7" becomes "num7" and "NumpadAdd" becomes "numadd". "NumpadEnter" gives "Enter", while
  // the main Enter key gives "Return" from NAMED.
  if (m) return Object.prototype.hasOwnProperty.call(NUMPAD, m[1]!) ? NUMPAD[m[1]!] : 'num' + m[1]!.toLowerCase();
  // Accepts F1 to F24; "F25" fails here and, being longer than one character, ends as undefined.
  if (/^F([1-9]|1\d|2[0-4])$/i.test(key)) return key.toUpperCase();
  // The code is tried before the key so that Shift does not change the name: Shift and the minus
  // key give key "_" but code "Minus", hence "-". The space bar's code is not in the table and is
  // found by its key " ".
  const fromTable = named(code) ?? named(key);
  if (fromTable) return fromTable;
  // The spread counts whole characters, so one stored as a surrogate pair still counts as one.
  // Longer key texts such as "Dead" or "Unidentified" give no name.
  if ([...key].length === 1) return key.toUpperCase();
  return undefined;
}

/** The accelerator text of a key press ("CommandOrControl+Shift+M"), or nothing. */
export function formatKeyboardEventToAccelerator(event: KeyLike): string | undefined {
  const key = String(event.key ?? '');
  const code = String(event.code ?? '');
  // A modifier pressed alone yields nothing, so onKeyDown keeps recording until a further key
  // completes the combination.
  if (MODIFIER_KEYS.has(key)) return undefined;
  const name = keyName(code, key);
  if (!name) return undefined;
  const parts: string[] = [];
  // Ctrl and Meta fall together into one part, and the parts have a fixed order. Equal
  // combinations therefore give equal texts, which onKeyDown relies on when it compares with ===.
  if (event.ctrlKey || event.metaKey) parts.push('CommandOrControl');
  if (event.altKey) parts.push('Alt');
  if (event.shiftKey) parts.push('Shift');
  parts.push(name);
  return parts.join('+');
}

// ---- registration ------------------------------------------------------------------------------

export function syncDesktopConferenceHotkeys(): void {
  // No field is losing the focus here, so a focused hotkey field keeps the keys suspended.
  handPairToShell(null);
}

/** `leaving`: the input that is losing the focus, which records no more. */
function handPairToShell(leaving: Element | null): void {
  const b = bridge();
  if (!isDesktop() || typeof b?.setConferenceHotkeys !== 'function') return;
  const c = conf();
  // While a field records, a registered key would toggle instead of being recorded.
  const suspended = recording(leaving);
  const inConf = c.isActive || c.isConnecting;
  const streaming = !!window.ZelmStream?.isStreaming;
  // The microphone key counts in a conference or a stream, the peers key in a conference alone.
  // With "Alt+M" and "Alt+P" saved and just a stream running, the shell gets "Alt+M" and an empty
  // text.
  const mic = !suspended && (inConf || streaming) ? (getSetting(KEY_OF.mic) ?? '') : '';
  const peers = !suspended && inConf ? (getSetting(KEY_OF.peers) ?? '') : '';
  try {
    b.setConferenceHotkeys(mic, peers);
  } catch (e) {
    console.warn('[Conference] Hotkeys not registered:', e);
  }
}

/**
 * True while one of the hotkey inputs has the focus. An input passed as `leaving` is not counted,
 * even if the document still reports it as the active element.
 */
function recording(leaving: Element | null = null): boolean {
  const el = document.activeElement;
  return !!el && el !== leaving && Object.prototype.hasOwnProperty.call(HOTKEY_INPUTS, el.id);
}

export function onConferenceHotkeyPressed(action: unknown): void {
  // Covers a press that still arrives while a field is recording; it must not mute anything.
  if (recording()) return;
  if (action === 'mic') callOut('toggleConferenceMicMute');
  else if (action === 'peers') callOut('toggleConferencePeersMute');
}

let pressesBound = false;
/** The shell reports presses to one handler, registered once. */
export function bindConferenceHotkeyPresses(): void {
  const b = bridge();
  // The flag is set only once the bridge offers the function, so a call made too early changes
  // nothing and a later one can still bind.
  if (pressesBound || typeof b?.onConferenceHotkey !== 'function') return;
  pressesBound = true;
  b.onConferenceHotkey(onConferenceHotkeyPressed);
}

// ---- recording a key ---------------------------------------------------------------------------

function showIn(action: HotkeyAction, value: string): void {
  // Either screen may not be loaded, so an id without an element is skipped.
  for (const id of INPUTS_OF[action]) {
    const input = document.getElementById(id) as HTMLInputElement | null;
    if (input) input.value = value;
  }
}

/**
 * The listeners sit on the document and see events from the whole page; this narrows them to the
 * hotkey inputs and gives null for everything else.
 */
function hotkeyInput(target: EventTarget | null): (HTMLInputElement & { id: string }) | null {
  const el = target instanceof HTMLElement ? target : null;
  return el && Object.prototype.hasOwnProperty.call(HOTKEY_INPUTS, el.id) ? (el as HTMLInputElement) : null;
}

function onFocus(e: Event): void {
  const input = hotkeyInput(e.target);
  if (!input || !isDesktop()) return;
  input.placeholder = translated('conf_hotkey_press_key', 'Нажмите клавишу...');
  input.classList.add('recording-hotkey');
  const b = bridge();
  if (typeof b?.setConferenceHotkeys === 'function') {
    try {
      // Hands over an empty pair at once, so that the combination in use now can be pressed again
      // and recorded.
      b.setConferenceHotkeys('', '');
    } catch {}
  }
}

function onBlur(e: Event): void {
  const input = hotkeyInput(e.target);
  if (!input || !isDesktop()) return;
  input.placeholder = translated('conf_hotkey_placeholder', 'Не назначено');
  input.classList.remove('recording-hotkey');
  // Passing the input makes it count as already left; otherwise the pair could stay empty after
  // recording. If the focus moves on to another hotkey field, onFocus empties the pair again.
  handPairToShell(input);
}

function onKeyDown(e: Event): void {
  const input = hotkeyInput(e.target);
  if (!input || !isDesktop()) return;
  const ev = e as KeyboardEvent;
  // Done for every key, so Tab is recorded instead of moving the focus on.
  ev.preventDefault();
  ev.stopPropagation();
  const action = HOTKEY_INPUTS[input.id]!;
  const other: HotkeyAction = action === 'mic' ? 'peers' : 'mic';
  // These two keys clear the assignment, with or without modifiers, and so cannot be recorded
  // themselves.
  if (ev.key === 'Backspace' || ev.key === 'Delete') {
    setSetting(KEY_OF[action], '');
    showIn(action, '');
    // Leaving the field triggers onBlur, which reads the settings and hands the pair to the shell.
    // The setting must therefore be saved before this call.
    input.blur();
    return;
  }
  // Leaves without touching the setting, and the blur hands the former pair back to the shell.
  if (ev.key === 'Escape') {
    input.blur();
    return;
  }
  const accel = formatKeyboardEventToAccelerator(ev);
  if (!accel) return;
  // One combination cannot serve both actions, and the latest recording wins: with the microphone
  // on "Alt+M", recording "Alt+M" for the peers empties the microphone's setting and its fields.
  if (getSetting(KEY_OF[other]) === accel) {
    setSetting(KEY_OF[other], '');
    showIn(other, '');
  }
  setSetting(KEY_OF[action], accel);
  showIn(action, accel);
  input.blur();
}

/**
 * The handlers are kept on window and not in the module, so that even a second evaluation, with
 * new function objects, finds the earlier ones and can remove them.
 */
const bound = window as unknown as Record<string, EventListener | undefined>;
/** Focus, blur and key-down of the three inputs, wherever and whenever their screens are loaded. */
export function bindConferenceHotkeyInputs(): void {
  for (const [name, ev, fn] of [
    ['zelmconf_hotkey_focus', 'focusin', onFocus],
    ['zelmconf_hotkey_blur', 'focusout', onBlur],
    ['zelmconf_hotkey_keydown', 'keydown', onKeyDown],
  ] as const) {
    const old = bound[name];
    // Removal works only with the same function and the same capture flag as in the
    // addEventListener call below.
    if (old) document.removeEventListener(ev, old, true);
    bound[name] = fn;
    // Capturing on the document means onKeyDown runs before handlers on the elements below, so its
    // stopPropagation keeps the recorded key from them.
    document.addEventListener(ev, fn, true);
  }
}
