// Small helpers the conference's audio modules share: the platform checks, the phone shell's
// call-audio actions, and the volume and gain arithmetic.

export const isIos = (): boolean => window.ZelmShell?.platformId === 'ios';

export const isAndroidPhone = (): boolean => !!window.SYSTEM_STATE?.isNativeDevice && window.ZelmShell?.platformId === 'android';

export const isDesktop = (): boolean => typeof window.isDesktopPlatform === 'function' && window.isDesktopPlatform();

/** The phone shell, not the desktop shell. */
export const isPhoneShell = (): boolean => !!window.native_device && !isDesktop();

/**
 * Runs one `NativeCall` action with its argument list and completions; false when the shell has
 * no such action (the completions are then never called).
 */
export function nativeCallAction(name: string, args: unknown[], ok?: () => void, fail?: (e?: unknown) => void): boolean {
  const native = window.NativeCall as Record<string, unknown> | undefined;
  const f = native?.[name];
  if (typeof f !== 'function') return false;
  try {
    (f as (...a: unknown[]) => unknown).call(native, ...args, ok ?? (() => undefined), fail ?? (() => undefined));
  } catch (e) {
    fail?.(e);
  }
  return true;
}

/** A volume percentage 0..200; anything that is not a number counts as 100. */
export function volumePercent(v: unknown): number {
  const n = typeof v === 'number' ? v : Number(v);
  if (v === null || v === undefined || v === '' || !Number.isFinite(n)) return 100;
  return Math.min(200, Math.max(0, n));
}

/** Sets a gain now; while the context runs, an approach to the same value is scheduled first. */
export function setGainSmoothly(param: AudioParam, value: number, ctx: BaseAudioContext | null | undefined, timeConstantS: number): void {
  try {
    if (ctx && ctx.state === 'running') param.setTargetAtTime(value, ctx.currentTime, timeConstantS);
  } catch {}
  param.value = value;
}

/** Starts an element, ignoring a refusal (autoplay rules, a detached stream). */
export function playQuietly(el: HTMLMediaElement): void {
  try {
    const p = el.play() as Promise<void> | undefined;
    p?.catch?.(() => undefined);
  } catch {}
}
