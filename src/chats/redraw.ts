// While another window of this login holds the link, it stores what arrives, edits and deletes;
// this page's lists and open chat fall behind. Taking the link back draws both again from the
// store before the update loop applies anything new, so nothing shows stale, missing or twice.
import { get_chat_list, holdUpdatesFor } from './chat-list';
import { removePresenceLine } from './chat-pane';
import { redrawOpenChat } from './open-chat';

/** The longest the update loop is held for the open chat's history. */
export const HISTORY_DRAW_WAIT_MS = 3000;

export function drawFromStore(): void {
  // The lists' rebuild holds the update loop by itself from its first step.
  get_chat_list();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const bound = new Promise<void>((resolve) => (timer = setTimeout(resolve, HISTORY_DRAW_WAIT_MS)));
  holdUpdatesFor(Promise.race([redrawOpenChat(), bound]).finally(() => clearTimeout(timer)));
}

// The peer's presence is not followed without the link: the header shows none rather than a stale one.
if (typeof window !== 'undefined' && typeof window.addEventListener === 'function') {
  window.addEventListener('zelm:link-held-elsewhere', () => removePresenceLine());
}

window.drawFromStore = drawFromStore;
