/*
 * Drives the Media tab and the viewer with synthetic DOM events and checks which global functions
 * get called, in what order and with what arguments. The controller looks its collaborators up on
 * globalThis at the moment of each call, so a test replaces one just by assigning a mock there.
 * The listeners are bound once to the document, while the tiles and slides are rebuilt before each
 * test. Work started by a click may finish later, so tests of asynchronous paths wait for flush
 * before they assert.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MediaInteractionController } from './controllers';
import { setUpViewer, flush } from './gallery-testkit';
import { callByName } from '../shell/callables';

const g = globalThis as any;

// The listeners sit on document, so one init covers the markup that each beforeEach replaces.
beforeAll(() => MediaInteractionController.init());

beforeEach(() => {
  setUpViewer();
  // Tile ids and slide ids must pair up: opening a tile with id 2 does nothing unless an element
  // with id slide2 exists.
  document.querySelector('#tab-media .media')!.innerHTML =
    '<div class="item" id="1"><div class="image"></div></div><div class="item" id="2"><div class="image"></div></div>';
  document.querySelector('#slider .slides')!.innerHTML = '<li id="slide1"><div></div></li><li id="slide2"><div></div></li>';
});

/**
 * Bubbling is required, since the controller listens on document and not on the clicked element.
 */
const click = (el: Element) => el.dispatchEvent(new MouseEvent('click', { bubbles: true }));
/**
 * An attribute selector is used because a CSS id selector cannot start with an unescaped digit, so
 * "#1" would throw.
 */
const tile = (id: string) => document.querySelector('#tab-media .media > [id="' + id + '"]')!;

describe('the Media tab', () => {
  it('a tile opens the viewer at its slide: filled first, then revealed and built', async () => {
    const order: string[] = [];
    // Each mock records whether the overlay was hidden at the moment of its call, which is what
    // proves the order of filling and revealing.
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
    // Counts the downloads in progress. Were the second started before the first had finished, it
    // would see 2 here and the expectation inside the mock would fail.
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
    // With the toolbar visible, the same click that would otherwise open the viewer adds tile 2 to
    // the selection.
    click(tile('2'));
    expect(g.show_slider).not.toHaveBeenCalled();
    click(document.querySelector('#tab-media .download-media-from-list')!);
    await flush(5);
    expect(saved).toEqual([
      ['1', true],
      ['2', true],
    ]);
    // The selection is dropped when saving starts, so the toolbar is hidden and no tile keeps its
    // mark.
    expect(bar.classList.contains('hidden')).toBe(true);
    expect(document.querySelectorAll('#tab-media .item.selected')).toHaveLength(0);
  });

  it('forward queues the selected tiles oldest first and opens the picker', () => {
    const order: string[] = [];
    g.forward_open_chat = vi.fn(() => order.push('picker with ' + g.messages_to_forward.join(',')));
    // A context menu event sets the mark and never clears it, so both tiles end up selected
    // whatever came before.
    for (const id of ['1', '2']) tile(id).dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    click(document.querySelector('#tab-media .forward-media-from-list')!);
    // The grid shows the newest first.
    expect(order).toEqual(['picker with 2,1']);
    expect(document.querySelector('#tab-media .main-actions')!.classList.contains('hidden')).toBe(true);
    // From the viewer over a chat, the tab stays.
    order.length = 0;
    // The viewer's button takes another path: it forwards the one message whose slide has the
    // current-slide class, without queueing a list or opening the picker itself.
    g.forward_message = vi.fn((id: string) => order.push('forward ' + id));
    document.getElementById('slide1')!.classList.add('current-slide');
    click(document.querySelector('#slider > .top .forward-from-slider')!);
    expect(order).toEqual(['forward 1']);
  });

  it('delete asks once, then deletes each selected message in turn, for everyone only with a server id', async () => {
    // An id containing letters fails the digits-only check, so its deletion must be requested with
    // false as the second argument.
    document.querySelector('#tab-media .media')!.insertAdjacentHTML('beforeend', '<div class="item" id="17000abcdefgh"><div class="image"></div></div>');
    const asked: string[] = [];
    g.show_message = vi.fn((text: string) => asked.push(text));
    const deleted: Array<[string, boolean]> = [];
    g.delete_message = vi.fn(async (id: string, everyone: boolean) => {
      await flush(1);
      deleted.push([id, everyone]);
    });
    for (const id of ['2', '17000abcdefgh']) tile(id).dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    click(document.querySelector('#tab-media .remove-chat-from-list')!);
    expect(asked).toHaveLength(1);
    expect(g.delete_message).not.toHaveBeenCalled();
    // Plays the user's yes: the tenth argument of the question's show_message call is handed to
    // zelmRunConfirmed, and only after that may delete_message run.
    callByName('zelmRunConfirmed', g.show_message.mock.lastCall?.[9]);
    await flush(5);
    expect(deleted).toEqual([
      ['2', true],
      ['17000abcdefgh', false],
    ]);
  });

  it('unselecting the last tile leaves selection', () => {
    tile('1').dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    // The tile is already selected, so this click clears the last mark, and an empty selection
    // hides the toolbar again.
    click(tile('1'));
    expect(document.querySelector('#tab-media .main-actions')!.classList.contains('hidden')).toBe(true);
  });
});

describe('the viewer top bar', () => {
  // Each row pairs a button in the top bar with the global function that its click must reach
  // exactly once.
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
    // The slide id slide2 yields message id 2. There is no second argument here, unlike the
    // toolbar's download, which passes true for silent.
    expect(g.download_message).toHaveBeenCalledWith('2');
  });
});

describe('a video slide', () => {
  it('a tap right after the viewer opened does not pause the video that just started; a later one does', () => {
    document.getElementById('slider')!.classList.remove('hidden');
    const slide = document.getElementById('slide1')!;
    slide.innerHTML = '<div><video></video><div class="video-controls"><div class="play"></div></div></div>';
    const video = slide.querySelector('video')!;
    // A video that was never played reports paused as true, so the property is overridden. Since
    // pause is mocked too, it stays false for both taps.
    Object.defineProperty(video, 'paused', { configurable: true, value: false });
    const pause = vi.spyOn(video, 'pause').mockImplementation(() => undefined);
    // Only Date is faked, because the guard compares timestamps; other timers, such as the one
    // that hides the controls, stay real.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      g.zelmLastVideoClickTime = Date.now();
      // The first tap comes 100 ms after opening, inside the 400 ms guard. The second comes at 100
      // + 400 = 500 ms, outside it, and pauses.
      vi.advanceTimersByTime(100);
      click(video);
      expect(pause).not.toHaveBeenCalled();
      vi.advanceTimersByTime(400);
      click(video);
      expect(pause).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a paused video plays on a tap at once', () => {
    document.getElementById('slider')!.classList.remove('hidden');
    const slide = document.getElementById('slide1')!;
    slide.innerHTML = '<div><video></video><div class="video-controls"><div class="play d-block"></div></div></div>';
    // The mock has to return a promise, because the controller attaches a catch handler to the
    // result of play.
    const play = vi.spyOn(slide.querySelector('video')!, 'play').mockResolvedValue(undefined);
    // The guard would still be active at this moment, but it applies just to a video that is
    // playing, so the paused one starts.
    g.zelmLastVideoClickTime = Date.now();
    click(slide.querySelector('.play')!);
    expect(play).toHaveBeenCalledTimes(1);
  });
});

describe('a picture bubble', () => {
  it('opens the viewer when the picture is tapped, not when its menu button or menu is', async () => {
    g.hydrateSlide = vi.fn(async () => undefined);
    g.show_slider = vi.fn();
    g.hydrateAdjacentSlides = vi.fn();
    const list = document.createElement('div');
    // The box id message-2 leads to slide2 from the shared setup; without that slide the viewer
    // would stay closed in any case.
    list.innerHTML =
      '<div class="message-box" id="message-2"><div class="bubble message-image"><div class="content"></div>' +
      '<div class="action"><i class="bx bx-chevron-down"></i></div><div class="message-menu"><div class="copy-message-text"></div></div></div></div>';
    document.body.appendChild(list);
    click(list.querySelector('.action i')!);
    click(list.querySelector('.message-menu .copy-message-text')!);
    // show_slider runs only after an awaited step, so asserting without this wait would pass even
    // if the viewer were about to open.
    await flush();
    expect(g.show_slider).not.toHaveBeenCalled();
    click(list.querySelector('.content')!);
    await flush();
    expect(g.show_slider).toHaveBeenCalledWith('2');
    list.remove();
  });
});
