// The computers this client can reach, the tab's buttons and the header indicator, and the
// opening of the remote-desktop tab.
import { dbGet } from '../shell/db-promise';
import { getSetting } from '../shell/settings';
import { safeRecordId, safeUserId } from '../shell/values';
import { checkAndScheduleRdpExpiration } from './allowance';
import { rdp, rdpCallOut, rdpText } from './state';

const NONE_AVAILABLE = 'Нет доступных';

function computerTrigger(): HTMLElement | null {
  return document.querySelector<HTMLElement>('#select-rdp-computer .select-trigger');
}

/**
 * Reads the choice from the trigger's data-value attribute. The result is an empty string when the
 * field is missing or when showEmptyList has taken the attribute away.
 */
export function selectedComputer(): string {
  return computerTrigger()?.getAttribute('data-value') ?? '';
}

/**
 * Looks in the contact store first and in the chat store second; the first name that isn't blank
 * after trimming wins. A failed read in one store still lets the other be tried. With no name at
 * all the label is a plus sign and the id, so user 7 shows as "+7".
 */
async function nameOf(userId: string): Promise<string> {
  for (const store of ['contact', 'chat']) {
    try {
      const r = await dbGet<{ name?: unknown }>(store, userId);
      const name = typeof r?.name === 'string' ? r.name.trim() : '';
      if (name) return name;
    } catch {
      // An unreadable record counts as none.
    }
  }
  return '+' + userId;
}

function showEmptyList(label: string): void {
  const field = document.getElementById('select-rdp-computer');
  field?.querySelector('.select')?.replaceChildren();
  const trigger = computerTrigger();
  if (trigger) {
    // Without this attribute selectedComputer returns an empty string, which keeps the connect
    // button disabled in syncRdpButtonsUI.
    trigger.removeAttribute('data-value');
    const value = document.createElement('span');
    value.className = 'value';
    const text = document.createElement('span');
    text.setAttribute('data-i18n', 'rdp_none_available');
    text.textContent = label;
    value.appendChild(text);
    trigger.replaceChildren(value);
  }
}

/** One list request in flight answers for the list; an older reply arriving late is dropped. */
let listGeneration = 0;

export function populateRdpComputers(): void {
  if (!document.getElementById('select-rdp-computer')) return;
  // Taken before the request goes out, so that fill can choose the same computer again after it
  // has rebuilt the list.
  const previous = selectedComputer();
  const emptyLabel = rdpText('rdp_none_available', NONE_AVAILABLE);
  // Raised before sending: from here on, replies to earlier requests fail the comparison in fill.
  const generation = ++listGeneration;
  const send = window.sendData;
  if (typeof send !== 'function') return;
  send({ module: 'chat', action: 'rdp_list' }, (reply) => void fill(reply, generation, previous, emptyLabel));
}

async function fill(reply: Record<string, any> | undefined, generation: number, previous: string, emptyLabel: string): Promise<void> {
  if (generation !== listGeneration) return;
  const s = rdp();
  // Cleared before the reply is judged, so a failed or malformed reply ends with no computers
  // instead of the old ones.
  s.sessionsMap.clear();
  const sessions = reply && reply.result === 'ok' && reply.sessions && typeof reply.sessions === 'object' ? (reply.sessions as Record<string, unknown>) : null;
  // A computer is named by a safe session id and its user's digits; anything else is left out.
  const entries = sessions ? Object.entries(sessions).filter(([sid, uid]) => safeRecordId(sid) !== '' && safeUserId(uid) !== '') : [];
  if (entries.length === 0) {
    showEmptyList(emptyLabel);
    rdpCallOut('syncRdpButtonsUI');
    return;
  }
  const map = new Map<string, string>();
  for (const [sid, uid] of entries) map.set(sid, safeUserId(uid));
  // The shared map is filled before the names are awaited, so syncRdpButtonsUI can already match
  // ids while the lookups run.
  for (const [sid, uid] of map) s.sessionsMap.set(sid, uid);
  // The lookups run side by side and Promise.all keeps their order, so named[0] is the first
  // accepted session. nameOf catches its read errors, so one bad record doesn't lose the whole
  // list.
  const named = await Promise.all([...map].map(async ([sid, uid]) => ({ sid, name: await nameOf(uid) })));
  // A newer list request took over while the names were looked up.
  if (generation !== listGeneration) return;
  const list = document.querySelector('#select-rdp-computer .select');
  if (list) {
    const items = named.map(({ sid, name }) => {
      const li = document.createElement('li');
      li.setAttribute('data-value', sid);
      li.textContent = name;
      return li;
    });
    list.replaceChildren(...items);
  }
  // The earlier choice survives only if its session is still listed; otherwise the first one is
  // taken. The early return for no entries guarantees that named[0] exists.
  const choose = previous && s.sessionsMap.has(previous) ? previous : named[0]!.sid;
  rdpCallOut('setCustomSelectValue', 'select-rdp-computer', choose);
  // Comes after the choice is set, because the connect button depends on the selected value.
  rdpCallOut('syncRdpButtonsUI');
  if (s.pendingAdminReconnect) rdpCallOut('attemptAdminRdpReconnect');
}

function toggleAll(selector: string, cls: string, on: boolean): void {
  document.querySelectorAll(selector).forEach((el) => el.classList.toggle(cls, on));
}

function setDisabled(id: string, disabled: boolean): void {
  const b = document.getElementById(id) as HTMLButtonElement | null;
  if (b) b.disabled = disabled;
}

export function syncRdpButtonsUI(): void {
  const s = rdp();
  // Both conditions count: on the host's side of a live session the controller toolbar stays
  // hidden.
  const controlling = s.isConnected && s.role === 'controller';
  const area = document.querySelector('.app-chat-column .rdp, .right .rdp');
  area?.classList.toggle('rdp-connected', controlling);
  document.getElementById('rdp-desktop-toolbar')?.classList.toggle('hidden', !controlling);
  if (controlling) {
    toggleAll('.rdp-request-admin', 'disabled-action', s.remoteIsAdmin);
    rdpCallOut('make_tooltips');
    rdpCallOut('applyTranslations');
  }
  // A connection attempt and a pending reconnect count as busy just like a live session, so
  // disconnect is enabled in all three states and a second connect is blocked.
  if (s.isConnected || s.isConnecting || s.pendingAdminReconnect) {
    setDisabled('rdp_connect', true);
    setDisabled('rdp_disconnect', false);
    toggleAll('.rdp_open', 'hidden', false);
  } else {
    setDisabled('rdp_disconnect', true);
    toggleAll('.rdp_open', 'hidden', true);
    const chosen = selectedComputer();
    // A value left on the trigger isn't enough: its session id must also be in the current
    // sessionsMap.
    setDisabled('rdp_connect', !(chosen && s.sessionsMap.has(chosen)));
  }
}

function isDesktop(): boolean {
  return typeof window.isDesktopPlatform === 'function' && window.isDesktopPlatform() === true;
}

export function get_rdp_info(): void {
  const s = rdp();
  const allowField = document.getElementById('select-rdp-allow-incoming');
  if (isDesktop()) {
    // Runs before the setting is read, so the field shows the value as it stands after the check.
    checkAndScheduleRdpExpiration();
    s.allow_incoming = getSetting('rdp_allow_incoming') ?? 'no';
    allowField?.closest('.settings-block')?.classList.remove('hidden');
    allowField?.classList.remove('hidden');
    rdpCallOut('setCustomSelectValue', 'select-rdp-allow-incoming', s.allow_incoming);
  } else {
    allowField?.classList.add('hidden');
  }
  syncRdpButtonsUI();
  // The buttons are first set from the map already held; the reply to this request sets them again
  // through fill.
  populateRdpComputers();
  // Opening the tab during a controller session attaches the stream already held in the state.
  if (s.role === 'controller' && (s.isConnected || s.isConnecting) && s.remoteStream) rdpCallOut('renderRdpRemoteStream', s.remoteStream);
}
