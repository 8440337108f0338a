// The host user's consent to one incoming request: a modal prompt in the common dialog's look,
// confirmed only by its Yes button; it closes by itself as a refusal.
import { openRdpPrompt } from './prompt';
import { rdpText } from './state';

export const CONSENT_TIMEOUT_MS = 30000;

export interface ConsentPrompt {
  /** True only when the confirm button was pressed. */
  answer: Promise<boolean>;
  /** Closes the prompt as a refusal. */
  close(): void;
}

export function askUserPermission(name: string): ConsentPrompt {
  if (typeof document === 'undefined' || !document.body) return { answer: Promise.resolve(false), close: () => {} };
  const prompt = openRdpPrompt({
    className: 'rdp-consent',
    title: rdpText('messagebox_rdp_request_from', 'Запрос от: ').trimEnd() + ' ' + name,
    text: rdpText('messagebox_rdp_confirm_request', 'Разрешить удалённое управление вашим компьютером?'),
    timeoutMs: CONSENT_TIMEOUT_MS,
    keepEscape: true,
  });
  return { answer: prompt.answer, close: () => prompt.close(false) };
}
