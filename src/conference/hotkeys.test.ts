import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GROUP, setUpConference, tearDownConference, type ConfHarness } from './conf-fakes';
import { joinGroupConference, leaveGroupConference, RELEASE_DELAY_MS } from './signalling';
import { bindConferenceHotkeyInputs, bindConferenceHotkeyPresses, formatKeyboardEventToAccelerator, syncDesktopConferenceHotkeys } from './hotkeys';
import { installDesktopShell, type ShellStandIn } from '../platform/stand-ins';

const w = window as unknown as Record<string, any>;
/**
 * A plain object with just the six fields the formatter is given; mods is spread last, so it
 * overrides the false defaults.
 */
const key = (key: string, code: string, mods: Partial<Record<'ctrlKey' | 'metaKey' | 'altKey' | 'shiftKey', boolean>> = {}) => ({ key, code, ctrlKey: false, metaKey: false, altKey: false, shiftKey: false, ...mods });

describe('accelerator of a key press', () => {
  // The rows fix several rules. Ctrl and Meta give the same prefix, and modifiers come out in one
  // order: CommandOrControl, Alt, Shift. The physical key wins over the typed character, so "!" on
  // Digit1 gives 1 and "ö" on Semicolon gives a semicolon. The numpad has names of its own: its
  // Enter stays Enter while the main one is Return. A modifier alone gives undefined.
  it.each([
    [key('M', 'KeyM', { ctrlKey: true, shiftKey: true }), 'CommandOrControl+Shift+M'],
    [key('m', 'KeyM', { metaKey: true, altKey: true, shiftKey: true }), 'CommandOrControl+Alt+Shift+M'],
    [key('F9', 'F9', { altKey: true }), 'Alt+F9'],
    [key('f24', 'F24'), 'F24'],
    [key('Enter', 'NumpadEnter'), 'Enter'],
    [key('Enter', 'Enter'), 'Return'],
    [key('5', 'Numpad5'), 'num5'],
    [key('+', 'NumpadAdd'), 'numadd'],
    [key('.', 'NumpadDecimal'), 'numdec'],
    [key('!', 'Digit1', { shiftKey: true }), 'Shift+1'],
    [key(' ', 'Space'), 'Space'],
    [key('ArrowLeft', 'ArrowLeft'), 'Left'],
    [key('ScrollLock', 'ScrollLock'), 'Scrolllock'],
    [key('ö', 'Semicolon'), ';'],
    [key('`', 'Backquote'), '`'],
    [key('\\', 'Backslash'), '\\'],
    [key('é', 'IntlBackslash'), 'É'],
    [key('Control', 'ControlLeft', { ctrlKey: true }), undefined],
    [key('Shift', 'ShiftRight', { shiftKey: true }), undefined],
    [key('OS', 'MetaLeft'), undefined],
    [key('AudioVolumeUp', 'AudioVolumeUp'), undefined],
  ])('%o gives %s', (ev, expected) => {
    expect(formatKeyboardEventToAccelerator(ev)).toBe(expected);
  });
});

describe('registration with the desktop shell', () => {
  let h: ConfHarness;
  let shell: ShellStandIn;
  const pairs = () => shell.media!.hotkeyPairs;
  beforeEach(() => {
    h = setUpConference();
    shell = installDesktopShell();
    localStorage.setItem('conf_hotkey_mic', 'CommandOrControl+Shift+M');
    localStorage.setItem('conf_hotkey_peers', 'Alt+F9');
    w.toggleConferenceMicMute = vi.fn();
    w.toggleConferencePeersMute = vi.fn();
    document.body.innerHTML = '<input id="conf-hotkey-mic" readonly><input id="stream-hotkey-mic" readonly><input id="conf-hotkey-peers" readonly><input id="other">';
    bindConferenceHotkeyInputs();
  });
  afterEach(async () => {
    tearDownConference();
    shell.remove();
    delete w.toggleConferenceMicMute;
    delete w.toggleConferencePeersMute;
    // The first test leaves this flag set on an object that outlives it, and a stream alone is
    // enough to keep the microphone key registered.
    if (w.ZelmStream) w.ZelmStream.isStreaming = false;
    // Waits in real time until the delayed release of a leave has passed, so it cannot land in the
    // next test.
    await new Promise((r) => setTimeout(r, RELEASE_DELAY_MS + 5));
  });

  it('the pair follows the conference: registered after the join, cleared by the leave; a stream keeps only the microphone', async () => {
    syncDesktopConferenceHotkeys();
    // With neither conference nor stream a pair is still sent, an empty one. It is also the only
    // one so far: binding the fields registers nothing by itself.
    expect(pairs()).toEqual([['', '']]);
    h.joinReplies.push({ result: 'ok', peers: [] });
    await joinGroupConference(GROUP);
    expect(pairs().at(-1)).toEqual(['CommandOrControl+Shift+M', 'Alt+F9']);
    leaveGroupConference(true, true);
    expect(pairs().at(-1)).toEqual(['', '']);
    w.ZelmStream = Object.assign(w.ZelmStream ?? {}, { isStreaming: true });
    syncDesktopConferenceHotkeys();
    expect(pairs().at(-1)).toEqual(['CommandOrControl+Shift+M', '']);
  });

  it('a join accepted while a field records keeps both keys suspended until the field is left', async () => {
    const peers = document.getElementById('conf-hotkey-peers') as HTMLInputElement;
    // The focus comes before the join, so the registration that follows the accepted join meets a
    // field that is already recording.
    peers.focus();
    h.joinReplies.push({ result: 'ok', peers: [] });
    await joinGroupConference(GROUP);
    expect(pairs().at(-1)).toEqual(['', '']);
    peers.blur();
    expect(pairs().at(-1)).toEqual(['CommandOrControl+Shift+M', 'Alt+F9']);
  });

  it('a refused join leaves no key registered', async () => {
    h.joinReplies.push({ result: 'error' });
    await joinGroupConference(GROUP);
    expect(pairs().at(-1)).toEqual(['', '']);
  });

  it('presses toggle the microphone or the peers, but not while a field records', () => {
    bindConferenceHotkeyPresses();
    shell.media!.press('mic');
    shell.media!.press('peers');
    // A name that is neither of the two must toggle nothing, so the counts stay at one each.
    shell.media!.press('other');
    expect([w.toggleConferenceMicMute.mock.calls.length, w.toggleConferencePeersMute.mock.calls.length]).toEqual([1, 1]);
    document.getElementById('stream-hotkey-mic')!.focus();
    shell.media!.press('mic');
    // The one call is the press made before the focus; the press during recording added none.
    expect(w.toggleConferenceMicMute).toHaveBeenCalledTimes(1);
  });

  it('recording: keys suspended while focused, the combination stored and shown in both microphone fields, then registered again', async () => {
    // Set directly instead of joining. Without an active conference the pair registered at the end
    // would be empty and prove nothing about the new key.
    h.c.isActive = true;
    const mic = document.getElementById('conf-hotkey-mic') as HTMLInputElement;
    mic.focus();
    expect(mic.classList.contains('recording-hotkey')).toBe(true);
    expect(mic.placeholder).toBe('Нажмите клавишу...');
    expect(pairs().at(-1)).toEqual(['', '']);
    // Listens one level above the field: a recorded combination must not bubble on to the page's
    // own key handling.
    const outer = vi.fn();
    document.body.addEventListener('keydown', outer);
    // Control alone: still waiting.
    mic.dispatchEvent(new KeyboardEvent('keydown', { key: 'Control', code: 'ControlLeft', ctrlKey: true, bubbles: true, cancelable: true }));
    expect(document.activeElement).toBe(mic);
    const ev = new KeyboardEvent('keydown', { key: 'K', code: 'KeyK', ctrlKey: true, bubbles: true, cancelable: true });
    mic.dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(true);
    expect(outer).not.toHaveBeenCalled();
    expect(localStorage.getItem('conf_hotkey_mic')).toBe('CommandOrControl+K');
    // Both microphone fields show one stored key, so recording in one has to update the other.
    expect((document.getElementById('stream-hotkey-mic') as HTMLInputElement).value).toBe('CommandOrControl+K');
    expect(document.activeElement).not.toBe(mic);
    expect(mic.classList.contains('recording-hotkey')).toBe(false);
    expect(mic.placeholder).toBe('Не назначено');
    expect(pairs().at(-1)).toEqual(['CommandOrControl+K', 'Alt+F9']);
  });

  // Each row starts from the pair stored before every test and ends with the expected microphone
  // and peers keys. In the first row the peers field takes the microphone's combination: one
  // combination can serve only one action, so the microphone's is emptied and Alt+F9 is replaced.
  it.each([
    ['the peers key taking the microphone combination empties the microphone', 'conf-hotkey-peers', { key: 'M', code: 'KeyM', ctrlKey: true, shiftKey: true }, ['', 'CommandOrControl+Shift+M']],
    ['Backspace clears the key', 'conf-hotkey-peers', { key: 'Backspace', code: 'Backspace' }, ['CommandOrControl+Shift+M', '']],
    ['Delete clears the key', 'stream-hotkey-mic', { key: 'Delete', code: 'Delete' }, ['', 'Alt+F9']],
    ['Escape changes nothing', 'conf-hotkey-mic', { key: 'Escape', code: 'Escape' }, ['CommandOrControl+Shift+M', 'Alt+F9']],
  ])('%s', (_n, id, init, [micKey, peersKey]) => {
    const input = document.getElementById(id) as HTMLInputElement;
    input.focus();
    input.dispatchEvent(new KeyboardEvent('keydown', { ...init, bubbles: true, cancelable: true }));
    expect([localStorage.getItem('conf_hotkey_mic'), localStorage.getItem('conf_hotkey_peers')]).toEqual([micKey, peersKey]);
    expect(document.activeElement).not.toBe(input);
    // Applies to the first and third rows, where the microphone key was emptied from a different
    // field; this one must go blank too.
    if (micKey === '') expect((document.getElementById('conf-hotkey-mic') as HTMLInputElement).value).toBe('');
  });
});
