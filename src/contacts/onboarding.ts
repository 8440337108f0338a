// First login: the locked profile slide over a hidden interface, and the support chat with its
// stored welcome message.
import { registerCallable } from '../shell/callables';
import { dbGet, dbPut } from '../shell/db-promise';
import { applyTranslations, t } from '../shell/i18n';
import { fetchResource } from '../shell/screens';
import { ask, isOk, nowSec } from './settings-kit';

export const SUPPORT_NAME = 'Zelm';
/** Local id of the welcome message: not digits, so no server message id can ever take it. */
export const WELCOME_ID = 'welcome';
export const SHOW_DELAY_MS = 10;
export const KEYBOARD_DELAY_MS = 300;
export const WELCOME_DELAY_MS = 100;

/**
 * These are looked up in the whole document, whereas INVISIBLE is looked up inside the left pane.
 * Both lists are also what show_interface uses to undo the hiding, so a selector added here is
 * restored without further changes.
 */
const HIDDEN = ['.left-menu .side', '.bottom-menu', '.app-chat-column .index'];
const INVISIBLE = ['.title', '.submenu', '.search', '.chat-list'];

function leftPane(): Element | null {
  return document.getElementById('tab-chats') ?? document.querySelector('.app-tab-pane.left');
}

export function first_login_dialog(): void {
  // Markup already on window is shown synchronously; otherwise the slide appears once the fetch
  // resolves. Nothing is hidden until showOnboarding runs, so a failed fetch is logged and leaves
  // the interface as it was.
  if (window.template_first_login) return showOnboarding(window.template_first_login);
  fetchResource('main/include/first-login').then(showOnboarding, (e) => console.error('[Contacts] The first-login slide did not load', e));
}

function showOnboarding(markup: string): void {
  for (const sel of HIDDEN) document.querySelectorAll(sel).forEach((el) => el.classList.add('hidden'));
  const pane = leftPane();
  for (const sel of INVISIBLE) pane?.querySelectorAll(sel).forEach((el) => el.classList.add('visibility-hidden'));
  // Slides from an earlier run go before the new markup is parsed, so the pane ends up with one
  // slide and the new one is not caught by this removal.
  document.querySelectorAll('.left-slide').forEach((s) => s.remove());
  const holder = document.createElement('div');
  holder.innerHTML = markup;
  const slide = holder.querySelector<HTMLElement>('.left-slide');
  if (!slide || !pane) {
    console.error('[Contacts] The first-login slide is missing');
    return;
  }
  pane.appendChild(slide);
  setTimeout(() => {
    slide.classList.add('show', 'closing-disabled');
    // With the transition off, the move to left 0 takes effect at once instead of sliding in.
    slide.style.transition = 'none';
    slide.style.left = '0';
    document.getElementById('profile-name')?.focus();
    if (window.native_device && window.ZelmShell?.platformId !== 'desktopshell') {
      // This timer starts inside the first one, so the keyboard is requested about 310 ms after
      // insertion (10 + 300), when the name field already has focus.
      setTimeout(() => window.ZelmShell?.plugins.keyboard?.show?.(), KEYBOARD_DELAY_MS);
    }
    window.make_tooltips?.();
    applyTranslations(slide);
  }, SHOW_DELAY_MS);
}

export function show_interface(): void {
  for (const sel of HIDDEN) document.querySelectorAll(sel).forEach((el) => el.classList.remove('hidden'));
  document.querySelectorAll('.visibility-hidden').forEach((el) => {
    // Other elements may carry visibility-hidden for their own reasons, so the class is taken only
    // from those matching a selector of the list.
    if (INVISIBLE.some((sel) => el.matches(sel))) el.classList.remove('visibility-hidden');
  });
}

function welcomeMessage(supportId: string, date: number): Record<string, unknown> {
  const r: Record<string, unknown> = { id: WELCOME_ID, chat_id: supportId, my: 0, text: t('message_welcome'), date, delivered: 1, read: 1, sent: 1, text_id: 1 };
  // Text-like fields start as empty strings and the numeric ones below as 0, so the record has all
  // its media fields although it holds plain text.
  for (const f of ['audio', 'document', 'document_name', 'document_type', 'image', 'preview', 'thumb', 'video', 'voice']) r[f] = '';
  for (const f of ['audio_duration', 'audio_id', 'document_size', 'file_id', 'image_height', 'image_id', 'image_width', 'location', 'video_duration', 'video_height', 'video_id', 'video_width', 'voice_duration', 'voice_id'])
    r[f] = 0;
  return r;
}

/** Makes the support chat once: contact, chat record and list item, then the stored welcome. */
export async function add_support_chat(phone: string | number): Promise<void> {
  // The digits serve as contact id, chat id and phone alike: "+7 (912) 345" becomes "7912345".
  // Null or a text without digits gives an empty id and ends the call.
  const id = String(phone ?? '').replace(/\D/g, '');
  if (!id) return;
  // The stored chat record marks the work as done. It is written only after the server accepted
  // the contact, so a refused request stores nothing and a later call can try again.
  if (await dbGet('chat', id)) return;
  const reply = await ask({ module: 'contact', action: 'add', name: SUPPORT_NAME, phone: id });
  if (!isOk(reply)) return;
  const keys = reply.public_keys && typeof reply.public_keys === 'object' ? reply.public_keys : {};
  const pic = (v: unknown) => (typeof v === 'string' ? v : '');
  await dbPut('contact', id, { id, phone: id, name: SUPPORT_NAME, avatar: pic(reply.avatar), photo: pic(reply.photo), date: reply.date ?? nowSec(), registered: reply.registered ?? 1, public_keys: keys });
  // Taken before the pause below, so the welcome message carries the time the chat was built, not
  // the time it was stored.
  const built = nowSec();
  const chat = { id, phone: id, name: SUPPORT_NAME, text: t('message_support'), avatar: pic(reply.avatar), photo: pic(reply.photo), public_keys: keys, date: '' };
  await dbPut('chat', id, chat);
  window.ajax_add_chat?.(chat);
  window.sendData?.({ module: 'chat', action: 'add', chat_id: id, phone: id });
  await new Promise((r) => setTimeout(r, WELCOME_DELAY_MS));
  await dbPut('message', WELCOME_ID, welcomeMessage(id, built));
}

registerCallable('first_login_dialog', first_login_dialog);
registerCallable('show_interface', show_interface);
Object.assign(window, { first_login_dialog, show_interface, add_support_chat });
