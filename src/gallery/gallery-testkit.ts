// Fixtures of the gallery tests: the shipped viewer fragment and Media tab pane, slides and
// tiles made the way the client makes them, and videos whose playback a test decides.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { vi } from 'vitest';

const root = resolve(__dirname, '../..');

export function fragment(name: string): string {
  return readFileSync(resolve(root, 'resources/main/include', name + '.html'), 'utf8');
}

/** The Media tab pane as the main page holds it. */
export function mediaPaneMarkup(): string {
  const page = readFileSync(resolve(root, 'resources/main/index.html'), 'utf8');
  const start = page.indexOf('<div id="tab-media"');
  const end = page.indexOf('<div class="right app-chat-column">');
  return page.slice(start, end);
}

export function setUpViewer(): void {
  document.body.innerHTML =
    '<div id="loading" class="hidden"></div>' +
    mediaPaneMarkup() +
    '<div id="slider" class="slider carousel hidden">' +
    fragment('slider') +
    '</div><div id="view" class="view hidden">' +
    fragment('view') +
    '</div>';
}

export function slideIds(): string[] {
  return Array.from(document.querySelectorAll('#slider .slides > li'), (li) => li.id.replace('slide', ''));
}

export function addSlides(list: Array<{ id: string; date?: number }>): void {
  const ul = document.querySelector('#slider .slides')!;
  for (const s of list) {
    const li = document.createElement('li');
    li.id = 'slide' + s.id;
    li.className = 'loading-slide';
    if (s.date !== undefined) li.setAttribute('data-timestamp', String(s.date));
    li.setAttribute('data-thumb', 'thumb-' + s.id);
    li.appendChild(document.createElement('div'));
    ul.appendChild(li);
  }
}

export type PlayOutcome = 'play' | 'refuse';

/** Gives every video a scripted `play`, `pause` and `load`; returns the play calls made. */
export function scriptVideos(outcome: () => PlayOutcome = () => 'play'): { played: HTMLVideoElement[] } {
  const played: HTMLVideoElement[] = [];
  const proto = HTMLMediaElement.prototype as any;
  vi.spyOn(proto, 'play').mockImplementation(function (this: HTMLVideoElement) {
    played.push(this);
    if (outcome() === 'refuse') return Promise.reject(new DOMException('play() failed because the user did not interact', 'NotAllowedError'));
    Object.defineProperty(this, 'paused', { value: false, configurable: true });
    return Promise.resolve();
  });
  vi.spyOn(proto, 'pause').mockImplementation(function (this: HTMLVideoElement) {
    Object.defineProperty(this, 'paused', { value: true, configurable: true });
  });
  vi.spyOn(proto, 'load').mockImplementation(() => undefined);
  return { played };
}

/** A slide already holding a video, as the hydration writes it. */
export function videoSlide(id: string, src = 'blob:video-' + id): HTMLVideoElement {
  const slide = document.getElementById('slide' + id)!;
  slide.classList.remove('loading-slide');
  const video = document.createElement('video');
  video.setAttribute('src', src);
  const controls = document.createElement('div');
  controls.className = 'video-controls';
  const play = document.createElement('div');
  play.className = 'play';
  controls.appendChild(play);
  slide.firstElementChild!.replaceChildren(video, controls);
  return video;
}

export async function flush(times = 5): Promise<void> {
  for (let i = 0; i < times; i++) await new Promise((r) => setTimeout(r, 0));
}
