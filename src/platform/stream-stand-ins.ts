// What the live stream's viewer and studio expect of the desktop shell, and a stand-in of it for
// tests: the bridge's media exchange (`whipPublish`, which also carries the viewer's play
// requests) on top of the recording desktop shell of stand-ins.ts.
import type { SdpExchangeResult } from '../conference/media-server';
import { installDesktopShell, type ShellStandIn } from './stand-ins';

/** The shell posts the SDP itself and always answers with a result, never a rejection. */
export type WhipPublish = (url: string, sdp: string) => Promise<SdpExchangeResult>;

export interface StreamDesktopStandIn extends ShellStandIn {
  /** What the next exchanges answer; without it the stand-in posts through the page's fetch. */
  answers: SdpExchangeResult[];
}

export function installStreamDesktopShell(): StreamDesktopStandIn {
  const shell = installDesktopShell();
  const answers: SdpExchangeResult[] = [];
  const whipPublish: WhipPublish = async (url, sdp) => {
    shell.calls.push({ op: 'desktop.whipPublish', args: [url, sdp] });
    const next = answers.shift();
    if (next) return next;
    try {
      const res = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/sdp' }, body: sdp });
      const body = await res.text();
      const ok = res.status >= 200 && res.status <= 299;
      return { success: ok, sdpAnswer: body, error: ok ? '' : 'HTTP ' + res.status };
    } catch (e) {
      return { success: false, sdpAnswer: '', error: String((e as Error)?.message ?? e) };
    }
  };
  (window.desktopBridge as Record<string, unknown>).whipPublish = whipPublish;
  return { ...shell, answers };
}
