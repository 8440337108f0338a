import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MediaInteractionController } from './controllers';
import { setUpViewer, flush } from './gallery-testkit';

const g = globalThis as any;

beforeAll(() => MediaInteractionController.init());

beforeEach(() => {
  setUpViewer();
  document.querySelector('#tab-media .media')!.innerHTML =
    '<div class="item" id="1"><div class="image"></div></div><div class="item" id="2"><div class="image"></div></div>';
  document.querySelector('#slider .slides')!.innerHTML = '<li id="slide1"><div></div></li><li id="slide2"><div></div></li>';
});

const click = (el: Element) => el.dispatchEvent(new MouseEvent('click', { bubbles: true }));
const tile = (id: string) => document.querySelector('#tab-media .media > [id="' + id + '"]')!;

describe('the Media tab', () => {
  it('a tile opens the viewer at its slide: filled first, then revealed and built', async () => {
    const order: string[] = [];
    g.hydrateSlide = vi.fn(async (id: string) => void order.push('fill ' + id + ' hidden=' + document.getElementById('slider')!.classList.contains('hidden')));
    g.show_slider = vi.fn((id: string) => order.push('show ' + id + ' hidden=' + document.getElementById('slider')!.classList.contains('hidden')));
    g.hydrateAdjacentSlides = vi.fn();
    click(tile('2'));
    await flush();
    expect(order).toEqual(['fill 2 hidden=true', 'show 2 hidden=false']);
  });

  it('a right click selects; clicks then toggle; the toolbar saves the selection silently, one after another', async () => {
    g.show_slider = vi.fn();
    const saved: Array<[string, boolean]> = [];
    let running = 0;
    g.download_message = vi.fn(async (id: string, silent: boolean) => {
      running++;
      expect(running).toBe(1);
      await flush(1);
      saved.push([id, silent]);
      running--;
    });
    tile('1').dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    const bar = document.querySelector('#tab-media .main-actions')!;
    expect(bar.classList.contains('hidden')).toBe(false);
    click(tile('2'));
    expect(g.show_slider).not.toHaveBeenCalled();
    click(document.querySelector('#tab-media .download-media-from-list')!);
    await flush(5);
    expect(saved).toEqual([
      ['1', true],
      ['2', true],
    ]);
    expect(bar.classList.contains('hidden')).toBe(true);
    expect(document.querySelectorAll('#tab-media .item.selected')).toHaveLength(0);
  });

  it('unselecting the last tile leaves selection', () => {
    tile('1').dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    click(tile('1'));
    expect(document.querySelector('#tab-media .main-actions')!.classList.contains('hidden')).toBe(true);
  });
});

describe('the viewer top bar', () => {
  it.each([
    ['.close.hidden-mobile', 'close_slider'],
    ['.fullscreen', 'zelmEnterFullscreen'],
    ['.exit-fullscreen', 'zelmExitFullscreen'],
  ])('%s calls %s', (selector, name) => {
    g[name] = vi.fn();
    document.getElementById('slider')!.classList.remove('hidden');
    click(document.querySelector('#slider > .top ' + selector)!);
    expect(g[name]).toHaveBeenCalledTimes(1);
  });

  it('download saves the current slide’s message', () => {
    g.download_message = vi.fn();
    document.getElementById('slide2')!.classList.add('current-slide');
    click(document.querySelector('#slider > .top .download')!);
    expect(g.download_message).toHaveBeenCalledWith('2');
  });
});

describe('a picture bubble', () => {
  it('opens the viewer when the picture is tapped, not when its menu button or menu is', async () => {
    g.hydrateSlide = vi.fn(async () => undefined);
    g.show_slider = vi.fn();
    g.hydrateAdjacentSlides = vi.fn();
    const list = document.createElement('div');
    list.innerHTML =
      '<div class="message-box" id="message-2"><div class="bubble message-image"><div class="content"></div>' +
      '<div class="action"><i class="bx bx-chevron-down"></i></div><div class="message-menu"><div class="copy-message-text"></div></div></div></div>';
    document.body.appendChild(list);
    click(list.querySelector('.action i')!);
    click(list.querySelector('.message-menu .copy-message-text')!);
    await flush();
    expect(g.show_slider).not.toHaveBeenCalled();
    click(list.querySelector('.content')!);
    await flush();
    expect(g.show_slider).toHaveBeenCalledWith('2');
    list.remove();
  });
});
