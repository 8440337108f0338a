/*
 * Checks that the conference controls on the page follow the conference object. The tests write
 * flags straight into the mounted state, run a sync and read the classes back from the DOM, so no
 * server or sound is involved. Operations that belong to other modules are mocks on window, and
 * the click tests judge a button by which mock it called and with what arguments. The state and
 * screens are mounted anew before each test, and a test that needs another chat mounts them again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  bindConferenceControlClicks,
  getConferenceMemberIconClasses,
  syncConferenceMuteButtonsUI,
  syncGroupConferenceHeaderUI,
  syncSubmenuConferenceUI,
  toggleConferenceSettingsPane,
  updateGroupConfListAlertUI,
  updateMemberMicIcon,
} from './controls';
import type { ConferenceState } from './state';
import { classesOf, GROUP, isHidden, mountConferenceScreens, OWN, PEER } from './ui-fixture';

const w = window as unknown as Record<string, any>;
/**
 * The window operations replaced by mocks before each test and deleted after it. An operation that
 * a new test asserts on has to be added here, otherwise the assertion gets no mock.
 */
const OPS = ['open_about', 'close_about', 'open_chat', 'joinGroupConference', 'leaveGroupConference', 'toggleConferenceMicMute', 'toggleConferencePeersMute', 'bringConfChatUp', 'initConferenceSlidersUI', 'populateConferenceVideoSources', 'syncDesktopTrayIcon'];

let c: ConferenceState;
beforeEach(() => {
  c = mountConferenceScreens();
  for (const name of OPS) w[name] = vi.fn();
});
afterEach(() => {
  for (const name of OPS) delete w[name];
});

/**
 * The event bubbles so that a listener on an enclosing element would hear it if the handler did
 * not stop it; without bubbling, the propagation check below would pass for nothing. A selector
 * that matches nothing throws here.
 */
const click = (selector: string) => document.querySelector<HTMLElement>(selector)!.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));

describe('the look follows the conference', () => {
  type Look = { join: boolean; leave: boolean; green: boolean; confMode: boolean; connect: boolean; leaveAbout: boolean; submenu: boolean; listMark: boolean };
  // The rows separate three conditions. Header and panel follow a conference in this group, joined
  // or still joining; the submenu needs a joined one, in whichever group; the list mark needs a
  // joined one in this very group, as no other members are set here. Hence 'joining' has leave
  // without submenu, and 'joined in another group' has submenu without leave.
  const cases: Array<[string, Partial<ConferenceState>, Look]> = [
    ['not joined', {}, { join: true, leave: false, green: false, confMode: false, connect: true, leaveAbout: false, submenu: false, listMark: false }],
    ['joining', { isConnecting: true, groupId: GROUP }, { join: false, leave: true, green: true, confMode: true, connect: false, leaveAbout: true, submenu: false, listMark: false }],
    ['joined', { isActive: true, groupId: GROUP }, { join: false, leave: true, green: true, confMode: true, connect: false, leaveAbout: true, submenu: true, listMark: true }],
    ['joined in another group', { isActive: true, groupId: '0999' }, { join: true, leave: false, green: false, confMode: false, connect: true, leaveAbout: false, submenu: true, listMark: false }],
  ];
  it.each(cases)('%s', (_name, state, look) => {
    Object.assign(c, state);
    syncGroupConferenceHeaderUI(GROUP);
    updateGroupConfListAlertUI(GROUP);
    // A leading "!" in the green list means the class must be absent: 'bg14' passes when present,
    // '!hover-bg14' when missing. The list mark counts two elements, so a sync that lights just
    // one of the group's marks fails.
    const seen: Look = {
      join: !isHidden('.header .join'),
      leave: !isHidden('.header .leave'),
      green: ['bg14', 'hover-bg18', '!hover-bg14'].every((k) => document.querySelector('.header .leave')!.classList.contains(k.replace('!', '')) !== k.startsWith('!')),
      confMode: classesOf('.about > .body').includes('conf_active') && classesOf('.about > .top').includes('conf_active'),
      connect: !isHidden('.about .conf-join-about'),
      leaveAbout: !isHidden('.about .conf-leave-about'),
      submenu: !isHidden('.conf_mute') && !isHidden('.conf_open'),
      listMark: document.querySelectorAll('.conf-active-alert:not(.hidden)').length === 2,
    };
    expect(seen).toEqual(look);
    expect(isHidden('.about .copy-text')).toBe(true);
    // The joined look opens the panel and loads the settings; the other looks do neither.
    expect(w.open_about).toHaveBeenCalledTimes(look.confMode ? 1 : 0);
    expect(w.initConferenceSlidersUI).toHaveBeenCalledTimes(look.confMode ? 1 : 0);
  });

  it('a leave gives the header its plain look back', () => {
    Object.assign(c, { isActive: true, groupId: GROUP });
    syncGroupConferenceHeaderUI(GROUP);
    // Leaving clears both the flag and the group before the second sync, which has to undo what
    // the first one added.
    Object.assign(c, { isActive: false, groupId: null });
    syncGroupConferenceHeaderUI(GROUP);
    // The whole class string is compared, so a leftover bg14 or hover-bg18 from the joined look
    // fails too.
    expect(classesOf('.header .leave')).toBe('color0 hidden hover-bg14 leave ttip-left');
    expect(isHidden('#conf-audio-settings')).toBe(true);
    expect(isHidden('.about .table.members')).toBe(false);
  });

  it('a one-to-one chat shows no conference control anywhere, whatever runs', () => {
    c = mountConferenceScreens('79000000005');
    Object.assign(c, { isActive: true, groupId: GROUP });
    // Without an argument the sync finds the chat itself, from the active row or the opened chat
    // id. That is a user here, so the running conference in GROUP must not show in this chat.
    syncGroupConferenceHeaderUI();
    for (const sel of ['.header .join', '.header .leave', '.about .conf-join-about', '.about .conf-leave-about', '.about .conf-settings-toggle', '.about .conf-video-toggle', '#conf-videos-container', '#conf-audio-settings'])
      expect(isHidden(sel), sel).toBe(true);
    expect(isHidden('.about .table.members')).toBe(false);
  });

  it('on the mobile layout the header sync never opens the panel', () => {
    w.SYSTEM_STATE.isMobileLayout = true;
    Object.assign(c, { isActive: true, groupId: GROUP });
    syncGroupConferenceHeaderUI(GROUP);
    expect(w.open_about).not.toHaveBeenCalled();
    // Only the opening is skipped on mobile; the panel still gets its conference look for when the
    // user opens it.
    expect(classesOf('.about > .body')).toContain('conf_active');
  });
});

describe('the submenu and the panel buttons', () => {
  // The third column is the microphone button, its background and its icon; the fourth is the
  // background of the open button. Muting wins over speaking: with isMicMuted and isSelfSpeaking
  // both set, the button stays bg4 with the crossed icon. A muted own microphone does not dim the
  // open button, but deafening or a call pause does.
  const cases: Array<[string, Partial<ConferenceState>, string, string]> = [
    ['quiet', {}, 'bg4 bx-microphone', 'bg4'],
    ['speaking', { isSelfSpeaking: true }, 'bg10 bx-microphone', 'bg4'],
    ['muted while speaking', { isMicMuted: true, isSelfSpeaking: true }, 'bg4 bx-microphone-off', 'bg4'],
    ['peers speaking', { arePeersSpeaking: true }, 'bg4 bx-microphone', 'bg7'],
    ['deafened, peers speaking', { isPeersMuted: true, isMicMuted: true, arePeersSpeaking: true }, 'bg4 bx-microphone-off', 'bg4'],
    ['paused by a call', { isPausedByCall: true, arePeersSpeaking: true, isSelfSpeaking: true }, 'bg4 bx-microphone-off', 'bg4'],
  ];
  it.each(cases)('%s', (_n, state, mute, open) => {
    Object.assign(c, { isActive: true, groupId: GROUP }, state);
    syncSubmenuConferenceUI();
    for (const b of document.querySelectorAll('.conf_mute')) {
      // Button and icon classes are pooled, and the pattern keeps the background and the
      // microphone glyph but drops the bare 'bx'. Speaking gives 'bg10 bx-microphone'; had the
      // sync left both glyphs or both backgrounds in place, a third word would break the match.
      const look = [...b.classList, ...b.querySelector('i')!.classList].filter((k) => /^(bg\d+|bx-microphone.*)$/.test(k));
      expect(look.sort().join(' ')).toBe(mute);
    }
    expect([...document.querySelector('.conf_open')!.classList].filter((k) => /^bg\d+$/.test(k)).join(' ')).toBe(open);
  });

  it('the panel microphone shows the mute flags only; deafen crosses both; a call pause does not', () => {
    const look = () => [classesOf('.conf-mute-mic-about i'), classesOf('.conf-mute-peers-about i')];
    Object.assign(c, { isActive: true, groupId: GROUP, isPausedByCall: true });
    syncConferenceMuteButtonsUI();
    // A pause leaves both panel icons plain, although the same flag crosses the submenu microphone
    // in the table above.
    expect(look()).toEqual(['bx bx-microphone', 'bx bx-volume-full']);
    Object.assign(c, { isPeersMuted: true, isMicMuted: true });
    syncConferenceMuteButtonsUI();
    expect(look()).toEqual(['bx bx-microphone-off color5', 'bx bx-volume-mute color5']);
    // Going back matters as much as going there: color5 has to disappear together with the crossed
    // glyphs.
    Object.assign(c, { isPeersMuted: false, isMicMuted: false, isPausedByCall: false });
    syncConferenceMuteButtonsUI();
    expect(look()).toEqual(['bx bx-microphone', 'bx bx-volume-full']);
  });

  it('leaving resets the submenu buttons to their plain look and hides them', () => {
    Object.assign(c, { isActive: true, groupId: GROUP, isSelfSpeaking: true, arePeersSpeaking: true });
    syncSubmenuConferenceUI();
    // The speaking flags are left set on purpose of the check: an inactive conference must reset
    // the colours even while isSelfSpeaking and arePeersSpeaking are still true.
    Object.assign(c, { isActive: false });
    syncSubmenuConferenceUI();
    expect(classesOf('.conf_mute')).toBe('bg4 conf_mute hidden status-btn ttip');
    expect(classesOf('.conf_mute i')).toBe('bx bx-microphone');
    expect(classesOf('.conf_open')).toBe('bg4 conf_open hidden status-btn ttip');
  });
});

describe('member marks', () => {
  // Own marks come from the local flags, with no entry in peerStates; a peer's come from the
  // reported state. Deafened wins over muted, so mic_muted 1 with peers_muted 1 gives the volume
  // icon, and a peer without any state counts as unmuted.
  it.each([
    ['own, deafened', OWN, { isPeersMuted: true, isMicMuted: true }, undefined, ['bxs-volume-mute', 'color3']],
    ['own, muted', OWN, { isMicMuted: true }, undefined, ['bxs-microphone-off', 'color3']],
    ['peer with muted state', PEER, {}, { mic_muted: 1, peers_muted: 0 }, ['bxs-microphone-off', 'color3']],
    ['peer deafened', PEER, {}, { mic_muted: 1, peers_muted: 1 }, ['bxs-volume-mute', 'color3']],
    ['peer without state', PEER, {}, undefined, ['bxs-microphone', 'color21']],
  ] as const)('%s', (_n, member, own, state, [icon, color]) => {
    Object.assign(c, { isActive: true, groupId: GROUP }, own);
    if (state) c.peerStates.set(GROUP, new Map([[member, { ...state }]]));
    // The id is passed with a plus while the state is stored under bare digits, so this also
    // covers the normalising.
    expect(getConferenceMemberIconClasses(GROUP, '+' + member)).toEqual({ icon, color });
  });

  it('a speaking member turns bright blue, in its own row only; a row without a mark is left alone', () => {
    const table = document.querySelector('.about .table.members')!;
    // The first row starts with a stale muted mark, which has to be replaced as a whole; the
    // second has no mark element, and none may be created.
    table.innerHTML = `<div id="member-${PEER}"><div class="member-status"><i class="bx conf-mic-icon bxs-microphone-off color3"></i></div></div><div id="member-79000000003"><div class="member-status"></div></div>`;
    Object.assign(c, { isActive: true, groupId: GROUP });
    c.speakingUsers.add(PEER);
    const before = table.querySelector('#member-79000000003')!.outerHTML;
    // No group is given, so the conference's own group is used.
    updateMemberMicIcon('+' + PEER);
    updateMemberMicIcon('79000000003', GROUP);
    expect(classesOf(`#member-${PEER} .conf-mic-icon`)).toBe('bx bxs-microphone color22 conf-mic-icon');
    expect(table.querySelector('#member-79000000003')!.outerHTML).toBe(before);
  });
});

describe('the chat-list mark', () => {
  it('is lit while other members talk even when the user is not in, and the row is lifted each time', () => {
    // The conference itself stays inactive here; one other member in the set is enough to light
    // the mark.
    c.groupMembersInConf.set(GROUP, new Set([PEER]));
    updateGroupConfListAlertUI(GROUP);
    updateGroupConfListAlertUI(GROUP);
    expect(document.querySelectorAll('.conf-active-alert:not(.hidden)')).toHaveLength(2);
    expect(w.bringConfChatUp).toHaveBeenCalledTimes(2);
    // An empty set puts the mark out without lifting the row, so the count of two holds to the
    // end.
    c.groupMembersInConf.set(GROUP, new Set());
    updateGroupConfListAlertUI(GROUP);
    expect(document.querySelectorAll('.conf-active-alert:not(.hidden)')).toHaveLength(0);
    // A user id is no group, so this call returns before it touches a mark or lifts a row.
    updateGroupConfListAlertUI('79000000005');
    expect(w.bringConfChatUp).toHaveBeenCalledTimes(2);
  });
});

describe('the settings pane', () => {
  it('switches between members and settings; the header sync keeps the pane; no tile keeps the tiles hidden', () => {
    Object.assign(c, { isActive: true, groupId: GROUP });
    syncGroupConferenceHeaderUI(GROUP);
    toggleConferenceSettingsPane();
    expect([isHidden('#conf-audio-settings'), isHidden('.about .table.members'), classesOf('.conf-settings-toggle i')]).toEqual([false, true, 'bx bx-group']);
    expect(w.populateConferenceVideoSources).toHaveBeenCalledTimes(1);
    // A sync may come at any moment while the user is in the settings; it must not throw them back
    // to the member table.
    syncGroupConferenceHeaderUI(GROUP);
    expect(isHidden('#conf-audio-settings')).toBe(false);
    toggleConferenceSettingsPane();
    expect([isHidden('#conf-audio-settings'), isHidden('.about .table.members'), isHidden('#conf-videos-container'), classesOf('.conf-settings-toggle i')]).toEqual([true, false, true, 'bx bx-cog']);
    // The tile is added while the members pane is showing, then one toggle opens the settings and
    // the next returns. The tile box appears on the return because its children are counted at
    // that point.
    document.getElementById('conf-videos-container')!.innerHTML = '<div class="conf-video-item"></div>';
    toggleConferenceSettingsPane();
    toggleConferenceSettingsPane();
    expect(isHidden('#conf-videos-container')).toBe(false);
  });
});

describe('clicks', () => {
  beforeEach(() => {
    // Bound twice deliberately: the second call must replace the first one's handlers. If they
    // piled up, each click below would run its action twice.
    bindConferenceControlClicks();
    bindConferenceControlClicks();
  });

  it('join (header and panel) joins the active row group once per click, and the click goes no further', () => {
    const outer = vi.fn();
    // Stands for any handler on an enclosing element; it must stay silent, since the click is
    // stopped on its way down from the document.
    document.querySelector('.header')!.addEventListener('click', outer);
    click('.header .join');
    click('.about .conf-join-about');
    expect(w.joinGroupConference.mock.calls).toEqual([[GROUP], [GROUP]]);
    expect(outer).not.toHaveBeenCalled();
  });

  it("the header's leave only opens the panel; the panel's leave leaves, told and not silent", () => {
    Object.assign(c, { isActive: true, groupId: GROUP });
    click('.header .leave');
    // Not counted, because the click opens the panel directly and the header sync that follows
    // asks for it again.
    expect(w.open_about).toHaveBeenCalled();
    expect(w.leaveGroupConference).not.toHaveBeenCalled();
    click('.about .conf-leave-about');
    expect(w.leaveGroupConference.mock.calls).toEqual([[true, false]]);
  });

  it("in conference mode the panel's own back button closes the panel (its top bar with the close buttons is hidden)", () => {
    // Outside conference mode the body lacks conf_active, so the selector does not match and the
    // click is left to others.
    click('.about > .body > .back');
    expect(w.close_about).not.toHaveBeenCalled();
    Object.assign(c, { isActive: true, groupId: GROUP });
    syncGroupConferenceHeaderUI(GROUP);
    // The click lands on the icon inside the button, which shows that the handler climbs from the
    // target to the matching element.
    click('.about > .body > .back i');
    expect(w.close_about).toHaveBeenCalledTimes(1);
    expect(w.leaveGroupConference).not.toHaveBeenCalled();
  });

  it('the mute buttons call the toggles', () => {
    // The panel's and the submenu's microphone buttons share one action, hence two calls.
    click('.about .conf-mute-mic-about');
    click('.conf_mute');
    click('.about .conf-mute-peers-about');
    expect(w.toggleConferenceMicMute).toHaveBeenCalledTimes(2);
    expect(w.toggleConferencePeersMute).toHaveBeenCalledTimes(1);
  });

  it('open-conference: with its group open only opens a closed panel; elsewhere opens the chat and the panel', () => {
    // With no active conference the button does nothing.
    click('.conf_open');
    expect(w.open_chat).not.toHaveBeenCalled();
    expect(w.open_about).not.toHaveBeenCalled();
    Object.assign(c, { isActive: true, groupId: GROUP });
    document.querySelector('.about')!.classList.add('visible');
    click('.conf_open');
    expect(w.open_about).not.toHaveBeenCalled();
    document.querySelector('.about')!.classList.remove('visible');
    click('.conf_open');
    expect(w.open_about).toHaveBeenCalledTimes(1);
    expect(w.open_chat).not.toHaveBeenCalled();
    // The active row is still GROUP, so a conference in 0999 counts as elsewhere: the chat is
    // opened first, then the panel, which brings the count to two.
    c.groupId = '0999';
    click('.conf_open');
    expect(w.open_chat.mock.calls).toEqual([['0999', true]]);
    expect(w.open_about).toHaveBeenCalledTimes(2);
  });
});
