/*
 * Checks the first-login slide and the support chat against a small hand-built page, with a
 * scripted server and a test store from the shared test kit. Each test begins with a reset and
 * fresh markup, then calls an onboarding function and compares page classes, stored records and
 * the kinds of request sent.
 */
import 'fake-indexeddb/auto';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import '../shell/helpers';
import '../shell/db';
import { t } from '../shell/i18n';
import { allow_closing_left_slide } from '../shell/panels';
import { add_support_chat, first_login_dialog, WELCOME_ID } from './onboarding';
import { res, resetWorld, select, sentKinds, server, until } from './settings.testkit';

const SUPPORT = '10000000001';

beforeEach(async () => {
  await resetWorld();
  window.template_first_login = res('main/include/first-login.html');
  // The slide marked `old` stands for a panel left open; the first test expects it to be gone once
  // the first-login slide shows.
  document.body.innerHTML =
    '<div class="left-menu"><div class="side"></div></div><div class="bottom-menu"></div>' +
    '<div id="tab-chats" class="app-tab-pane left"><div class="title"></div><div class="search"></div><div class="chat-list"></div><div class="left-slide show old"></div></div>' +
    '<div class="app-chat-column"><div class="index"></div></div>';
  window.ajax_add_chat = vi.fn();
});

describe('the onboarding', () => {
  it('locks a fresh slide over a hidden interface until the profile is saved', async () => {
    first_login_dialog();
    // The slide appears some time after the call, so the test waits for it.
    await until(() => document.querySelector('.first-login.show'));
    expect(document.querySelector('.old')).toBeNull();
    expect(document.querySelector('.first-login')!.classList.contains('closing-disabled')).toBe(true);
    expect(document.querySelector('.bottom-menu')!.classList.contains('hidden')).toBe(true);
    expect(document.querySelector('#tab-chats .chat-list')!.classList.contains('visibility-hidden')).toBe(true);
    // Called directly here in place of a profile save; it must both close the slide and bring the
    // hidden interface back.
    allow_closing_left_slide();
    expect(document.querySelector('.first-login')!.classList.contains('show')).toBe(false);
    expect(document.querySelector('.bottom-menu')!.classList.contains('hidden')).toBe(false);
    expect(document.querySelector('.app-chat-column .index')!.classList.contains('hidden')).toBe(false);
    expect(document.querySelector('.visibility-hidden')).toBeNull();
  });
});

describe('the support chat', () => {
  it('is made once, with a stored welcome message under a local id', async () => {
    server.replies['contact/add'] = () => ({ result: 'ok', avatar: '', photo: '', date: 5, registered: 1, public_keys: { s: 'k' } });
    await add_support_chat(SUPPORT);
    expect(sentKinds()).toEqual(['contact/add', 'chat/add']);
    expect(await select('contact', SUPPORT)).toMatchObject({ name: 'Zelm', public_keys: { s: 'k' } });
    expect(await select('chat', SUPPORT)).toMatchObject({ name: 'Zelm', text: t('message_support') });
    const welcome = await select('message', WELCOME_ID);
    expect(welcome).toMatchObject({ chat_id: SUPPORT, my: 0, read: 1, text: t('message_welcome'), text_id: 1 });
    // With a character that is not a digit, the local id cannot equal any all-digit message id.
    expect(/^\d+$/.test(WELCOME_ID)).toBe(false);
    // The second call must add no requests, so the list stays as it was after the first.
    await add_support_chat(SUPPORT);
    expect(sentKinds()).toEqual(['contact/add', 'chat/add']);
  });

  it('writes nothing when the server refuses the contact', async () => {
    // The refusal carries no error code, and neither the chat nor the contact may be left behind.
    server.replies['contact/add'] = () => ({ result: 'error' });
    await add_support_chat(SUPPORT);
    expect(await select('chat', SUPPORT)).toBeUndefined();
    expect(await select('contact', SUPPORT)).toBeUndefined();
  });
});
