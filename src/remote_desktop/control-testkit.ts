// Shared fixture of the remote-desktop unit tests: the controller's view with a known box and a
// picture of known size, a fresh state, and a control channel that records what was sent.
import { createRdpState, type RdpState } from './state';

export interface FakeChannel extends EventTarget {
  label: string;
  readyState: RTCDataChannelState;
  sent: Record<string, unknown>[];
  send(data: string): void;
  close(): void;
  /** Delivers a text from the other side. */
  receive(data: unknown): void;
}

export function fakeChannel(): FakeChannel {
  const t = new EventTarget() as FakeChannel;
  t.label = 'rdp-control';
  t.readyState = 'open';
  t.sent = [];
  t.send = (data: string) => {
    t.sent.push(JSON.parse(data) as Record<string, unknown>);
  };
  t.close = () => {
    if (t.readyState === 'closed') return;
    t.readyState = 'closed';
    t.dispatchEvent(new Event('close'));
  };
  t.receive = (data: unknown) => {
    const e = new Event('message') as Event & { data: unknown };
    Object.defineProperty(e, 'data', { value: data });
    t.dispatchEvent(e);
  };
  return t;
}

export function freshState(fields: Partial<RdpState> = {}): RdpState {
  const s = Object.assign(createRdpState(), fields);
  window.ZelmRDP = s;
  return s;
}

/** A controller session with an open channel: what it sends lands in the channel's `sent`. */
export function controllerSession(fields: Partial<RdpState> = {}): { s: RdpState; dc: FakeChannel } {
  const dc = fakeChannel();
  const s = freshState({ isConnected: true, role: 'controller', targetChatId: '7', targetSessionId: '70', dataChannel: dc as unknown as RTCDataChannel, ...fields });
  return { s, dc };
}

/**
 * The page's right column with the remote-desktop area and its view: the view's box is
 * `view` (page pixels), the picture's intrinsic size `video`.
 */
export function mountView(view = { left: 0, top: 0, width: 1000, height: 1000 }, video = { width: 1920, height: 1080 }): { viewEl: HTMLElement; videoEl: HTMLVideoElement; cursor: HTMLElement } {
  document.body.innerHTML =
    '<div class="main"><div class="right app-chat-column"><div class="rdp"><div id="rdp-view" class="rdp-view">' +
    '<div class="rdp-mobile-toolbar"><div class="rdp-mobile-expand"><i></i></div><div class="rdp-toggle-rclick"></div><div class="rdp-open-keyboard"></div></div>' +
    '<input id="zelmRdpMobileKeyInput" type="text"><video id="zelmRdpVideo"></video><div id="zelmRdpHostCursor" class="hidden"></div>' +
    '</div></div></div></div>';
  const viewEl = document.getElementById('rdp-view')!;
  const videoEl = document.getElementById('zelmRdpVideo') as HTMLVideoElement;
  const box = { ...view, right: view.left + view.width, bottom: view.top + view.height, x: view.left, y: view.top };
  viewEl.getBoundingClientRect = () => ({ ...box, toJSON: () => box }) as DOMRect;
  Object.defineProperty(videoEl, 'videoWidth', { configurable: true, value: video.width });
  Object.defineProperty(videoEl, 'videoHeight', { configurable: true, value: video.height });
  return { viewEl, videoEl, cursor: document.getElementById('zelmRdpHostCursor')! };
}

/** A point of the page given relative to the view's top-left corner. */
export const at = (x: number, y: number, extra: Record<string, unknown> = {}) => ({ clientX: x, clientY: y, ...extra });
