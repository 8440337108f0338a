/*
 * Fills the privacy and general pages from their real markup, picks options by clicking them and
 * saves, then checks local storage, recorded requests and dialogs. A second group sets the stored
 * privacy switches directly and checks that read and typing notices obey them. Each test starts
 * from resetWorld(), and slide() replaces the whole body, so a test must load its page before it
 * fills, picks or attaches listeners.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import '../shell/helpers';
import '../shell/db';
import { t } from '../shell/i18n';
import { markMessageReadIfNeeded } from '../chats/bubbles';
import { sendTyping } from '../chats/group-presence';
import { sweepUnreadMessages } from '../shell/lifecycle';
import { get_general_settings_info, get_privacy_settings_info, saveGeneralSettings, savePrivacySettings } from './settings-pages';
import { dialogs, insert, res, resetWorld, select, sentKinds, server, until } from './settings.testkit';

const slide = (fragment: string) => (document.body.innerHTML = res('main/include/' + fragment + '.html'));
/**
 * The trigger shows the current choice: its data-value holds the stored form and its text the
 * translated label.
 */
const trigger = (id: string) => document.querySelector('#' + id + ' .select-trigger')!;
/**
 * Clicks the option instead of setting the attribute, so the page's own selection handling is part
 * of the test.
 */
const pick = (id: string, value: string) => (document.querySelector(`#${id} .select li[data-value="${value}"]`) as HTMLElement).click();
const form = (id: string) => document.getElementById(id) as HTMLFormElement;

beforeEach(async () => {
  await resetWorld();
  // Stubbed so that the general page tests can check which theme was applied.
  window.set_theme = vi.fn();
});
afterEach(() => vi.useRealTimers());

describe('privacy page', () => {
  // The stored value is the reverse of the label: these keys say "disable", so "0" is shown as Yes
  // and "1" as No.
  it('shows Yes for all four with nothing stored, and the stored choices otherwise', () => {
    slide('settings-privacy');
    get_privacy_settings_info();
    expect(['select-delivery-receipts', 'select-read-receipts', 'select-typing-indicator', 'select-share-status'].map((id) => trigger(id).getAttribute('data-value'))).toEqual(['0', '0', '0', '0']);
    localStorage.setItem('disable_typing_indicator', '1');
    // Filled a second time because the stored value was changed after the first fill.
    get_privacy_settings_info();
    expect(trigger('select-typing-indicator').getAttribute('data-value')).toBe('1');
    expect(trigger('select-typing-indicator').textContent).toBe(t('settings_no'));
  });

  it('"No" for read receipts stores "1", sends 1 and closes the page on "ok"', async () => {
    slide('settings-privacy');
    get_privacy_settings_info();
    pick('select-read-receipts', '1');
    const back = vi.fn();
    document.querySelector('.profile-back')!.addEventListener('click', back);
    expect(await savePrivacySettings(form('privacy_settings'))).toBe(true);
    expect(localStorage.getItem('disable_read_receipts')).toBe('1');
    // One changed choice still sends all four switches in a single request, as numbers, although
    // local storage holds them as strings.
    expect(server.sent).toEqual([
      { module: 'user', action: 'privacy_settings', disable_delivery_receipts: 0, disable_read_receipts: 1, disable_typing_indicator: 0, disable_status_sharing: 0 },
    ]);
    expect(back).toHaveBeenCalled();
  });

  // Offline, the save gives up with no request sent; refused, exactly one request goes out. Both
  // keep the choice on this device and leave the page open.
  it.each([
    ['offline for 3000 ms', () => (window.connected = false), 'messagebox_no_connection_to_the_server', []],
    ['refused', () => (server.replies['user/privacy_settings'] = () => ({ result: 'error' })), 'messagebox_error', ['user/privacy_settings']],
  ])('keeps the choice stored and the page open when %s', async (_n, arrange, dialog, sent) => {
    // Date has to be faked along with setInterval, because the link wait measures elapsed time
    // with Date.now() inside its interval.
    vi.useFakeTimers({ toFake: ['setInterval', 'Date'] });
    slide('settings-privacy');
    pick('select-typing-indicator', '1');
    arrange();
    const back = vi.fn();
    document.querySelector('.profile-back')!.addEventListener('click', back);
    // Not awaited yet: in the offline case the promise cannot settle until the fake clock has
    // moved.
    const done = savePrivacySettings(form('privacy_settings'));
    // The wait polls every 100 ms and gives up at the first poll where 3000 ms have passed, so
    // 3100 ms goes just beyond the limit.
    await vi.advanceTimersByTimeAsync(3100);
    expect(await done).toBe(false);
    // The choice is kept even though the save returned false.
    expect(localStorage.getItem('disable_typing_indicator')).toBe('1');
    expect(dialogs).toEqual([t(dialog)]);
    expect(sentKinds()).toEqual(sent);
    expect(back).not.toHaveBeenCalled();
  });
});

describe('the switches bind this client', () => {
  const PEER = '79990000002';
  const bubble = () => document.getElementById('message-5')!;
  beforeEach(async () => {
    window.windows_is_active = true;
    window.last_type_sent = false;
    document.body.innerHTML =
      `<div class="chat-list chats show-chat-history"><div class="item active" id="chat-${PEER}" data-user="${PEER}"></div></div>` +
      '<div class="messages-list"><div id="message-5" class="message-box unread"></div></div>';
    // An incoming message that is still unread, matching the bubble in the markup above.
    await insert('message', '5', { id: '5', chat_id: PEER, my: 0, read: 0 });
  });

  // Both ways of marking a message read go through the same steps, so neither can skip the switch
  // unnoticed.
  it.each([
    ['a bubble shown in the open chat', () => markMessageReadIfNeeded({ id: '5', my: false, read: 0, openChatId: PEER })],
    ['the read sweep of a chat opening, a focus or a link return', () => sweepUnreadMessages()],
  ])('read receipts off: %s reports nothing, and the message is read here all the same', async (_n, act) => {
    localStorage.setItem('disable_read_receipts', '1');
    act();
    // The action is not awaited, so the stored row is polled; the empty request list is checked
    // only after the message has been marked read.
    await until(async () => (await select('message', '5')).read === 1);
    expect(bubble().classList.contains('unread')).toBe(false);
    expect(sentKinds()).toEqual([]);

    // Puts both the row and the bubble back to unread, so the switch is the only difference
    // between the two halves.
    await insert('message', '5', { id: '5', chat_id: PEER, my: 0, read: 0 });
    bubble().classList.add('unread');
    // Only "1" turns a notice off, so a stored "0" counts the same as no value at all.
    localStorage.setItem('disable_read_receipts', '0');
    act();
    await until(async () => (await select('message', '5')).read === 1);
    expect(sentKinds()).toEqual(['message/read']);
  });

  it('typing notices go out while on and never while off', () => {
    localStorage.setItem('disable_typing_indicator', '1');
    sendTyping();
    expect(sentKinds()).toEqual([]);
    localStorage.setItem('disable_typing_indicator', '0');
    // The earlier call was held back by the switch, and this one still sends exactly one notice,
    // so a suppressed call does not use up the next.
    sendTyping();
    expect(sentKinds()).toEqual(['chat/type']);
  });
});

describe('general page', () => {
  it('fills from the language in force and the stored theme, light when none is stored', () => {
    slide('settings-common');
    localStorage.setItem('app_lang', 'de');
    get_general_settings_info();
    expect(trigger('select-lang-code').getAttribute('data-value')).toBe('de');
    expect(trigger('select-lang-code').textContent).toBe('Deutsch');
    // No theme was stored in this test, so this is the default.
    expect(trigger('select-theme').getAttribute('data-value')).toBe('light');
  });

  it('saving stores both keys and applies the theme, also when nothing changed', () => {
    slide('settings-common');
    get_general_settings_info();
    pick('select-lang-code', 'fr');
    // Not awaited: the checks right below rely on both keys being written before the call returns.
    saveGeneralSettings(form('general_settings'));
    // The theme was never picked here, yet the shown default is stored and applied as if it had
    // been chosen.
    expect(localStorage.getItem('theme')).toBe('light');
    expect(localStorage.getItem('app_lang')).toBe('fr');
    expect(window.set_theme).toHaveBeenCalledWith('light');
    // The general settings stay on this device; saving them sends no request.
    expect(server.sent).toEqual([]);
  });
});
