/*
 * Checks the gate that controller input passes on the host, the parser for channel texts and the
 * rounding of positions. Accepted input is compared with the exact object expected; rejected input
 * must give null, not an exception. The functions under test keep no state, so the cases do not
 * depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { parseRdpMessage, roundFraction, validateHostInput } from './protocol';

describe('the host passes on only checked input', () => {
  it.each([
    [{ type: 'mousemove', x: 0.5, y: 0.25 }, { type: 'mousemove', x: 0.5, y: 0.25 }],
    [{ type: 'mousedown', button: 2, x: 0, y: 1 }, { type: 'mousedown', button: 2, x: 0, y: 1 }],
    [{ type: 'dblclick', button: 0, x: 1, y: 0 }, { type: 'dblclick', button: 0, x: 1, y: 0 }],
    [{ type: 'wheel', deltaY: -120, x: 0.1, y: 0.9 }, { type: 'wheel', deltaY: -120, x: 0.1, y: 0.9 }],
    [{ type: 'keydown', key: 'H', code: '', keyCode: 72 }, { type: 'keydown', key: 'H', code: '', keyCode: 72 }],
    // The release for a lost window focus carries only the code.
    [{ type: 'keyup', keyCode: 16 }, { type: 'keyup', keyCode: 16 }],
    [{ type: 'restore_cursor', extra: 'x' }, { type: 'restore_cursor' }],
    // Fields the protocol does not have are not handed on.
    [{ type: 'mouseup', button: 0, x: 0.2, y: 0.2, exe: 'calc.exe' }, { type: 'mouseup', button: 0, x: 0.2, y: 0.2 }],
  ])('%j is handed on as %j', (input, out) => {
    // The whole object is compared, so a foreign field such as `exe` surviving the check would
    // fail its row.
    expect(validateHostInput(input)).toEqual(out);
  });

  // Limits are tried from outside: 1.5 where fractions end at 1, key code 300 where 254 is the
  // last, 200 characters where 32 are allowed.
  it.each([
    ['a host command', { type: 'force_redraw' }],
    ['an unknown kind', { type: 'run', cmd: 'rm -rf /' }],
    ['x above 1', { type: 'mousemove', x: 1.5, y: 0.5 }],
    ['y below 0', { type: 'mousemove', x: 0.5, y: -0.1 }],
    ['x not a number', { type: 'mousemove', x: '0.5', y: 0.5 }],
    ['x infinite', { type: 'mousedown', button: 0, x: Infinity, y: 0.5 }],
    ['x NaN', { type: 'mousedown', button: 0, x: NaN, y: 0.5 }],
    ['an unknown button', { type: 'mousedown', button: 7, x: 0.5, y: 0.5 }],
    ['a fractional button', { type: 'mouseup', button: 0.5, x: 0.5, y: 0.5 }],
    ['a missing position', { type: 'dblclick', button: 0 }],
    ['a huge wheel delta', { type: 'wheel', deltaY: 1e9, x: 0.5, y: 0.5 }],
    ['a key code out of range', { type: 'keydown', key: 'a', code: 'KeyA', keyCode: 300 }],
    ['a negative key code', { type: 'keyup', keyCode: -1 }],
    ['a key without its code field', { type: 'keydown', key: 'a', keyCode: 65 }],
    ['an overlong key text', { type: 'keydown', key: 'x'.repeat(200), code: 'KeyX', keyCode: 88 }],
    ['a key text that is not text', { type: 'keyup', key: { evil: 1 }, code: 'KeyA', keyCode: 65 }],
  ])('%s is dropped', (_what, input) => {
    expect(validateHostInput(input as Record<string, unknown>)).toBeNull();
  });
});

describe('channel texts', () => {
  // Valid JSON is not enough: an array, a bare text and null all parse but carry no text `type`.
  // The number 42 fails before parsing because it is not text.
  it.each([['not json'], ['[1,2]'], ['"mousemove"'], ['{"x":1}'], ['null'], [42]])('%j is no message', (raw) => {
    expect(parseRdpMessage(raw)).toBeNull();
  });

  it('positions carry at most five decimals and stay on the picture', () => {
    // 0.1234567 becomes 12345.67, rounds to 12346 and returns as 0.12346.
    expect(roundFraction(0.1234567)).toBe(0.12346);
    expect(roundFraction(1.0000001)).toBe(1);
    expect(roundFraction(-0.2)).toBe(0);
  });
});
