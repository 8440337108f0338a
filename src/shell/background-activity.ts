// Keeps the phone's background mode in step with what runs: on, with a notice saying what,
// while a call, a conference or a transfer is under way; off shortly after the last one ends.
// Transfers, calls and conferences call `updateState` when they start and end.
import { getMobileOperatingSystem } from './platform';
import { t } from './i18n';

export const SWITCH_OFF_DELAY_MS = 300;
export const NOTICE_TITLE = 'Zelm';

interface BackgroundModePlugin {
  enable?(): void;
  disable?(): void;
  isActive?(): boolean;
  isEnabled?(): boolean;
  setDefaults?(o: Record<string, unknown>): void;
  configure?(o: Record<string, unknown>): void;
  disableWebViewOptimizations?(): void;
}

const g = globalThis as unknown as Record<string, any>;

function plugin(): BackgroundModePlugin | undefined {
  return (g.ZelmShell?.plugins?.backgroundMode as BackgroundModePlugin | undefined) ?? undefined;
}

function size(map: unknown): number {
  if (!map) return 0;
  if (map instanceof Map) return map.size;
  return typeof map === 'object' ? Object.keys(map).length : 0;
}

function converting(): [uploads: number, conversions: number] {
  const map = g.currentUploads;
  if (!(map instanceof Map)) return [size(map), 0];
  let up = 0;
  let conv = 0;
  for (const entry of map.values()) {
    if (entry?.isConverting === true) conv++;
    else up++;
  }
  return [up, conv];
}

function oneToOneCall(): boolean {
  const c = g.call_in_progress;
  return c !== undefined && c !== null && c !== '' && c !== 0 && c !== '0';
}

function conference(): boolean {
  return g.ZelmConference?.isActive === true;
}

function callActivity(): boolean {
  return oneToOneCall() || conference() || g.is_ringing === true || g.is_dialing === true || g.is_reciving === true || g.isCallKitActive === true;
}

function active(bg: BackgroundModePlugin): boolean {
  if (typeof bg.isActive === 'function') return bg.isActive() === true;
  return bg.isEnabled?.() === true;
}

function quietly(fn: () => void): void {
  try {
    fn();
  } catch (e) {
    console.warn('[Background] Background mode call failed', e);
  }
}

/** "<text> (<n>)..." as the keep-alive notice shows a running transfer. */
function counted(key: string, n: number): string {
  return t(key, key) + ' (' + n + ')...';
}

function switchOn(bg: BackgroundModePlugin, text: string): void {
  const settings = { title: NOTICE_TITLE, text, resume: true, hidden: false };
  quietly(() => bg.setDefaults?.(settings));
  quietly(() => bg.configure?.(settings));
  quietly(() => {
    if (!active(bg)) bg.enable?.();
  });
  quietly(() => bg.disableWebViewOptimizations?.());
}

let disableTimer: ReturnType<typeof setTimeout> | undefined;

function cancelSwitchOff(): void {
  if (disableTimer !== undefined) clearTimeout(disableTimer);
  disableTimer = undefined;
}

function switchOffIfIdle(bg: BackgroundModePlugin): void {
  disableTimer = undefined;
  const transfers = size(g.currentUploads) + size(g.pendingWSSends) + size(g.currentDownloads);
  // Ringing alone does not keep the app awake once everything else has ended.
  if (transfers > 0 || oneToOneCall() || conference()) return;
  quietly(() => bg.configure?.({ title: NOTICE_TITLE, text: '', hidden: true, silent: true }));
  quietly(() => bg.disable?.());
}

export class BackgroundActivityController {
  /** The pending switch-off, for tests and diagnostics. */
  static get _disableTimer(): ReturnType<typeof setTimeout> | undefined {
    return disableTimer;
  }

  static updateState(): void {
    const bg = plugin();
    if (g.SYSTEM_STATE?.isNativeDevice !== true || !bg) return;
    const [uploads, conversions] = converting();
    const sends = size(g.pendingWSSends);
    const downloads = size(g.currentDownloads);
    if (callActivity()) {
      cancelSwitchOff();
      // iOS keeps a call alive through its own call screen and audio session.
      if (getMobileOperatingSystem() === 'ios') return;
      switchOn(bg, t('push_active_call', 'Active call'));
      return;
    }
    if (downloads > 0 || uploads > 0 || conversions > 0 || sends > 0) {
      cancelSwitchOff();
      const text =
        downloads > 0
          ? counted('push_receiving_files', downloads)
          : uploads > 0
            ? counted('push_sending_files', uploads)
            : conversions > 0
              ? counted('push_file_compression', conversions)
              : counted('push_sending_messages', sends);
      switchOn(bg, text);
      return;
    }
    cancelSwitchOff();
    disableTimer = setTimeout(() => switchOffIfIdle(bg), SWITCH_OFF_DELAY_MS);
  }
}

g.BackgroundActivityController = BackgroundActivityController;
