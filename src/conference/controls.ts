// What the user sees of the conference around the sound: the group header's join and leave, the
// about panel's conference mode and its buttons, the list submenus' two buttons, the members'
// microphone marks and the chat-list mark. Every look is derived from the conference object, so
// each sync can run after any change without knowing what changed.
import { conf, callOut, digits, isGroupId, ownUserDigits } from './state';

const ABOUT = '.about';
const HEADER = '.messages .header';

const all = (selector: string): HTMLElement[] => Array.from(document.querySelectorAll<HTMLElement>(selector));
const one = (selector: string): HTMLElement | null => document.querySelector<HTMLElement>(selector);
/**
 * Missing elements are skipped, so callers can pass lookups straight in when a fragment is not on
 * the page yet.
 */
const show = (els: Array<Element | null | undefined>) => els.forEach((e) => e?.classList.remove('hidden'));
const hide = (els: Array<Element | null | undefined>) => els.forEach((e) => e?.classList.add('hidden'));

/** The chat id of the chat-list row marked active, or "". */
export function activeRowChatId(): string {
  return one('.show-chat-history .item.active')?.getAttribute('data-user') ?? '';
}

/**
 * An explicit id wins, then the active row, then the opened chat id. An empty string counts as no
 * id, so it falls through instead of being shown as a chat.
 */
function shownChat(chatId?: unknown): string {
  if (chatId !== undefined && chatId !== null && String(chatId) !== '') return String(chatId);
  return activeRowChatId() || String(window.current_opened_chat_id ?? '');
}

/** True while the own conference (joined or being joined) is in this group. */
export function ownConferenceIn(group: string): boolean {
  const c = conf();
  // Joining counts as being in, so the leave button can replace join before the server has
  // answered.
  return (c.isActive || c.isConnecting) && c.groupId === group;
}

const aboutEls = (cls: string): HTMLElement[] => all(`${ABOUT} .${cls}`);
const settingsBlock = (): HTMLElement | null => one('#conf-audio-settings');
const tilesBox = (): HTMLElement | null => one('#conf-videos-container');
const memberTable = (): HTMLElement | null => one(`${ABOUT} .body > .table`);
const hasTiles = (): boolean => (tilesBox()?.children.length ?? 0) > 0;

/**
 * The icon shows where the next click leads: the cog while the members are shown, the group while
 * the settings are.
 */
function setSettingsIcon(icon: 'bx-cog' | 'bx-group'): void {
  for (const i of all(`${ABOUT} .conf-settings-toggle i`)) {
    i.classList.remove('bx-cog', 'bx-group');
    i.classList.add(icon);
  }
}

function refreshAboutScrollbar(): void {
  if (window.mobile) return;
  // A failing scrollbar is only logged, since the look has already been updated by the time this
  // runs.
  try {
    (window as unknown as { ps5?: { update?: () => void } }).ps5?.update?.();
  } catch (e) {
    console.warn('[Conference] About panel scrollbar refresh failed', e);
  }
}

/** The members pane: the table, the tiles when there are any, the cog. */
function showMembersPane(): void {
  hide([settingsBlock()]);
  show([memberTable()]);
  (hasTiles() ? show : hide)([tilesBox()]);
  setSettingsIcon('bx-cog');
}

/**
 * Brings header and panel in line with the chat shown. It picks one of three looks: not a group,
 * own conference here, or a group the user is not in. Each branch sets what it needs and clears
 * what another may have left, so repeated calls end in the same look.
 */
export function syncGroupConferenceHeaderUI(chatId?: unknown): void {
  callOut('syncDesktopTrayIcon');
  // Placed before the group check because the submenu depends on the conference, not on the chat
  // shown; below it, the early return for a one-to-one chat would skip it.
  syncSubmenuConferenceUI();
  const group = shownChat(chatId);
  const join = all(`${HEADER} .join`);
  const leave = all(`${HEADER} .leave`);
  if (!isGroupId(group)) {
    hide([...join, ...leave, ...['conf-join-about', 'conf-leave-about', 'conf-settings-toggle', 'conf-video-toggle'].flatMap(aboutEls), tilesBox()]);
    setSettingsIcon('bx-cog');
    hide([settingsBlock()]);
    show([memberTable()]);
    return;
  }
  hide(aboutEls('copy-text'));
  const top = one(`${ABOUT} > .top`) ?? one(`${ABOUT} .top`);
  const body = one(`${ABOUT} > .body`) ?? one(`${ABOUT} .body`);
  if (ownConferenceIn(group)) {
    hide(join);
    for (const l of leave) {
      l.classList.remove('hover-bg14');
      l.classList.add('bg14', 'hover-bg18');
    }
    show(leave);
    if (!window.SYSTEM_STATE?.isMobileLayout) callOut('open_about');
    top?.classList.add('conf_active');
    body?.classList.add('conf_active');
    hide(aboutEls('conf-join-about'));
    show(['conf-leave-about', 'conf-settings-toggle', 'conf-video-toggle'].flatMap(aboutEls));
    const block = settingsBlock();
    // The block's own hidden class is the only record of which pane is open. Reading it here keeps
    // the settings open through a sync; calling showMembersPane unconditionally would close them
    // whenever the state changes.
    if (!block || block.classList.contains('hidden')) showMembersPane();
    else {
      hide([memberTable(), tilesBox()]);
      setSettingsIcon('bx-group');
    }
    // Runs on every sync of the own conference, not just the first, so the operation has to bear
    // repeated calls.
    callOut('initConferenceSlidersUI');
  } else {
    top?.classList.remove('conf_active');
    body?.classList.remove('conf_active');
    for (const l of leave) {
      l.classList.remove('bg14', 'hover-bg18');
      l.classList.add('hover-bg14');
    }
    hide(leave);
    show(join);
    hide([...['conf-leave-about', 'conf-settings-toggle', 'conf-video-toggle'].flatMap(aboutEls), tilesBox()]);
    setSettingsIcon('bx-cog');
    show(aboutEls('conf-join-about'));
    // Hiding the settings here also resets the pane, so the next conference starts with the
    // members.
    hide([settingsBlock()]);
    show([memberTable()]);
  }
  refreshAboutScrollbar();
}

function setIcon(button: Element, remove: string[], add: string[]): void {
  // A button without an inner icon element carries the icon classes itself. Removal comes before
  // adding, so a class named in both lists ends up set.
  const i = button.querySelector('i') ?? button;
  i.classList.remove(...remove);
  i.classList.add(...add);
}

export function syncSubmenuConferenceUI(): void {
  callOut('syncDesktopTrayIcon');
  const c = conf();
  const mutes = all('.conf_mute');
  const opens = all('.conf_open');
  // A conference still being joined has isActive false and stays hidden here, although the header
  // already shows leave. The colours are reset as well, so no speaking mark flashes when the
  // buttons return.
  if (!c.isActive) {
    hide([...mutes, ...opens]);
    for (const m of mutes) {
      setIcon(m, ['bx-microphone-off'], ['bx-microphone']);
      m.classList.remove('bg10');
      m.classList.add('bg4');
    }
    for (const o of opens) {
      o.classList.remove('bg7');
      o.classList.add('bg4');
    }
    return;
  }
  show([...mutes, ...opens]);
  // A call pause counts as muted here, unlike in the panel, whose icons show only what the user
  // has set. Paused while isSelfSpeaking is true therefore gives the crossed icon on bg4, not
  // bg10.
  const muted = c.isPausedByCall || c.isMicMuted || c.isPeersMuted;
  const speakingMark = !muted && c.isSelfSpeaking;
  for (const m of mutes) {
    setIcon(m, [muted ? 'bx-microphone' : 'bx-microphone-off'], [muted ? 'bx-microphone-off' : 'bx-microphone']);
    // The two toggles take opposite values, so exactly one of the two backgrounds is present.
    m.classList.toggle('bg10', speakingMark);
    m.classList.toggle('bg4', !speakingMark);
  }
  // The own microphone plays no part: a user who is only muted still hears the others, so the
  // button keeps lighting up for them.
  const peersLit = c.arePeersSpeaking && !c.isPeersMuted && !c.isPausedByCall;
  for (const o of opens) {
    o.classList.toggle('bg7', peersLit);
    o.classList.toggle('bg4', !peersLit);
  }
}

export function syncConferenceMuteButtonsUI(): void {
  const c = conf();
  // Deafening crosses the microphone too, even if isMicMuted is false.
  const micOff = c.isMicMuted || c.isPeersMuted;
  for (const b of aboutEls('conf-mute-mic-about')) {
    setIcon(b, ['bx-microphone', 'bx-microphone-off', 'color5'], micOff ? ['bx-microphone-off', 'color5'] : ['bx-microphone']);
  }
  for (const b of aboutEls('conf-mute-peers-about')) {
    setIcon(b, ['bx-volume-full', 'bx-volume-mute', 'color5'], c.isPeersMuted ? ['bx-volume-mute', 'color5'] : ['bx-volume-full']);
  }
  // The submenu is synced from here as well, so a caller that changed a mute flag needs only this
  // one call.
  syncSubmenuConferenceUI();
}

export interface MemberIconClasses {
  icon: 'bxs-microphone' | 'bxs-microphone-off' | 'bxs-volume-mute';
  color: 'color3' | 'color21' | 'color22';
}

export function getConferenceMemberIconClasses(groupId?: unknown, memberId?: unknown): MemberIconClasses {
  const c = conf();
  const group = String(groupId || c.groupId || '');
  const member = digits(memberId);
  let peersMuted = false;
  let micMuted = false;
  // The local flags apply only to the own row in the own conference's group. In another group even
  // the own id is looked up in peerStates. The test for an empty member keeps a missing id from
  // matching a missing own id.
  if (member && member === ownUserDigits() && ownConferenceIn(group)) {
    peersMuted = c.isPeersMuted;
    micMuted = c.isMicMuted || c.isPeersMuted;
  } else {
    const st = c.peerStates.get(group)?.get(member);
    if (st) {
      // Only the number 1 counts as set; true or "1" would read as not muted. A member with no
      // reported state keeps both flags false.
      peersMuted = st.peers_muted === 1;
      micMuted = st.mic_muted === 1 || st.peers_muted === 1;
    }
  }
  if (peersMuted) return { icon: 'bxs-volume-mute', color: 'color3' };
  if (micMuted) return { icon: 'bxs-microphone-off', color: 'color3' };
  // Speaking is looked at last, so a muted or deafened member is never shown as speaking, even
  // while the id is still in speakingUsers.
  return { icon: 'bxs-microphone', color: c.speakingUsers.has(member) ? 'color22' : 'color21' };
}

/**
 * Has to contain every class getConferenceMemberIconClasses can return; one left out would survive
 * the next update and sit beside the new mark.
 */
const MARK_CLASSES = ['bxs-microphone', 'bxs-microphone-off', 'bxs-volume-mute', 'color3', 'color21', 'color5', 'color22'];

/** One element's classes: called at the monitor loop's pace, so the table is never rebuilt. */
export function updateMemberMicIcon(memberId?: unknown, groupId?: unknown): void {
  const member = digits(memberId);
  if (!member) return;
  const group = String(groupId || conf().groupId || activeRowChatId() || '');
  // Only the element marked conf-mic-icon is looked for, and a row without one is left as it is.
  const mark = one(`${ABOUT} [id="member-${member}"] .conf-mic-icon`);
  if (!mark) return;
  const { icon, color } = getConferenceMemberIconClasses(group, member);
  mark.classList.remove(...MARK_CLASSES);
  mark.classList.add(icon, color);
}

export function updateGroupConfListAlertUI(groupId?: unknown): void {
  const group = String(groupId ?? '');
  if (!isGroupId(group)) return;
  const c = conf();
  // Other members in the conference are enough, or the user's own joined one. Merely connecting
  // does not light the mark.
  const active = (c.groupMembersInConf.get(group)?.size ?? 0) > 0 || (c.isActive && c.groupId === group);
  // Matching id as an attribute finds every row with that id, where getElementById would return
  // just one; the row may be on the page more than once.
  const marks = all(`[id="chat-${CSS.escape(group)}"] .conf-active-alert`);
  (active ? show : hide)(marks);
  if (active) callOut('bringConfChatUp', group);
}

export function isUserSpeakingInConference(memberId?: unknown): boolean {
  return conf().speakingUsers.has(digits(memberId));
}

const aboutOpen = (): boolean => !!one(`${ABOUT}.visible`);

export function openActiveConference(): void {
  const c = conf();
  if (!c.isActive || !c.groupId) return;
  // Decided by the active row alone. If the conference's group is already open there, reopening
  // the chat is skipped and the panel is opened only when closed.
  if (digits(activeRowChatId()) === c.groupId && activeRowChatId() !== '') {
    if (!aboutOpen()) callOut('open_about');
    return;
  }
  // The chat comes first so that the panel opens for the conference's group and not for the chat
  // being left.
  callOut('open_chat', c.groupId, true);
  callOut('open_about');
}

export function toggleConferenceSettingsPane(): void {
  const block = settingsBlock();
  if (!block) return;
  if (block.classList.contains('hidden')) {
    show([block]);
    hide([memberTable(), tilesBox()]);
    setSettingsIcon('bx-group');
    // Asked for on each opening of the settings, not on the way back to the members.
    callOut('populateConferenceVideoSources');
  } else showMembersPane();
  refreshAboutScrollbar();
}

// ---- clicks -------------------------------------------------------------------------------------

function clickGroup(): string {
  return activeRowChatId() || String(window.current_opened_chat_id ?? '');
}

/**
 * Each entry holds the window key its handler is stored under, the selector and the action. The
 * keys must differ, because binding an entry removes whatever handler is stored under its key.
 */
const CLICKS: ReadonlyArray<readonly [string, string, () => void]> = [
  [
    'zelmconf_join',
    `${HEADER} .join, ${ABOUT} .conf-join-about`,
    () => {
      const group = clickGroup();
      // With no chat to be found the click is swallowed and nothing is joined.
      if (group) void callOut('joinGroupConference', group);
    },
  ],
  [
    'zelmconf_header_leave',
    `${HEADER} .leave`,
    () => {
      // Leaving takes a second click, on the panel's own leave button; this one only leads there.
      callOut('open_about');
      syncGroupConferenceHeaderUI();
    },
  ],
  ['zelmconf_about_leave', `${ABOUT} .conf-leave-about`, () => void callOut('leaveGroupConference', true, false)],
  ['zelmconf_mute_mic', `${ABOUT} .conf-mute-mic-about, .conf_mute`, () => void callOut('toggleConferenceMicMute')],
  ['zelmconf_mute_peers', `${ABOUT} .conf-mute-peers-about`, () => void callOut('toggleConferencePeersMute')],
  ['zelmconf_open_active', '.conf_open', openActiveConference],
  ['zelmconf_settings_toggle', `${ABOUT} .conf-settings-toggle`, toggleConferenceSettingsPane],
  // The conference mode hides the panel's top bar with its close buttons; this arrow stands in for them.
  ['zelmconf_about_back', `${ABOUT} > .body.conf_active > .back`, () => callOut('close_about')],
];

const bound = window as unknown as Record<string, EventListener | undefined>;

/**
 * Bound once to the page, so buttons that fragments insert later are served too. Capturing on the
 * document lets the handler keep the click from every enclosing element of the button.
 */
export function bindConferenceControlClicks(): void {
  for (const [name, selector, run] of CLICKS) {
    const old = bound[name];
    // The previous handler is taken off with the same capture flag it was added with, since the
    // browser treats the two phases as separate listeners and would not find it otherwise. This
    // makes a repeated bind harmless.
    if (old) document.removeEventListener('click', old, true);
    const handler: EventListener = (e) => {
      const target = e.target as Element | null;
      // closest climbs from an inner icon to its button; the optional call covers targets that
      // have no such method, such as the document itself.
      if (!target?.closest?.(selector)) return;
      e.preventDefault();
      // Stops the click before it reaches the button or its parents, but not the other capturing
      // listeners on the document. An element matching the selectors of two entries would
      // therefore run both actions.
      e.stopPropagation();
      run();
    };
    bound[name] = handler;
    document.addEventListener('click', handler, true);
  }
}
