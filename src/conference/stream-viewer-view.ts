// The full-screen player `#view`, shared by a contact's live stream and a conference video tile:
// one place that fills it, shows it and closes it. A live stream plays in the slot "view" of the
// stream players; a conference tile hands its own video and is played again when the view closes.
import { attachZelmWhepStream, activeChatDigits, stopZelmWhepPlayer, viewEl } from './stream-viewer';
import { STREAM_EMPTY_POSTER } from './stream-state';

export interface ZelmViewOptions {
  /** The conference session whose tile the view shows; its tile plays again on close. */
  confSession?: string;
  /** The live stream's chat, kept on the view for whoever asks what it shows. */
  streamChat?: string;
}

type ViewTimers = { zelmViewPinned?: boolean; zelmViewHideTimer?: ReturnType<typeof setTimeout> | null };

function resetViewerState(): void {
  const gallery = window.GalleryController as unknown as Record<string, unknown> | undefined;
  if (gallery) Object.assign(gallery, { currentScale: 1, currentX: 0, currentY: 0 });
  const w = window as unknown as ViewTimers;
  w.zelmViewPinned = false;
  if (w.zelmViewHideTimer) clearTimeout(w.zelmViewHideTimer);
  w.zelmViewHideTimer = null;
}

/**
 * Shows one video in `#view`, inside the zoom container (where the players put their spinner),
 * replacing what the view showed. Returns the zoom container, or nothing without the view.
 */
export function showZelmView(video: HTMLVideoElement, options: ZelmViewOptions = {}): HTMLElement | null {
  const view = viewEl();
  const content = view?.querySelector('.view-content');
  if (!view || !content) return null;
  // What the view showed goes, without leaving full screen.
  stopZelmWhepPlayer('view');
  const before = view.getAttribute('data-conf-session');
  if (before && before !== options.confSession) resumeConferenceTile(before);
  resetViewerState();
  if (options.confSession) view.setAttribute('data-conf-session', options.confSession);
  else view.removeAttribute('data-conf-session');
  if (options.streamChat) view.setAttribute('data-stream-chat', options.streamChat);
  else view.removeAttribute('data-stream-chat');
  const zoom = document.createElement('div');
  zoom.className = 'zoom';
  zoom.appendChild(video);
  content.replaceChildren(zoom);
  view.classList.remove('hidden');
  return zoom;
}

/** The live stream of a contact, full screen with sound. */
export function openZelmStreamView(chatId: unknown = activeChatDigits()): void {
  const chat = String(chatId ?? '').replace(/\D/g, '');
  if (!chat) return;
  const video = document.createElement('video');
  video.autoplay = true;
  video.setAttribute('playsinline', '');
  video.setAttribute('webkit-playsinline', '');
  video.poster = STREAM_EMPTY_POSTER;
  if (!showZelmView(video, { streamChat: chat })) return;
  void attachZelmWhepStream(video, chat, 'view');
}

function resumeConferenceTile(session: string): void {
  const tile =
    document.getElementById('conf-video-item-' + session) ??
    Array.from(document.querySelectorAll<HTMLElement>('.conf-video-item[data-session]')).find((t) => t.getAttribute('data-session') === session);
  const v = tile?.querySelector('video');
  if (!v) return;
  v.classList.remove('hidden');
  v.style.display = '';
  try {
    void v.play()?.catch(() => undefined);
  } catch {}
}

export function closeZelmStreamView(): void {
  const view = viewEl();
  stopZelmWhepPlayer('view');
  window.zelmExitFullscreen?.();
  if (!view) return;
  const session = view.getAttribute('data-conf-session');
  const shown = view.querySelector<HTMLVideoElement>('.view-content video');
  try {
    shown?.pause();
  } catch {}
  view.classList.add('hidden');
  view.querySelector('.view-content')?.replaceChildren();
  view.removeAttribute('data-conf-session');
  view.removeAttribute('data-stream-chat');
  resetViewerState();
  if (session) resumeConferenceTile(session);
}

// ---- clicks -----------------------------------------------------------------------------------

function onClick(e: Event): void {
  const target = e.target as Element | null;
  if (!target?.closest) return;
  const button = target.closest('#view > .top > div');
  if (button) {
    e.preventDefault();
    if (button.classList.contains('close')) closeZelmStreamView();
    else if (button.classList.contains('fullscreen')) window.zelmEnterFullscreen?.();
    else if (button.classList.contains('exit-fullscreen')) window.zelmExitFullscreen?.();
    return;
  }
  const box = target.closest('.about > .body > .live:not(.conf-video-item)');
  if (box && box.querySelector('video')) {
    e.preventDefault();
    openZelmStreamView(activeChatDigits());
  }
}

const bound = window as unknown as Record<string, EventListener | undefined>;
export function bindZelmViewClicks(): void {
  const old = bound.zelmstream_view_click;
  if (old) document.removeEventListener('click', old);
  bound.zelmstream_view_click = onClick;
  document.addEventListener('click', onClick);
}

export function publishZelmView(): void {
  Object.assign(window, { showZelmView, openZelmStreamView, closeZelmStreamView });
  bindZelmViewClicks();
}
