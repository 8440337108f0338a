// Tab switching from the rail, the bottom bar, the list header and the pane titles' back arrows;
// dismissing dropdowns, selections and the emoji panel on clicks elsewhere; no dragging of
// pictures and links. The state is the page itself: shown pane, `active` marks, right-pane views.
import { hide, show } from './dom';

type Tab = 'chats' | 'groups' | 'media' | 'calls' | 'stream' | 'rdp' | 'settings';

/**
 * A tab whose pane id is not in the page is not switched to: onSwitchClick returns and leaves the
 * click alone.
 */
const PANES: Record<Tab, string> = {
  chats: 'tab-chats',
  groups: 'tab-groups',
  media: 'tab-media',
  calls: 'tab-calls',
  stream: 'tab-stream',
  rdp: 'tab-rdp',
  settings: 'tab-settings',
};

/** Elements whose click may switch the tab; the back arrows are those of the left-pane titles. */
const SWITCH_ITEMS = '.side .rail-icon, .bottom-menu .item, .menu-settings, .menu-stream, .menu-rdp, .app-tab-pane .pane-head .back';
/**
 * The marks cleared on every switch before the new ones are set; for the bar it is the icon that
 * carries the mark, not the item around it.
 */
const NAV_ICONS = '.side .rail-icon, .bottom-menu .item > i';
/**
 * These names double as the class names of the column's direct children, so renaming one means
 * changing the markup too.
 */
type View = 'index' | 'messages' | 'calls' | 'stream' | 'rdp';
export const SLIDE_OUT_MS = 400;
export const SCROLL_LOCK_MS = 500;

const g = globalThis as unknown as Record<string, any>;

/**
 * Runs a global function if there is one and skips it silently if not. A throw and a rejected
 * promise are both logged, so a failing hook cannot stop the remaining steps of a switch. The
 * result is not awaited: later steps run while an async hook is still at work.
 */
function call(name: string, ...args: unknown[]): void {
  const fn = g[name];
  if (typeof fn !== 'function') return;
  try {
    const r = fn(...args);
    if (r && typeof r.catch === 'function') r.catch((e: unknown) => console.error('[Nav] ' + name + ' failed', e));
  } catch (e) {
    console.error('[Nav] ' + name + ' failed', e);
  }
}

function all(selector: string, root: ParentNode = document): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(selector));
}


function chatColumn(): HTMLElement | null {
  return document.querySelector<HTMLElement>('.app-chat-column');
}

function view(name: View): HTMLElement | null {
  return chatColumn()?.querySelector<HTMLElement>(':scope > .' + name) ?? null;
}

/** Shows exactly the named views of the chat column among those listed. */
function views(showNames: View[], hideNames: View[]): void {
  // A view named in neither list keeps its state.
  for (const n of hideNames) hide(view(n));
  for (const n of showNames) show(view(n));
}

/**
 * Counts as desktop while SYSTEM_STATE is absent.
 */
function isMobileLayout(): boolean {
  return !!g.SYSTEM_STATE?.isMobileLayout;
}

/** The clicked item's icon stands for it: the item itself when it is one, else its icon. */
function resolveItem(el: Element): Element {
  if (el.tagName === 'I') return el;
  return el.querySelector('i') ?? el;
}

/**
 * Expects the icon from resolveItem. The first four tabs are told by the icon's own class; stream,
 * remote desktop and settings also by an ancestor, since there the class may sit on the entry
 * around the icon. Undefined means the click is no tab switch and goes on as usual.
 */
function targetOf(item: Element): Tab | undefined {
  const c = item.classList;
  if (c.contains('back') || c.contains('menu-chat')) return 'chats';
  if (c.contains('menu-groups')) return 'groups';
  if (c.contains('menu-media')) return 'media';
  if (c.contains('menu-calls')) return 'calls';
  if (item.closest('.menu-stream')) return 'stream';
  if (item.closest('.menu-rdp')) return 'rdp';
  if (item.closest('.menu-settings')) return 'settings';
  return undefined;
}

function closeDropdowns(): void {
  all('.dropdown').forEach(hide);
  for (const trigger of all('.dropdown-menu-show')) {
    trigger.classList.remove('active');
    trigger.querySelectorAll('i').forEach((i) => i.classList.remove('active'));
  }
}

/**
 * Leaves the action bar and selection mode as they are; leaveSelection is the full exit.
 */
function deselectMessages(): void {
  all('.message-box.selected').forEach((m) => m.classList.remove('selected'));
}

function leaveSelection(): void {
  deselectMessages();
  hide(document.querySelector('.message-actions'));
  document.querySelector('.messages-list')?.classList.remove('selection-mode');
}

function slidePanelsOut(): void {
  // On mobile the duration is 0, so the panels jump out instead of sliding for 400 ms.
  const ms = isMobileLayout() ? 0 : SLIDE_OUT_MS;
  for (const panel of all('.left-slide, .left-slide-2')) {
    panel.classList.remove('show');
    panel.style.transition = 'left ' + ms + 'ms';
    panel.style.left = '-100%';
  }
}

function syncStatusButtons(): void {
  // Only a strict true counts as running, so an absent object or an unset field hides the buttons.
  const streaming = !!g.ZelmStream && g.ZelmStream.isStreaming === true;
  const rdp = !!g.ZelmRDP && g.ZelmRDP.isConnected === true;
  all('.stream_open_live').forEach((b) => b.classList.toggle('hidden', !streaming));
  all('.rdp_open').forEach((b) => b.classList.toggle('hidden', !rdp));
  call('syncSubmenuConferenceUI');
}

/**
 * Settings marks its rail icon wherever the click came from. For the other tabs data-menu on the
 * clicked icon holds a selector for the icons to mark together, for instance the same tab in the
 * rail and in the bar; without it only the clicked icon is marked.
 */
function markTarget(tab: Tab, item: Element): void {
  if (tab === 'settings') all('.side .menu-settings').forEach((i) => i.classList.add('active'));
  if (tab === 'rdp') return;
  const selector = item.getAttribute('data-menu');
  if (selector) {
    // An invalid selector makes querySelectorAll throw; the clicked icon is then marked alone.
    try {
      all(selector).forEach((el) => el.classList.add('active'));
      return;
    } catch {
      console.warn('[Nav] Not a selector in data-menu: ' + selector);
    }
  }
  item.classList.add('active');
}

/**
 * Hides every pane before showing the one, so exactly one stays visible whatever was shown before.
 */
function showPane(pane: HTMLElement): void {
  for (const p of all('.app-tab-pane')) {
    p.classList.add('hidden');
    p.classList.remove('d-table-cell');
  }
  pane.classList.remove('hidden');
  pane.classList.add('d-table-cell');
}

/**
 * Skips the list with the new-chat-list class, which matches the same selector.
 */
function listOf(paneId: string): HTMLElement | null {
  const pane = document.getElementById(paneId);
  if (!pane) return null;
  return all('.chat-list.chats', pane).find((l) => !l.classList.contains('new-chat-list')) ?? null;
}

function closeAbout(): void {
  const about = document.querySelector<HTMLElement>('.about');
  if (!about) return;
  about.classList.remove('visible');
  // Drops the inline styles as well, so the stylesheet alone decides how it looks next time.
  about.removeAttribute('style');
}

/**
 * Stream, remote desktop and media set up the column and return. Chats, groups, calls and settings
 * fall through to the shared steps below, which bring the column back and clear away the special
 * views.
 */
function runTabSteps(tab: Tab): void {
  const column = chatColumn();
  switch (tab) {
    case 'stream':
      show(column);
      views(['stream'], ['index', 'messages', 'calls', 'rdp']);
      call('get_stream_info');
      return;
    case 'rdp':
      show(column);
      views(['rdp'], ['index', 'messages', 'calls', 'stream']);
      call('get_rdp_info');
      return;
    case 'media': {
      hide(column);
      closeAbout();
      const pane = document.getElementById('tab-media');
      const grid = pane?.querySelector('.media') ?? pane;
      // An empty grid is loaded; one that already holds an .item only syncs the slider, so coming
      // back does not fetch again.
      if (grid && !grid.querySelector('.item')) call('get_media_list');
      else call('syncMediaSliderWithGrid');
      if (!isMobileLayout()) g.CHAT_STATE?.scrollbars?.mediaList?.update?.();
      return;
    }
    default:
      break;
  }
  show(column);
  // The flag works once: it is cleared before the scroll, so the next visit keeps the reader's
  // position.
  if (tab === 'chats' && g.needsChatListScrollTop) {
    g.needsChatListScrollTop = false;
    const list = listOf('tab-chats');
    if (list) list.scrollTop = 0;
  }
  if (tab === 'groups' && g.needsGroupListScrollTop) {
    g.needsGroupListScrollTop = false;
    const list = listOf('tab-groups');
    if (list) list.scrollTop = 0;
  }
  if (tab !== 'calls') hide(view('calls'));
  hide(view('stream'));
  // A running stream keeps its meter; without a stream object there is nothing to stop.
  if (g.ZelmStream && g.ZelmStream.isStreaming !== true) call('stopStreamAudioMonitor');
  hide(view('rdp'));
  // With no call picked in the list, the idle view replaces an open conversation. With one picked,
  // the calls view stays as it was, since the step above hides it for other tabs only.
  if (tab === 'calls' && !document.querySelector('#tab-calls .item.active')) views(['index'], ['messages']);
  if (tab === 'settings') call('get_profile_info');
  if (!isMobileLayout()) {
    if (tab === 'chats') g.ps1?.update?.();
    if (tab === 'calls') g.ps6?.update?.();
  }
}

/**
 * The order matters. Old marks go before markTarget sets new ones, and runTabSteps comes last so
 * that its choice of views overrides what close_chat changed on the spot.
 */
function switchTab(tab: Tab, item: Element, pane: HTMLElement): void {
  closeDropdowns();
  call('close_chat');
  slidePanelsOut();
  leaveSelection();
  all(NAV_ICONS).forEach((i) => i.classList.remove('active'));
  syncStatusButtons();
  markTarget(tab, item);
  showPane(pane);
  runTabSteps(tab);
}

function onSwitchClick(e: Event): void {
  const target = e.target;
  if (!(target instanceof Element)) return;
  const bound = target.closest(SWITCH_ITEMS);
  if (!bound) return;
  const item = resolveItem(bound);
  // Reset on a click on any switch item, even one that turns out to lead to no tab.
  g.invite_to_group_active = 0;
  const tab = targetOf(item);
  if (!tab) return;
  const pane = document.getElementById(PANES[tab]);
  if (!pane) return;
  e.preventDefault();
  // Keeps the click from reaching onOutsideClick on the document; switchTab has closed dropdowns
  // and selections itself. The title handler sits on the body too and still runs.
  e.stopPropagation();
  try {
    switchTab(tab, item, pane);
  } catch (err) {
    console.error('[Nav] Tab switch failed', err);
  }
}

function inside(target: Element, selector: string): boolean {
  return !!target.closest(selector);
}

function composerField(): HTMLElement | null {
  return document.querySelector<HTMLElement>('.footer .message') ?? document.querySelector<HTMLElement>('textarea.message');
}

/**
 * Text set from code fires no input event, so the field's height and buttons have to be refreshed
 * by hand.
 */
function remeasureComposer(): void {
  const field = composerField();
  const input = g.ChatInputController;
  try {
    input?.autoResize?.(field);
    input?.toggleButtons?.(field);
  } catch (e) {
    console.error('[Nav] Composer refresh failed', e);
  }
}

function closeEmojiPanel(): void {
  // Guarded on its own, so that a failing keyboard controller does not keep the panel open.
  try {
    g.KeyboardController?.toggleVirtualKeyboard?.(false);
  } catch (e) {
    console.error('[Nav] Keyboard hide failed', e);
  }
  if (g.CHAT_STATE) g.CHAT_STATE.isSmilesPanelOpen = false;
  g.reactionTargetMessageId = null;
  const panel = document.querySelector('.smiles-list');
  panel?.classList.remove('reaction-picker-mode');
  hide(panel);
  all('.smiles').forEach((b) => b.classList.remove('active'));
  all('.smiles-mobile').forEach((b) => b.removeAttribute('style'));
  all('.keyboard').forEach(hide);
  document.querySelector('.app-chat-column')?.classList.remove('mobile-keyboard');
  // Clears inline styles on these parts so they fall back to the stylesheet's layout once the
  // panel is gone.
  for (const sel of ['.messages .footer', '.messages .information', '.messages .recording', '.messages .messages-list']) {
    document.querySelector(sel)?.removeAttribute('style');
  }
}

function onOutsideClick(e: Event): void {
  const target = e.target;
  if (!(target instanceof Element)) return;
  if (!inside(target, '.dropdown') && !inside(target, '.dropdown-menu-show')) closeDropdowns();
  // A button may have removed itself in its own handler; its ancestors then no longer tell where
  // in the page the click fell, so nothing but dropdowns is dismissed.
  if (!target.isConnected) return;
  try {
    const bar = document.querySelector('.message-actions');
    const barShown = !!bar && !bar.classList.contains('hidden');
    const selected = document.querySelector('.message-box.selected');
    // A selected message without the action bar is a reply or edit target. Clicks in the composer,
    // the emoji panel, the reaction bar or the message itself belong to that work and keep it.
    if (selected && !barShown && !inside(target, '.footer') && !inside(target, '.smiles-list') && !inside(target, '.zelm-reaction-bar') && !selected.contains(target)) {
      g.zelmScrollLock = true;
      setTimeout(() => (g.zelmScrollLock = false), SCROLL_LOCK_MS);
      deselectMessages();
      // Holds the id of the message being edited, 0 for none; an unset value becomes NaN, which
      // also fails this test.
      if (Number(g.message_editing) > 0) {
        g.message_editing = 0;
        const field = composerField();
        if (field) {
          // The composer may be a textarea or an editable element, whose text lives in
          // textContent.
          if ('value' in field) (field as HTMLTextAreaElement).value = '';
          else field.textContent = '';
        }
        // Runs after the field is emptied, so the draft does not mix with the edited text, and
        // before remeasuring, so the size fits what was put back.
        g.restoreDraftAfterEdit?.();
        remeasureComposer();
      }
    }
    // While the action bar is shown, a click on any message keeps selection mode, not just one on
    // the selected message.
    if (barShown && !inside(target, '.message-actions') && !inside(target, '.message-box') && !inside(target, '.smiles-list') && !inside(target, '.zelm-reaction-bar')) {
      leaveSelection();
    }
    const cs = g.CHAT_STATE;
    const open = !!cs && (cs.isSmilesPanelOpen || cs.isVirtualKeyboardOpen || cs.isNativeKeyboardActive);
    // A swipe to reply in progress keeps the panel and keyboard as they are.
    if (open && !g.zelmSwipeReplyActive) {
      const within = ['.footer', '.keyboard', '.smiles', '.smiles-mobile', '.smiles-list', '.zelm-reaction-bar'].some((s) => inside(target, s));
      if (!within) closeEmojiPanel();
    }
  } catch (err) {
    console.error('[Nav] Dismissal failed', err);
  }
}

function onTitleClick(e: Event): void {
  const target = e.target;
  if (!(target instanceof Element) || !target.closest('#tab-chats .pane-head .title')) return;
  const console_ = g.ZelmDebugConsole;
  if (!console_) return;
  try {
    if (g.debugConsoleVisible) console_.hide?.();
    else console_.show?.();
    // Flips only after show or hide returned without throwing, so a failed call leaves the flag at
    // its old value.
    g.debugConsoleVisible = !g.debugConsoleVisible;
  } catch (err) {
    console.error('[Nav] Debug console toggle failed', err);
  }
}

function onDragStart(e: Event): void {
  const target = e.target;
  if (target instanceof Element && target.closest('img, a')) e.preventDefault();
}

/**
 * Remembers bodies, not a plain flag, so a replaced body gets its listeners while a second init on
 * the same one does nothing. Being weak, it does not keep old bodies alive.
 */
const boundBodies = new WeakSet<HTMLElement>();

export class NavigationController {
  static init(): void {
    if (typeof document === 'undefined' || !document.body || boundBodies.has(document.body)) return;
    boundBodies.add(document.body);
    document.body.addEventListener('click', onSwitchClick);
    document.body.addEventListener('click', onTitleClick);
    document.body.addEventListener('dragstart', onDragStart);
    // Sits on the document, above the body, so onSwitchClick runs first and can stop the click
    // before it gets here. Adding the same function again for a new body has no effect, as the
    // document keeps one registration.
    document.addEventListener('click', onOutsideClick);
  }
}

// Makes the controller reachable as a global too, for code that does not import this module.
g.NavigationController = NavigationController;
