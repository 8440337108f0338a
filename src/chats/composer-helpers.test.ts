/*
 * Runs the composer's send/voice switch and the recent emoji section against a small hand-built
 * page that is made anew for each test. The button tests write a value into the field, call
 * sendReady and then read which icon is hidden inline, together with the send_ready flag. That
 * flag and backspace_pressed are globals that outlive a test, so they are reset along with the
 * page and localStorage. Fake timers let the tests step through the delayed drop of send_ready
 * without waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_SMILES, recent_smiles, sendReady } from './composer-helpers';

function field(): HTMLTextAreaElement {
  return document.querySelector('.footer textarea.message')!;
}

function state(): { send: boolean; voice: boolean; ready: boolean } {
  const send = document.querySelector<HTMLElement>('.footer .send')!;
  const voice = document.querySelector<HTMLElement>('.footer .voice')!;
  return { send: send.style.display !== 'none', voice: voice.style.display !== 'none', ready: window.send_ready };
}

function type(text: string): void {
  field().value = text;
  sendReady();
}

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML =
    '<div class="footer"><textarea class="message"></textarea><i class="send" style="display: none"></i><i class="voice"></i></div>' +
    '<div class="smiles-list"><div class="list"><div class="recent"><b>old</b></div></div></div>';
  window.send_ready = false;
  window.backspace_pressed = false;
  localStorage.clear();
});

afterEach(() => vi.useRealTimers());

describe('send or voice button', () => {
  it('shows send on the first character and voice again 10 ms after a single backspace', () => {
    type('h');
    expect(state()).toEqual({ send: true, voice: false, ready: true });
    expect(document.querySelector<HTMLElement>('.footer .voice')!.style.getPropertyPriority('display')).toBe('important');
    type('');
    // The icons swap at once, but send_ready falls only in the 10 ms timer, so it is still true
    // here.
    expect(state()).toEqual({ send: false, voice: true, ready: true });
    vi.advanceTimersByTime(10);
    expect(window.send_ready).toBe(false);
  });

  it('keeps checking while backspace is held, and force skips the grace', () => {
    type('h');
    type('');
    // Set after type(''), because sendReady clears this flag on every call that finds a field.
    window.backspace_pressed = true;
    vi.advanceTimersByTime(10);
    expect(window.send_ready).toBe(true);
    // After 1500 ms sendReady runs again, clears backspace_pressed itself and starts another 10 ms
    // check, which now drops the flag.
    vi.advanceTimersByTime(1500 + 10);
    expect(window.send_ready).toBe(false);
    type('x');
    field().value = '';
    sendReady(true);
    expect(state()).toEqual({ send: false, voice: true, ready: false });
    field().value = 'y';
    sendReady(true);
    expect(state().ready).toBe(true);
  });

  it('answers false without a composer', () => {
    document.body.innerHTML = '';
    expect(sendReady()).toBe(false);
  });
});

describe('recent emoji', () => {
  const recent = () => Array.from(document.querySelectorAll('.recent b')).map((b) => b.textContent);

  it('stores and shows the eight defaults under the heading on first use', () => {
    recent_smiles();
    expect(JSON.parse(localStorage.getItem('smiles')!)).toEqual(DEFAULT_SMILES);
    expect(document.querySelector('.recent > .type.color1')).not.toBeNull();
    expect(recent()).toEqual(DEFAULT_SMILES);
  });

  it('shows at most 32 without rewriting the stored list, and leaves the section for an empty list', () => {
    const forty = Array.from({ length: 40 }, (_, i) => String.fromCodePoint(0x1f600 + i));
    localStorage.setItem('smiles', JSON.stringify(forty));
    recent_smiles();
    expect(recent()).toEqual(forty.slice(0, 32));
    expect(JSON.parse(localStorage.getItem('smiles')!)).toHaveLength(40);
    // An empty list is still published in window.smiles, but the function returns before it
    // touches the section, so the 32 emoji drawn earlier stay.
    localStorage.setItem('smiles', '[]');
    recent_smiles();
    expect(recent()).toEqual(forty.slice(0, 32));
    expect(window.smiles).toEqual([]);
  });
});
