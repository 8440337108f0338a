// Small page helpers more than one subsystem uses. Texts from outside are never set as markup here.

/** Every element with this id (a chat has one row in the chats list and one in the groups list). */
export function allById(id: string): HTMLElement[] {
  if (typeof document === 'undefined') return [];
  return Array.from(document.querySelectorAll<HTMLElement>('[id="' + id.replace(/["\\]/g, '\\$&') + '"]'));
}

export function show(node: Element | null | undefined): void {
  node?.classList.remove('hidden');
}

export function hide(node: Element | null | undefined): void {
  node?.classList.add('hidden');
}

/** Puts one picture into a picture box, which loses its empty frame. */
export function showPicture(box: Element | null | undefined, url: string): void {
  if (!box || !url) return;
  let img = box.querySelector('img');
  if (!img) {
    box.textContent = '';
    img = document.createElement('img');
    img.alt = 'img';
    box.appendChild(img);
  }
  img.src = url;
  box.classList.remove('border1');
}

export function removePicture(box: Element | null | undefined): void {
  if (!box) return;
  box.querySelectorAll('img').forEach((img) => img.remove());
  box.classList.add('border1');
}

const named = (v: unknown): boolean => v !== undefined && v !== null && String(v).trim() !== '' && String(v) !== '0';

/**
 * The chat open now: the user id of the active row of the chat, group or call lists, else the chat
 * pane's own id (a chat opened from a push has no row yet); "" when none is open.
 */
export function openChatNow(): string {
  if (typeof document === 'undefined') return '';
  const row = document.querySelector('.chats .item.active[data-user]')?.getAttribute('data-user');
  for (const v of [row, window.current_opened_chat_id]) if (named(v)) return String(v);
  return '';
}

/** The chat open now, else the chat a push is opening. */
export function openOrPushChat(): string {
  return openChatNow() || (named(window.pendingPushChatId) ? String(window.pendingPushChatId) : '');
}
