// Small pieces shared by the chat menu actions, the settings pages, group creation, onboarding and
// account deletion: the link wait, requests as promises, the open chat and the picture types.
import type { ServerReply, ServerRequest } from '../shell/types';
import { getSetting } from '../shell/settings';
import { t } from '../shell/i18n';

/** How long an action that must reach the server waits for the link. */
export const LINK_WAIT_MS = 3000;
export const LINK_POLL_MS = 100;

/** Picture types accepted for a profile picture or a group logo, compared exactly. */
export const PICTURE_TYPES: readonly string[] = [
  'image/jpeg',
  'image/png',
  'image/gif',
  'image/bmp',
  'image/x-icon',
  'image/webp',
  'image/svg+xml',
  'image/avif',
  'image/apng',
];

export function isSignedInLink(): boolean {
  return window.connected === true && !!getSetting('session');
}

/**
 * Resolves true once the link is up (starting it when it is down), false when it is still down
 * after `limitMs`. Each call polls on its own.
 */
export function waitForLink(limitMs = LINK_WAIT_MS): Promise<boolean> {
  if (window.connected === true) return Promise.resolve(true);
  try {
    window.connect?.();
  } catch (e) {
    console.error('[WSS] connect failed', e);
  }
  return new Promise((resolve) => {
    const started = Date.now();
    const timer = setInterval(() => {
      if (window.connected === true) {
        clearInterval(timer);
        resolve(true);
      } else if (Date.now() - started >= limitMs) {
        clearInterval(timer);
        resolve(false);
      }
    }, LINK_POLL_MS);
  });
}

/** One request and its reply; a missing connection layer answers like a link that is down. */
export function ask(request: ServerRequest): Promise<ServerReply> {
  return new Promise((resolve) => {
    const send = window.sendData;
    if (typeof send !== 'function') return resolve({ result: 'error', error: 'not_connected' } as ServerReply);
    send(request, (reply) => resolve(reply ?? ({ result: 'error' } as ServerReply)));
  });
}

export function isOk(reply: unknown): boolean {
  return !!reply && typeof reply === 'object' && (reply as { result?: unknown }).result === 'ok';
}

export function say(key: string, fallback?: string): void {
  window.show_message?.(t(key, fallback));
}

export function noConnection(): void {
  say('messagebox_no_connection_to_the_server');
}

/** The chat of the active item of the chat lists, or "". */
export function openChatId(): string {
  const item = document.querySelector<HTMLElement>('.chats .item.active') ?? document.querySelector<HTMLElement>('.chat-list .item.active');
  if (!item) return '';
  const user = item.getAttribute('data-user');
  if (user) return user;
  return (item.id || '').replace(/^chat-/, '');
}

export function setLoading(shown: boolean): void {
  document.getElementById('loading')?.classList.toggle('hidden', !shown);
}

export function nowSec(): number {
  return Math.floor(Date.now() / 1000);
}

export function dbAll<T = any>(store: string): Promise<T[]> {
  const f = window.idb_select_all;
  if (typeof f !== 'function') return Promise.resolve([]);
  return new Promise((resolve) => f(store, (list) => resolve(Array.isArray(list) ? list : [])));
}

/** Logs a failed background step; only real faults are errors. */
export function logFailure(what: string): (e: unknown) => void {
  return (e) => console.error('[Contacts] ' + what + ' failed', e);
}
