// Test fixture of the conference's screens: the shipped about panel, the chat header's two
// conference buttons, the chats list's submenu and two list rows of a group, from resources/.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { createConferenceState, type ConferenceState } from './state';

const RESOURCES = resolve(import.meta.dirname, '../../resources');
const read = (path: string) => readFileSync(resolve(RESOURCES, path), 'utf8');

export const GROUP = '0123';
export const OWN = '79000000001';
export const PEER = '79000000002';

/** The header lines of the main page that hold the join and leave buttons. */
function headerButtons(): string {
  return read('main/index.html')
    .split('\n')
    .filter((l) => /class="(leave|join) /.test(l))
    .join('\n');
}

function submenu(): string {
  const chats = read('main/include/chats.html');
  const m = /<div class="submenu">[\s\S]*?<div class="new-chat-btn/.exec(chats);
  return (m?.[0] ?? '').replace(/<div class="new-chat-btn$/, '') + '</div>';
}

function listRow(tab: string, id: string): string {
  const row = read('template/chat_in_list.html').replace(/\{\{id\}\}/g, id).replace(/\{\{\w+\}\}/g, '');
  return `<div id="${tab}"><div class="chat-list chats show-chat-history">${row}</div></div>`;
}

/** A fresh page with the screens and a fresh conference object; the group's row is the open chat. */
export function mountConferenceScreens(openChat = GROUP): ConferenceState {
  localStorage.clear();
  const w = window as unknown as Record<string, any>;
  w.ZelmConference = createConferenceState();
  w.current_user_id = '+' + OWN;
  w.current_opened_chat_id = openChat;
  w.SYSTEM_STATE = { isMobileLayout: false, isNativeDevice: false };
  document.body.innerHTML =
    `<div id="tab-chats">${submenu()}</div>` +
    listRow('tab-chats-list', GROUP) +
    listRow('tab-groups-list', GROUP) +
    (openChat && openChat !== GROUP ? listRow('tab-person-list', openChat) : '') +
    `<div class="app-chat-column"><div class="messages"><div class="header"><div class="actions">${headerButtons()}</div></div>` +
    '<div class="messages-list template"></div></div></div>' +
    `<div class="main"><div class="about">${read('main/include/about.html')}</div></div>`;
  if (openChat) for (const row of document.querySelectorAll(`[id="chat-${openChat}"]`)) row.classList.add('active');
  return w.ZelmConference as ConferenceState;
}

/** Classes of the first element that matches, sorted, for compact comparisons. */
export function classesOf(selector: string): string {
  const el = document.querySelector(selector);
  return el ? [...el.classList].sort().join(' ') : '(none)';
}

export const isHidden = (selector: string): boolean => document.querySelector(selector)?.classList.contains('hidden') ?? true;
