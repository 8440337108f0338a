// Stand-ins of the desktop shell's screen source and system-wide keys, added to a desktop bridge
// stand-in: the screen is a canvas with a moving pattern (or a stream the test hands over) served
// to the page's desktop-source capture, the keys are recorded and their presses are the test's.

export interface ConferenceDesktopStandIn {
  /** Every pair handed to `setConferenceHotkeys`, in order. */
  hotkeyPairs: Array<[string, string]>;
  /** Reports a press of the registered key of an action, as the shell does. */
  press(action: string): void;
  /** What `getDesktopSource` answers next; a function may also throw. */
  desktopSource: { success: boolean; id?: string; width?: number; height?: number } | (() => Promise<{ success: boolean; id?: string }>);
  /** The constraints of every capture of a desktop source, in order. */
  captured: MediaStreamConstraints[];
  /** Makes the captured screen (default: the canvas pattern; getDisplayMedia also serves in a browser). */
  screen: () => MediaStream | Promise<MediaStream>;
  /** Ends every screen capture handed out, as a share stopped from outside the app. */
  endScreenShare(): void;
  remove(): void;
}

type Bridge = Record<string, unknown>;

function patternScreen(width = 640, height = 360): MediaStream {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  let x = 0;
  const timer = setInterval(() => {
    if (!ctx) return;
    ctx.fillStyle = '#204060';
    ctx.fillRect(0, 0, width, height);
    ctx.fillStyle = '#f0c040';
    ctx.fillRect((x = (x + 8) % width), height / 3, 40, height / 3);
  }, 33);
  const stream = canvas.captureStream(30);
  stream.getVideoTracks()[0]?.addEventListener('ended', () => clearInterval(timer));
  return stream;
}

function desktopSourceId(constraints: MediaStreamConstraints | undefined): string | undefined {
  const video = constraints?.video as { mandatory?: { chromeMediaSource?: string; chromeMediaSourceId?: string } } | undefined;
  return video?.mandatory?.chromeMediaSource === 'desktop' ? String(video.mandatory.chromeMediaSourceId ?? '') : undefined;
}

/** Adds the three operations to `bridge` and serves the page's desktop-source captures. */
export function installConferenceDesktopStandIn(bridge: Bridge): ConferenceDesktopStandIn {
  let handler: ((action: string) => void) | undefined;
  const handedOut: MediaStream[] = [];
  const standIn: ConferenceDesktopStandIn = {
    hotkeyPairs: [],
    press: (action) => handler?.(action),
    desktopSource: { success: true, id: 'screen:0:0', width: 1920, height: 1080 },
    captured: [],
    screen: () => patternScreen(),
    endScreenShare: () => {
      for (const s of handedOut.splice(0)) {
        for (const t of s.getTracks()) {
          t.stop();
          t.dispatchEvent(new Event('ended'));
        }
      }
    },
    remove: () => undefined,
  };
  bridge.getDesktopSource = () => {
    const answer = standIn.desktopSource;
    return typeof answer === 'function' ? answer() : Promise.resolve({ ...answer });
  };
  bridge.setConferenceHotkeys = (mic: string, peers: string) => void standIn.hotkeyPairs.push([String(mic), String(peers)]);
  bridge.onConferenceHotkey = (fn: (action: string) => void) => void (handler = fn);

  const devices = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
  const own = devices?.getUserMedia?.bind(devices);
  if (devices) {
    const patched = async (constraints?: MediaStreamConstraints): Promise<MediaStream> => {
      const id = desktopSourceId(constraints);
      if (id === undefined) {
        if (!own) throw new Error('No capture');
        return own(constraints);
      }
      standIn.captured.push(constraints!);
      const stream = await standIn.screen();
      handedOut.push(stream);
      return stream;
    };
    Object.defineProperty(devices, 'getUserMedia', { value: patched, configurable: true, writable: true });
  }
  standIn.remove = () => {
    delete bridge.getDesktopSource;
    delete bridge.setConferenceHotkeys;
    delete bridge.onConferenceHotkey;
    if (devices && own) Object.defineProperty(devices, 'getUserMedia', { value: own, configurable: true, writable: true });
  };
  return standIn;
}
