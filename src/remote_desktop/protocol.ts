// Messages of the `rdp-control` channel: one JSON object per message, `type` beside its fields.
// The host checks every controller message here before anything reaches the desktop shell.

export type RdpButton = 0 | 1 | 2 | 3 | 4;

export type RdpInputMessage =
  | { type: 'mousemove'; x: number; y: number }
  | { type: 'mousedown' | 'mouseup' | 'dblclick'; button: number; x: number; y: number }
  | { type: 'wheel'; deltaY: number; x: number; y: number }
  | { type: 'keydown'; key: string; code: string; keyCode: number }
  | { type: 'keyup'; keyCode: number; key?: string; code?: string }
  | { type: 'restore_cursor' };

export type RdpControllerMessage = RdpInputMessage | { type: 'request_admin' };

export type RdpHostMessage =
  | { type: 'host_admin_state'; isAdmin: boolean }
  | { type: 'host_cursor'; visible: boolean; x: number; y: number }
  | { type: 'already_admin' }
  | { type: 'admin_denied' }
  | { type: 'restarting_for_admin' };

/** Shift, Control, Alt, left Windows key: released on the host whatever the controller held. */
export const RELEASED_HOST_KEYS = [16, 17, 18, 91] as const;

/** Key and code values of the UI Events standard are short names; anything longer is not a key. */
const MAX_KEY_TEXT = 32;
/** A wheel step of the platform is at most a few thousand pixels; more is not a wheel. */
const MAX_WHEEL_DELTA = 10000;

/** Positions travel with at most 5 decimal places, clamped to the picture. */
export function roundFraction(v: number): number {
  return Math.min(1, Math.max(0, Math.round(v * 100000) / 100000));
}

export function encodeRdpMessage(message: RdpControllerMessage | RdpHostMessage): string {
  return JSON.stringify(message);
}

/** Parses one channel text into an object with a text `type`; anything else gives null. */
export function parseRdpMessage(data: unknown): Record<string, unknown> & { type: string } | null {
  if (typeof data !== 'string') return null;
  let v: unknown;
  try {
    v = JSON.parse(data);
  } catch {
    return null;
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const o = v as Record<string, unknown>;
  return typeof o.type === 'string' ? (o as Record<string, unknown> & { type: string }) : null;
}

export const isFraction = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= 1;
const isButton = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 4;
/** Windows virtual-key codes run from 1 to 254; 0 stands for a key without one. */
const isKeyCode = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 254;
const isKeyText = (v: unknown): v is string => typeof v === 'string' && v.length <= MAX_KEY_TEXT;

/**
 * The host's gate in front of the desktop shell: only the input kinds of the protocol, every field
 * checked, rebuilt as a fresh object with just those fields. Null means drop the message.
 */
export function validateHostInput(m: Record<string, unknown>): RdpInputMessage | null {
  switch (m.type) {
    case 'mousemove':
      return isFraction(m.x) && isFraction(m.y) ? { type: 'mousemove', x: m.x, y: m.y } : null;
    case 'mousedown':
    case 'mouseup':
    case 'dblclick':
      return isButton(m.button) && isFraction(m.x) && isFraction(m.y) ? { type: m.type, button: m.button, x: m.x, y: m.y } : null;
    case 'wheel':
      return typeof m.deltaY === 'number' && Number.isFinite(m.deltaY) && Math.abs(m.deltaY) <= MAX_WHEEL_DELTA && isFraction(m.x) && isFraction(m.y)
        ? { type: 'wheel', deltaY: m.deltaY, x: m.x, y: m.y }
        : null;
    case 'keydown':
      return isKeyCode(m.keyCode) && isKeyText(m.key) && isKeyText(m.code) ? { type: 'keydown', key: m.key, code: m.code, keyCode: m.keyCode } : null;
    case 'keyup': {
      // The release sent for a lost window focus carries only the code.
      if (!isKeyCode(m.keyCode)) return null;
      if (m.key === undefined && m.code === undefined) return { type: 'keyup', keyCode: m.keyCode };
      return isKeyText(m.key) && isKeyText(m.code) ? { type: 'keyup', key: m.key, code: m.code, keyCode: m.keyCode } : null;
    }
    case 'restore_cursor':
      return { type: 'restore_cursor' };
    default:
      return null;
  }
}
