// A stand-in for what the desktop shell gives a remote-desktop host's capture: `getDesktopSource`
// on the bridge, naming the first screen with its size (and, where the bridge has none, a
// `sendRdpInput` that keeps what it gets in `__rdpInputs`), and the capture of a desktop source by id
// served by the browser's own screen capture. Self-contained on purpose: the e2e tests hand the
// function's text to a page as an init script, before the client's code loads.
//
// It goes on top of the desktop shell's bridge stand-in too: that one is loaded later by the page
// and puts a bridge of its own in place, which then gets the same operations.

export interface RdpScreenStandInOptions {
  /** The size the bridge reports for the screen; the page's screen in physical pixels when absent. */
  width?: number;
  height?: number;
  /** The bridge reports no source (`success` false). */
  noSource?: boolean;
}

export function installRdpScreenStandIn(options: RdpScreenStandInOptions = {}): void {
  const w = window as any;
  const ratio = Number(w.devicePixelRatio) || 1;
  const inputs: unknown[] = (w.__rdpInputs = w.__rdpInputs || []);
  const equip = (bridge: any) => {
    if (!bridge || typeof bridge !== 'object') return;
    bridge.getDesktopSource = () =>
      Promise.resolve(
        options.noSource
          ? { success: false }
          : {
              success: true,
              id: 'screen:0:0',
              width: options.width ?? Math.round((w.screen?.width || 0) * ratio),
              height: options.height ?? Math.round((w.screen?.height || 0) * ratio),
            },
      );
    if (typeof bridge.sendRdpInput !== 'function') {
      bridge.sendRdpInput = (message: unknown) => {
        inputs.push(message);
      };
    }
  };
  let bridge = w.desktopBridge || { isWindows: false, isLinux: true };
  equip(bridge);
  try {
    Object.defineProperty(w, 'desktopBridge', {
      configurable: true,
      enumerable: true,
      get: () => bridge,
      set: (next: unknown) => {
        bridge = next;
        equip(next);
      },
    });
  } catch {
    w.desktopBridge = bridge;
  }
  const media = navigator.mediaDevices;
  if (!media || typeof media.getUserMedia !== 'function' || w.__rdpScreenWrapped) return;
  w.__rdpScreenWrapped = true;
  const original = media.getUserMedia.bind(media);
  media.getUserMedia = (constraints?: MediaStreamConstraints) => {
    const video = constraints?.video as { mandatory?: Record<string, unknown> } | undefined;
    const wanted = video && typeof video === 'object' ? video.mandatory : undefined;
    if (!wanted || wanted.chromeMediaSource !== 'desktop' || constraints?.audio || typeof media.getDisplayMedia !== 'function') return original(constraints);
    // Screen capture takes upper limits only.
    const limit = (v: unknown) => (typeof v === 'number' && v > 0 ? { max: v } : undefined);
    return media.getDisplayMedia({
      audio: false,
      video: { width: limit(wanted.maxWidth), height: limit(wanted.maxHeight), frameRate: limit(wanted.maxFrameRate) } as MediaTrackConstraints,
    });
  };
}
