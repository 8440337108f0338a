// Country calling codes and the phone inputs: the code table, the country picker of a phone
// field, splitting a full number into code and local part, the local-number mask and the
// server-address key filter of the sign-in form.
import { getSetting } from '../shell/settings';
import { bindOnce, registerBinder } from '../shell/screens';

export interface CountryPhoneCode {
  /** ISO 3166-1 alpha-2 in upper case (plus AC and XK). */
  code: string;
  /** "+" and one to three digits. */
  phoneCode: string;
}

// Calling code followed by its countries; kept as text so the table reads like its source.
const TABLE_TEXT =
  '1 AG AI AS BB BM BS CA DM DO GD GU JM KN KY LC MP MS PR SX TC TT US VC VG VI;7 KZ RU;20 EG;27 ZA;30 GR;' +
  '31 NL;32 BE;33 FR;34 ES;36 HU;39 IT;40 RO;41 CH;43 AT;44 GB GG IM JE;45 DK;46 SE;47 NO SJ;48 PL;49 DE;' +
  '51 PE;52 MX;53 CU;54 AR;55 BR;56 CL;57 CO;58 VE;60 MY;61 AU CC CX;62 ID;63 PH;64 NZ;65 SG;66 TH;81 JP;' +
  '82 KR;84 VN;86 CN;90 TR;91 IN;92 PK;93 AF;94 LK;95 MM;98 IR;211 SS;212 EH MA;213 DZ;216 TN;218 LY;' +
  '220 GM;221 SN;222 MR;223 ML;224 GN;225 CI;226 BF;227 NE;228 TG;229 BJ;230 MU;231 LR;232 SL;233 GH;' +
  '234 NG;235 TD;236 CF;237 CM;238 CV;239 ST;240 GQ;241 GA;242 CG;243 CD;244 AO;245 GW;246 IO;247 AC;' +
  '248 SC;249 SD;250 RW;251 ET;252 SO;253 DJ;254 KE;255 TZ;256 UG;257 BI;258 MZ;260 ZM;261 MG;262 RE YT;' +
  '263 ZW;264 NA;265 MW;266 LS;267 BW;268 SZ;269 KM;290 SH;291 ER;297 AW;298 FO;299 GL;350 GI;351 PT;' +
  '352 LU;353 IE;354 IS;355 AL;356 MT;357 CY;358 AX FI;359 BG;370 LT;371 LV;372 EE;373 MD;374 AM;375 BY;' +
  '376 AD;377 MC;378 SM;379 VA;380 UA;381 RS;382 ME;383 XK;385 HR;386 SI;387 BA;389 MK;420 CZ;421 SK;' +
  '423 LI;500 FK;501 BZ;502 GT;503 SV;504 HN;505 NI;506 CR;507 PA;508 PM;509 HT;590 BL GP MF;591 BO;' +
  '592 GY;593 EC;594 GF;595 PY;596 MQ;597 SR;598 UY;599 BQ CW;670 TL;672 AQ NF;673 BN;674 NR;675 PG;' +
  '676 TO;677 SB;678 VU;679 FJ;680 PW;681 WF;682 CK;683 NU;685 WS;686 KI;687 NC;688 TV;689 PF;690 TK;' +
  '691 FM;692 MH;850 KP;852 HK;853 MO;855 KH;856 LA;880 BD;886 TW;960 MV;961 LB;962 JO;963 SY;964 IQ;' +
  '965 KW;966 SA;967 YE;968 OM;970 PS;971 AE;972 IL;973 BH;974 QA;975 BT;976 MN;977 NP;992 TJ;993 TM;' +
  '994 AZ;995 GE;996 KG;998 UZ';

const TABLE: readonly CountryPhoneCode[] = TABLE_TEXT.split(';')
  .flatMap((group) => {
    const [digits, ...countries] = group.split(' ');
    return countries.map((code) => ({ code, phoneCode: '+' + digits }));
  })
  .sort((a, b) => Number(a.phoneCode.slice(1)) - Number(b.phoneCode.slice(1)) || (a.code < b.code ? -1 : a.code > b.code ? 1 : 0));

const TABLE_COUNTRIES = new Set(TABLE.map((r) => r.code));

/** The table as a new list, sorted by calling code, then country. */
export function getCountryPhoneCodes(): CountryPhoneCode[] {
  return TABLE.map((r) => ({ ...r }));
}

/** Address of a country's flag; empty for anything that is not a country of the table. */
export function flagUrl(country: string): string {
  const c = String(country || '').toUpperCase();
  return TABLE_COUNTRIES.has(c) ? 'images/flags/' + c.toLowerCase() + '.svg' : '';
}

/** Fallback country for a calling code shared by several countries. */
export const defaultFlags: Readonly<Record<string, string>> = { '1': 'US', '7': 'RU', '44': 'GB', '33': 'FR', '49': 'DE', '61': 'AU' };

/** The region part of the platform's preferred language tag, upper case ("en-US" gives "US", "en" gives "EN"). */
export function getCountryCode(): string {
  const tag = (typeof navigator !== 'undefined' && navigator.language) || '';
  const parts = tag.split('-');
  return (parts.length >= 2 ? parts[1]! : parts[0]!).toUpperCase();
}

function showFlag(el: Element | null, url: string): void {
  if (!(el instanceof HTMLElement)) return;
  el.style.backgroundImage = url ? 'url("' + url + '")' : '';
}

function setTrigger(trigger: Element, phoneCode: string, flag: string): void {
  let code = trigger.querySelector('.code');
  if (!code) {
    code = document.createElement('span');
    code.className = 'code';
    trigger.appendChild(code);
  }
  let flagEl = trigger.querySelector('.flag');
  if (!flagEl) {
    flagEl = document.createElement('span');
    flagEl.className = 'flag';
    trigger.insertBefore(flagEl, trigger.firstChild);
  }
  code.textContent = phoneCode;
  trigger.setAttribute('data-code', phoneCode.replace(/^\+/, ''));
  showFlag(flagEl, flagUrl(flag));
}

function buildItems(): DocumentFragment {
  const frag = document.createDocumentFragment();
  for (const row of TABLE) {
    const li = document.createElement('li');
    li.textContent = row.phoneCode;
    li.setAttribute('data-flag', row.code);
    li.setAttribute('data-code', row.phoneCode);
    li.setAttribute('role', 'option');
    li.tabIndex = -1;
    li.style.backgroundImage = 'url("' + flagUrl(row.code) + '")';
    frag.appendChild(li);
  }
  return frag;
}

/**
 * Fills the list of every phone field that has none yet and preselects the user's country in
 * those fields. Fields filled earlier keep their list and the user's pick, so running it again
 * after further markup was inserted is harmless.
 */
export function country_phone_code_picker(): void {
  const fields = Array.from(document.querySelectorAll<HTMLElement>('.phone-field')).filter(
    (f) => f.querySelector('.select-trigger') && f.querySelector('.select') && !f.hasAttribute('data-codes-filled'),
  );
  if (fields.length === 0) return;
  for (const field of fields) {
    field.setAttribute('data-codes-filled', '');
    field.querySelector('.select')!.appendChild(buildItems());
  }

  let country = getCountryCode();
  const stored = getSetting('country');
  if (stored) country = stored;
  if (!country) country = 'US';
  country = country.toUpperCase();
  window.countryCode = country;

  let phoneCode = '';
  for (const field of fields) {
    field.querySelectorAll<HTMLElement>('.select li').forEach((li) => {
      const match = li.getAttribute('data-flag') === country;
      li.classList.toggle('selected', match);
      li.setAttribute('aria-selected', String(match));
      if (match && !phoneCode) phoneCode = li.getAttribute('data-code') || '';
    });
  }
  if (!phoneCode) phoneCode = '+1';
  window.phoneCode = phoneCode;
  for (const field of fields) setTrigger(field.querySelector('.select-trigger')!, phoneCode, country);
}

/**
 * Picks the country of a full number and puts its local part into the input.
 * The match is searched in the filled lists, not the table, so an unfilled page matches nothing.
 */
export function autoDetectCountryAndPhone(fullPhone: string, inputSelector: string): void {
  const number = String(fullPhone ?? '').replace('+', '');
  const unique = Array.from(document.querySelectorAll<HTMLElement>('#country-code li'));
  const codes = unique.map((li) => (li.getAttribute('data-code') || '').replace('+', '')).filter(Boolean);
  // Stable sort: equal lengths keep list order.
  const byLength = codes.map((c, i) => [c, i] as const).sort((a, b) => b[0].length - a[0].length || a[1] - b[1]);
  const match = byLength.find(([c]) => number.startsWith(c))?.[0];
  let local = number;
  if (match) {
    local = number.slice(match.length);
    const candidates = unique.filter((li) => li.getAttribute('data-code') === '+' + match);
    const lang = getCountryCode();
    const chosen =
      candidates.find((li) => li.getAttribute('data-flag') === lang) ??
      candidates.find((li) => li.getAttribute('data-flag') === defaultFlags[match]) ??
      candidates[0]!;
    const flag = chosen.getAttribute('data-flag') || '';
    document.querySelectorAll('.phone-field .select-trigger').forEach((t) => setTrigger(t, '+' + match, flag));
    unique.forEach((li) => {
      li.classList.remove('selected');
      li.setAttribute('aria-selected', 'false');
    });
    chosen.classList.add('selected');
    chosen.setAttribute('aria-selected', 'true');
    window.countryCode = flag;
    window.phoneCode = '+' + match;
  }
  const input = document.querySelector<HTMLInputElement>(inputSelector);
  if (input) setPhoneInputDigits(input, local);
}

// ---- the custom select of a phone field ------------------------------------------------------

function fieldOf(el: Element | null): HTMLElement | null {
  return (el?.closest('.phone-field') as HTMLElement | null) ?? null;
}

function openList(field: HTMLElement, focusItem: boolean): void {
  document.querySelectorAll<HTMLElement>('.phone-field.open').forEach((f) => f !== field && closeList(f, false));
  field.classList.add('open');
  field.querySelector('.select-trigger')?.setAttribute('aria-expanded', 'true');
  const selected = field.querySelector<HTMLElement>('.select li.selected') ?? field.querySelector<HTMLElement>('.select li');
  selected?.scrollIntoView?.({ block: 'nearest' });
  if (focusItem) selected?.focus();
}

function closeList(field: HTMLElement, focusTrigger: boolean): void {
  if (!field.classList.contains('open')) return;
  field.classList.remove('open');
  const trigger = field.querySelector<HTMLElement>('.select-trigger');
  trigger?.setAttribute('aria-expanded', 'false');
  if (focusTrigger) trigger?.focus();
}

/** A pick changes the calling code and flag only; the typed number stays. */
function pick(field: HTMLElement, li: HTMLElement): void {
  const code = li.getAttribute('data-code') || '';
  const flag = li.getAttribute('data-flag') || '';
  if (!code) return;
  field.querySelectorAll<HTMLElement>('.select li').forEach((o) => {
    o.classList.toggle('selected', o === li);
    o.setAttribute('aria-selected', String(o === li));
  });
  const trigger = field.querySelector('.select-trigger');
  if (trigger) setTrigger(trigger, code, flag);
  window.countryCode = flag;
  window.phoneCode = code;
  closeList(field, false);
  field.querySelector<HTMLInputElement>('input.phone-mask, input')?.focus();
}

let selectBound = false;
function bindPhoneSelects(): void {
  if (selectBound) return;
  selectBound = true;
  document.addEventListener('click', (e) => {
    const target = e.target as Element | null;
    const field = fieldOf(target);
    document.querySelectorAll<HTMLElement>('.phone-field.open').forEach((f) => f !== field && closeList(f, false));
    if (!field || !target) return;
    if (target.closest('.select-trigger')) {
      if (field.classList.contains('open')) closeList(field, false);
      else openList(field, false);
    } else if (target.closest('.select-before')) {
      closeList(field, false);
    } else {
      const li = target.closest('.select li') as HTMLElement | null;
      if (li) pick(field, li);
    }
  });
  document.addEventListener('keydown', (e) => {
    const target = e.target as Element | null;
    const field = fieldOf(target);
    if (!field || !target) return;
    if (target.closest('.select-trigger')) {
      if (e.key === 'Enter' || e.key === ' ' || e.key === 'ArrowDown') {
        e.preventDefault();
        openList(field, true);
      } else if (e.key === 'Escape') closeList(field, false);
      return;
    }
    const li = target.closest('.select li') as HTMLElement | null;
    if (!li) return;
    if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      e.preventDefault();
      const next = (e.key === 'ArrowDown' ? li.nextElementSibling : li.previousElementSibling) as HTMLElement | null;
      next?.focus();
    } else if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      pick(field, li);
    } else if (e.key === 'Escape' || e.key === 'Tab') {
      closeList(field, e.key === 'Escape');
    }
  });
}

// ---- the local-number mask "999 99 99 999" ---------------------------------------------------

export const PHONE_MASK = '999 99 99 999';
const SLOTS = PHONE_MASK.replace(/[^9]/g, '').length;
/** The mask shows ten places; longer local numbers keep their further digits after the last group. */
const MAX_DIGITS = 14;

/** The masked text of some digits: "_" for places still empty. */
export function formatPhoneMask(digits: string): string {
  const d = digits.replace(/\D/g, '').slice(0, MAX_DIGITS);
  let out = '';
  let i = 0;
  for (const ch of PHONE_MASK) {
    if (ch === '9') out += i < d.length ? d[i++] : '_';
    else out += ch;
  }
  return out + d.slice(SLOTS);
}

/** Caret position right after the n-th digit of a masked text (at the first place when n is 0). */
function caretAfterDigits(masked: string, n: number): number {
  if (n <= 0) return masked.search(/[\d_]/) < 0 ? 0 : masked.search(/[\d_]/);
  let seen = 0;
  for (let i = 0; i < masked.length; i++) {
    if (/\d/.test(masked[i]!) && ++seen === n) return i + 1;
  }
  return masked.length;
}

const masked = new WeakSet<HTMLInputElement>();

/** The digits of a phone input, without mask characters. */
export function phoneInputDigits(input: HTMLInputElement): string {
  return input.value.replace(/\D/g, '');
}

/** Puts digits into a phone input, masked when the mask is bound to it. */
export function setPhoneInputDigits(input: HTMLInputElement, digits: string): void {
  const d = String(digits ?? '').replace(/\D/g, '');
  input.value = masked.has(input) && (d || document.activeElement === input) ? formatPhoneMask(d) : d;
}

/** The whole number of a phone field in digits: the chosen calling code followed by the local number. */
export function phoneFieldNumber(input: HTMLInputElement): string {
  const trigger = input.closest('.phone-field')?.querySelector('.select-trigger');
  const code = (trigger?.getAttribute('data-code') || '').replace(/\D/g, '');
  return code + phoneInputDigits(input);
}

function setCaret(input: HTMLInputElement, pos: number): void {
  try {
    input.setSelectionRange(pos, pos);
  } catch {}
}

function applyMask(input: HTMLInputElement): void {
  const before = input.value;
  const caret = input.selectionStart ?? before.length;
  const digitsBeforeCaret = before.slice(0, caret).replace(/\D/g, '').length;
  const text = formatPhoneMask(before);
  if (input.value !== text) input.value = text;
  if (document.activeElement === input) setCaret(input, caretAfterDigits(text, Math.min(digitsBeforeCaret, phoneInputDigits(input).length)));
}

function bindMask(input: HTMLInputElement): void {
  masked.add(input);
  input.addEventListener('focus', () => {
    applyMask(input);
    // The caret never rests beyond the first empty place; measured when the click has placed it,
    // since a fast typist may already have entered digits by then.
    setTimeout(() => {
      const end = caretAfterDigits(input.value, phoneInputDigits(input).length);
      if (document.activeElement === input && (input.selectionStart ?? 0) > end) setCaret(input, end);
    }, 0);
  });
  input.addEventListener('input', () => applyMask(input));
  input.addEventListener('keydown', (e) => {
    if (e.key !== 'Backspace' && e.key !== 'Delete') return;
    const start = input.selectionStart ?? 0;
    if (start !== (input.selectionEnd ?? 0)) return;
    // Step over separators so Backspace and Delete always remove a digit.
    let pos = start;
    if (e.key === 'Backspace') while (pos > 0 && !/\d/.test(input.value[pos - 1]!)) pos--;
    else while (pos < input.value.length && !/\d/.test(input.value[pos]!)) pos++;
    if (pos !== start) setCaret(input, pos);
  });
  if (phoneInputDigits(input)) input.value = formatPhoneMask(input.value);
}

/** Binds the local-number mask to every input of class `phone-mask`; each input once. */
export function phoneSetMask(): void {
  document.querySelectorAll<HTMLInputElement>('input.phone-mask').forEach((input) => {
    if (bindOnce(input, 'phone-mask')) bindMask(input);
  });
}

// ---- the server-address key filter -----------------------------------------------------------

const HOST_KEY = /^[A-Za-z0-9.:-]+$/;

/** True when the key filter lets a key name through. */
export function hostKeyAllowed(key: string): boolean {
  return HOST_KEY.test(key);
}

/** Binds the key filter to every input of class `host-mask`; pasted text is not filtered. */
export function hostSetMask(): void {
  document.querySelectorAll<HTMLInputElement>('input.host-mask').forEach((input) => {
    if (!bindOnce(input, 'host-mask')) return;
    input.addEventListener('keydown', (e) => {
      if (!hostKeyAllowed(e.key)) e.preventDefault();
    });
  });
}

/** Everything a freshly inserted page with phone fields needs; safe to run on every insertion. */
export function bindPhoneInputs(): void {
  bindPhoneSelects();
  country_phone_code_picker();
  phoneSetMask();
  hostSetMask();
}

registerBinder(() => bindPhoneInputs());

Object.assign(window, {
  getCountryPhoneCodes,
  country_phone_code_picker,
  autoDetectCountryAndPhone,
  getCountryCode,
  phoneSetMask,
  hostSetMask,
});
