// Test kit for the keyboard, back-step and volume tests: the main page with its fragments,
// slide panels from the shipped fragments, and a media viewer filled with slides.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { loadTemplates, mountMainPage } from '../chats/chat-testkit';
import type { ViewerCarousel } from './overlays';

const RESOURCES = resolve(import.meta.dirname, '../../resources');

export function mountPage(): void {
  loadTemplates();
  mountMainPage();
}

/** A shipped slide panel, slid in over the Chats pane. */
export function openPanel(fragment: string): HTMLElement {
  const holder = document.createElement('div');
  holder.innerHTML = readFileSync(resolve(RESOURCES, 'main/include', fragment + '.html'), 'utf8');
  const panel = holder.querySelector<HTMLElement>('.left-slide, .left-slide-2')!;
  panel.classList.add('show');
  document.getElementById('tab-chats')!.appendChild(panel);
  return panel;
}

export type SlideKind = 'video' | 'picture';

/** The carousel the viewer would hold; `moves` records each slide it was sent to. */
export interface FakeCarousel extends ViewerCarousel {
  moves: number[];
  index: number;
}

/**
 * Fills the viewer with slides as the gallery builds them (a video slide holds its video, play
 * button and progress bar; the carousel adds the strip and the arrows), opens it at `current`.
 */
export function openViewer(kinds: SlideKind[], current = 0, withCarousel = true): { slider: HTMLElement; videos: HTMLVideoElement[]; carousel?: FakeCarousel } {
  const slider = document.getElementById('slider')!;
  const list = slider.querySelector('.slides')!;
  list.textContent = '';
  const videos: HTMLVideoElement[] = [];
  kinds.forEach((kind, i) => {
    const li = document.createElement('li');
    li.id = 'slide' + (i + 1);
    if (kind === 'video') {
      const video = document.createElement('video');
      video.setAttribute('data-video-status', 'paused');
      li.append(video);
      const controls = document.createElement('div');
      controls.className = 'video-controls';
      controls.innerHTML = '<div class="play d-block"></div>';
      const progress = document.createElement('div');
      progress.className = 'video-progress';
      li.append(controls, progress);
      videos.push(video);
    } else {
      li.innerHTML = '<div class="zoom" style="transform: translate3d(0px, 0px, 0px) scale(2) rotate(0deg); left: 40px; top: 10px;"><img alt=""></div>';
    }
    list.appendChild(li);
  });
  const strip = document.createElement('ol');
  strip.innerHTML = kinds.map(() => '<li><img alt=""></li>').join('');
  const prev = document.createElement('a');
  prev.className = 'carousel-prev';
  const next = document.createElement('a');
  next.className = 'carousel-next';
  slider.append(strip, prev, next);
  let carousel: FakeCarousel | undefined;
  const mark = (index: number) => {
    Array.from(list.children).forEach((li, i) => li.classList.toggle('active', i === index));
  };
  if (withCarousel) {
    carousel = {
      moves: [],
      index: current,
      currentIndex: () => carousel!.index,
      slideCount: () => list.children.length,
      goTo: (index: number) => {
        carousel!.moves.push(index);
        carousel!.index = index;
        mark(index);
      },
    };
    (slider as HTMLElement & { zelmCarousel?: ViewerCarousel }).zelmCarousel = carousel;
  }
  mark(current);
  slider.classList.remove('hidden');
  return { slider, videos, carousel };
}

/** The full-screen player showing one video. */
export function openPlayer(): HTMLVideoElement {
  const view = document.getElementById('view')!;
  const video = document.createElement('video');
  view.querySelector('.view-content')!.appendChild(video);
  view.classList.remove('hidden');
  return video;
}

export function press(key: string, init: KeyboardEventInit = {}, target: EventTarget = document.activeElement ?? document.body): KeyboardEvent {
  const code = key === ' ' ? 'Space' : key;
  const keyCode = key === 'Escape' ? 27 : 0;
  const e = new KeyboardEvent('keydown', { key, code, keyCode, bubbles: true, cancelable: true, ...init } as KeyboardEventInit);
  target.dispatchEvent(e);
  return e;
}

export function click(el: Element | null): void {
  if (!el) throw new Error('nothing to click');
  el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
}

/** The rail and bar icons marked active. */
export function markedIcons(): string[] {
  return Array.from(document.querySelectorAll('.side .rail-icon.active, .bottom-menu .item > i.active'))
    .map((i) => (i.closest('.side') ? 'rail:' : 'bar:') + Array.from(i.classList).find((c) => c.startsWith('menu-')))
    .sort();
}

export function shownPanes(): string[] {
  return Array.from(document.querySelectorAll('.app-tab-pane:not(.hidden)')).map((p) => p.id);
}

export function showTab(id: string): void {
  for (const p of Array.from(document.querySelectorAll('.app-tab-pane'))) {
    p.classList.toggle('hidden', p.id !== id);
    p.classList.toggle('d-table-cell', p.id === id);
  }
}
