/*
 * Checks the calling-code table, the country picker, number detection, the local-number mask and
 * the host key filter against a small form in a simulated page. The form is rebuilt before each
 * test, so fill marks and mask bindings, which belong to the elements, start afresh. Tests
 * therefore call the picker or a binder themselves before they act on the form. The click and
 * keydown listeners for the country list sit on the document and outlive the form, which is why
 * binding them once is enough for later tests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import {
  autoDetectCountryAndPhone,
  bindPhoneInputs,
  country_phone_code_picker,
  formatPhoneMask,
  getCountryCode,
  getCountryPhoneCodes,
  hostKeyAllowed,
  hostSetMask,
  phoneFieldNumber,
  phoneSetMask,
} from './phone-codes';

/**
 * The trigger starts at +1 with no flag picture and the list is empty. The test for an unfilled
 * list relies on that +1 coming from the markup.
 */
const FIELD = `
  <form>
    <div class="phone-field">
      <div class="select-trigger" data-code="1" tabindex="0"><span class="flag"></span><span class="code">+1</span></div>
      <div class="select-before"></div>
      <ul class="select" id="country-code"></ul>
      <input id="user-phone" class="phone-mask" type="tel">
    </div>
    <input id="server-host" class="host-mask" type="text">
  </form>`;

let language = 'en-US';
// A getter rather than a fixed value, so assigning to the variable changes what the code reads
// next, even in the middle of a test.
Object.defineProperty(navigator, 'language', { configurable: true, get: () => language });

function trigger() {
  const el = document.querySelector<HTMLElement>('.select-trigger')!;
  return {
    code: el.querySelector('.code')!.textContent,
    digits: el.getAttribute('data-code'),
    flag: el.querySelector<HTMLElement>('.flag')!.style.backgroundImage,
  };
}
/**
 * Returns an array so that a second item wrongly left selected would show up in the comparison.
 */
const selected = () => Array.from(document.querySelectorAll('#country-code li.selected')).map((li) => li.getAttribute('data-flag'));
const input = () => document.getElementById('user-phone') as HTMLInputElement;

beforeEach(() => {
  document.body.innerHTML = FIELD;
  localStorage.clear();
  language = 'en-US';
});
afterEach(() => {
  document.body.innerHTML = '';
});

describe('the calling-code table', () => {
  const table = getCountryPhoneCodes();
  const byCode = new Map<string, string[]>();
  // The table is sorted, so the map's keys come out in order of code value; the list of shared
  // codes below depends on that order.
  for (const r of table) byCode.set(r.phoneCode, [...(byCode.get(r.phoneCode) ?? []), r.code]);

  it('has 245 countries under 207 codes, sorted by code value then country', () => {
    // The counts agree with the shared codes: 245 countries less 207 codes leaves 38 extra
    // countries, 24 of them under +1 and 14 under the other ten shared codes.
    expect(table).toHaveLength(245);
    expect(new Set(table.map((r) => r.code)).size).toBe(245);
    expect(byCode.size).toBe(207);
    // Codes compare as numbers, so +27 comes before +211, which a text comparison would reverse.
    // Countries decide between equal codes.
    const sorted = [...table].sort((a, b) => Number(a.phoneCode.slice(1)) - Number(b.phoneCode.slice(1)) || a.code.localeCompare(b.code));
    expect(table).toEqual(sorted);
    expect(table[0]).toEqual({ code: 'AG', phoneCode: '+1' });
    expect(table.at(-1)).toEqual({ code: 'UZ', phoneCode: '+998' });
  });

  it('shares exactly eleven codes, +1 among 25 countries', () => {
    const shared = [...byCode].filter(([, cs]) => cs.length > 1).map(([c]) => c);
    expect(shared).toEqual(['+1', '+7', '+44', '+47', '+61', '+212', '+262', '+358', '+590', '+599', '+672']);
    expect(byCode.get('+1')).toHaveLength(25);
  });

  it('has no code that begins another, and a flag picture for every country', () => {
    // Since no code starts another, a full number can match one code at most, and splitting it is
    // unambiguous.
    const codes = [...byCode.keys()].map((c) => c.slice(1));
    // One assertion for all pairs: forty thousand single ones took seconds on a loaded machine.
    expect(codes.flatMap((a) => codes.filter((b) => b !== a && b.startsWith(a)).map((b) => a + ' prefixes ' + b))).toEqual([]);
    // The file name is the lower-case country code, as flagUrl builds it. Collecting the rows
    // without a picture makes a failure name the countries.
    const missing = table.filter((r) => !existsSync(resolve(__dirname, '../../resources/images/flags', r.code.toLowerCase() + '.svg')));
    expect(missing).toEqual([]);
  });

  it('gives a new list each time', () => {
    // Changes a row, not just the array, so it also proves that the row objects are copies.
    getCountryPhoneCodes()[0]!.code = 'XX';
    expect(getCountryPhoneCodes()[0]!.code).toBe('AG');
  });
});

describe('the picker', () => {
  // RU is selected without KZ although both use +7, because the picker matches countries, not
  // codes. In the last row the stored "de" is upper-cased and wins over the language.
  it.each([
    ['ru-RU', null, ['RU'], '+7', 'ru'],
    ['en-US', null, ['US'], '+1', 'us'],
    ['en-CA', null, ['CA'], '+1', 'ca'],
    ['en-US', 'de', ['DE'], '+49', 'de'],
  ])('with language %s and stored country %s selects %j and %s', (lang, stored, countries, code, flag) => {
    language = lang;
    if (stored) localStorage.setItem('country', stored);
    country_phone_code_picker();
    expect(document.querySelectorAll('#country-code li')).toHaveLength(245);
    expect(selected()).toEqual(countries);
    expect(trigger()).toEqual({ code, digits: code.slice(1), flag: `url("images/flags/${flag}.svg")` });
    expect(window.countryCode).toBe(countries[0]);
    expect(window.phoneCode).toBe(code);
  });

  it('selects nothing for a tag without region and falls back to +1 without a flag', () => {
    // Without a region the whole tag is taken, giving "EN". No list item has that country, so the
    // code falls back to +1 and the flag address is empty.
    language = 'en';
    country_phone_code_picker();
    expect(getCountryCode()).toBe('EN');
    expect(selected()).toEqual([]);
    expect(trigger()).toEqual({ code: '+1', digits: '1', flag: '' });
  });

  it('lists items with code text, flag and code attributes in table order', () => {
    country_phone_code_picker();
    // Index 25 is the first item after the 25 countries of +1, and KZ sorts before RU. The items
    // keep the plus sign in data-code, while the trigger's attribute drops it.
    const li = document.querySelectorAll<HTMLElement>('#country-code li')[25]!;
    expect([li.textContent, li.getAttribute('data-flag'), li.getAttribute('data-code')]).toEqual(['+7', 'KZ', '+7']);
    expect(li.style.backgroundImage).toBe('url("images/flags/kz.svg")');
  });

  it('fills a list once, keeping the pick when run again', () => {
    bindPhoneInputs();
    document.querySelector<HTMLElement>('#country-code li[data-flag="GB"]')!.click();
    // The field is already marked as filled, so this run returns before it touches list or
    // trigger; otherwise there would be 490 items and the pick would be lost.
    country_phone_code_picker();
    expect(document.querySelectorAll('#country-code li')).toHaveLength(245);
    expect(trigger().code).toBe('+44');
  });

  it('does nothing on a page without a phone field', () => {
    document.body.innerHTML = '<ul class="select" id="country-code"></ul>';
    country_phone_code_picker();
    expect(document.querySelectorAll('li')).toHaveLength(0);
  });
});

describe('detecting the country of a number', () => {
  const ten = '9123456789';
  // For a shared code the language's region wins if it uses that code, then the default country,
  // then the first in the list. +358 and +212 have no default, so en-US gives AX and EH. With
  // ru-RU a +1 number gives US, since RU is not among its countries.
  it.each([
    ['7' + ten, 'kk-KZ', 'KZ', '+7', ten],
    ['7' + ten, 'en-US', 'RU', '+7', ten],
    ['+44' + ten, 'en-US', 'GB', '+44', ten],
    ['358401234567', 'en-US', 'AX', '+358', '401234567'],
    ['358401234567', 'fi-FI', 'FI', '+358', '401234567'],
    ['212612345678', 'en-US', 'EH', '+212', '612345678'],
    ['212612345678', 'fr-MA', 'MA', '+212', '612345678'],
    ['1' + ten, 'ru-RU', 'US', '+1', ten],
    ['1' + ten, 'en-CA', 'CA', '+1', ten],
    ['4930123456', 'en-US', 'DE', '+49', '30123456'],
  ])('%s with %s selects %s (%s) and keeps %s', (number, lang, country, code, local) => {
    country_phone_code_picker();
    // Set after the picker ran under en-US, so the result must come from the language at the time
    // of detection, not from the preselection.
    language = lang;
    autoDetectCountryAndPhone(number, '#user-phone');
    expect(selected()).toEqual([country]);
    expect(trigger()).toEqual({ code, digits: code.slice(1), flag: `url("images/flags/${country.toLowerCase()}.svg")` });
    expect([window.countryCode, window.phoneCode]).toEqual([country, code]);
    // No mask is bound in this test, so the local part appears as bare digits.
    expect(input().value).toBe(local);
  });

  it('keeps the selection and puts the whole number in when no code matches', () => {
    language = 'ru-RU';
    country_phone_code_picker();
    // The table has 998 and 996 but nothing that begins 999, so no code matches.
    autoDetectCountryAndPhone('9991234567', '#user-phone');
    expect(selected()).toEqual(['RU']);
    expect(trigger().code).toBe('+7');
    expect(input().value).toBe('9991234567');
  });

  it('matches nothing while the list is unfilled', () => {
    autoDetectCountryAndPhone('+447911123456', '#user-phone');
    expect(trigger().code).toBe('+1');
    expect(input().value).toBe('447911123456');
  });
});

/**
 * Inserts one character at a time at the caret and fires input after each, because the mask
 * rewrites the text and moves the caret in between.
 */
function type(el: HTMLInputElement, text: string): void {
  for (const ch of text) {
    const at = el.selectionStart ?? el.value.length;
    el.value = el.value.slice(0, at) + ch + el.value.slice(el.selectionEnd ?? at);
    el.setSelectionRange(at + 1, at + 1);
    el.dispatchEvent(new Event('input', { bubbles: true }));
  }
}

function backspace(el: HTMLInputElement): void {
  const ev = new KeyboardEvent('keydown', { key: 'Backspace', bubbles: true, cancelable: true });
  el.dispatchEvent(ev);
  // The caret is read after keydown, since the handler may have moved it across a separator. A
  // synthetic key event edits nothing, so the deletion is done by hand below.
  const at = el.selectionStart ?? 0;
  if (at === 0) return;
  el.value = el.value.slice(0, at - 1) + el.value.slice(at);
  el.setSelectionRange(at - 1, at - 1);
  el.dispatchEvent(new Event('input', { bubbles: true }));
}

describe('the number mask', () => {
  // Separators in the input are dropped before masking, so "91 23-45" counts as six digits. Digits
  // beyond the ten places follow the last group, as the 01 in the last row.
  it.each([
    ['', '___ __ __ ___'],
    ['912', '912 __ __ ___'],
    ['9123456789', '912 34 56 789'],
    ['91 23-45', '912 34 5_ ___'],
    ['912345678901', '912 34 56 78901'],
  ])('masks %j as %j', (digits, masked) => {
    expect(formatPhoneMask(digits)).toBe(masked);
  });

  it('shows on focus, takes typed digits only and stays after blur', () => {
    phoneSetMask();
    const el = input();
    el.focus();
    expect(el.value).toBe('___ __ __ ___');
    el.setSelectionRange(0, 0);
    type(el, '91a2345');
    expect(el.value).toBe('912 34 5_ ___');
    // Six digits were accepted and the sixth stands at index 7, so the caret rests at 8, before
    // the next empty place.
    expect(el.selectionStart).toBe(8);
    el.blur();
    expect(el.value).toBe('912 34 5_ ___');
  });

  it('removes a digit with Backspace also right after a separator', () => {
    phoneSetMask();
    const el = input();
    el.focus();
    el.setSelectionRange(0, 0);
    type(el, '9123');
    expect(el.value).toBe('912 3_ __ ___');
    // Position 4 is just after the space. The key handler steps back to 3, so the 2 is deleted and
    // 913 remains; deleting the space alone would change nothing, as the mask would put it back.
    el.setSelectionRange(4, 4);
    backspace(el);
    expect(el.value).toBe('913 __ __ ___');
  });

  it('keeps the digits when the country is switched, and reads code plus number', () => {
    bindPhoneInputs();
    const el = input();
    el.focus();
    el.setSelectionRange(0, 0);
    type(el, '9123456789');
    document.querySelector<HTMLElement>('.select-trigger')!.click();
    expect(document.querySelector('.phone-field')!.classList.contains('open')).toBe(true);
    document.querySelector<HTMLElement>('#country-code li[data-flag="DE"]')!.click();
    expect(document.querySelector('.phone-field')!.classList.contains('open')).toBe(false);
    expect(el.value).toBe('912 34 56 789');
    expect(trigger().code).toBe('+49');
    // The code comes from the trigger, 49, and is joined to the ten digits read out of the masked
    // text.
    expect(phoneFieldNumber(el)).toBe('499123456789');
    expect(selected()).toEqual(['DE']);
  });

  it('masks a number that detection puts in', () => {
    // Binding comes first because detection masks the number only in an input that has the mask
    // bound.
    bindPhoneInputs();
    autoDetectCountryAndPhone('+79123456789', '#user-phone');
    expect(input().value).toBe('912 34 56 789');
  });
});

describe('the server-address key filter', () => {
  // The filter tests the key's name, so Backspace or Tab pass because their names consist of
  // letters.
  it.each([
    ['a', true], ['Z', true], ['7', true], ['.', true], ['-', true], [':', true],
    ['Backspace', true], ['Delete', true], ['ArrowLeft', true], ['Tab', true], ['Enter', true],
    [' ', false], ['/', false], ['_', false], ['@', false], [',', false], ['ж', false], ['é', false],
  ])('key %j passes: %s', (key, passes) => {
    expect(hostKeyAllowed(key)).toBe(passes);
    hostSetMask();
    // The event must be cancelable, or defaultPrevented would stay false and the rejected keys
    // would fail the check.
    const ev = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
    document.getElementById('server-host')!.dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(!passes);
  });
});
