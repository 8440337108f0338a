// The media viewer and the Media tab end to end, in Chromium: pictures and a recorded video
// stored in the local database show as a grid newest first; a tile opens the carousel at its
// slide, the video plays (or shows its play button when the page refuses), moving on pauses and
// rewinds it, closing releases it and the download button saves the shown file under its name.
// A chat of a hundred pictures: only the slides near the shown one are drawn, the strip follows
// taps and arrows, and a deletion from the server while the viewer is open shows the next one.
import type { Page } from 'playwright-core';
import { assert, pushUpdate, type E2ETest } from './harness';
import { oneUser, userId } from './users';

/** Stores `pictures` picture messages and one video message of one chat; gives their ids, newest first. */
async function seedMedia(page: Page, pictures: number): Promise<{ ids: string[]; videoId: string }> {
  // Runs wholly in the page and writes through its database functions. Each insert is awaited, so
  // everything is stored by the time the ids come back and the Media tab can be opened at once.
  return page.evaluate(async (count) => {
    const w = window as any;
    const put = (store: string, key: string, value: unknown) => new Promise<void>((ok) => w.idb_insert(store, key, value, () => ok()));
    // The callback gets an address for the stored file. An empty one is taken as a failed write
    // and stops the seeding with the store's name.
    const file = (store: string, key: string, blob: Blob) =>
      new Promise<void>((ok, fail) => w.idb_insert_file(store, key, blob, (u: string) => (u ? ok() : fail(new Error('store ' + store)))));
    const picture = async (colour: string, w2: number, h2: number) => {
      const c = new OffscreenCanvas(w2, h2);
      const x = c.getContext('2d')!;
      x.fillStyle = colour;
      x.fillRect(0, 0, w2, h2);
      return c.convertToBlob({ type: 'image/webp', quality: 0.8 });
    };
    // A short real video: a canvas recorded for half a second.
    const recordVideo = async () => {
      // A canvas element is used here because `captureStream` is not available on the
      // OffscreenCanvas that serves for the pictures.
      const c = document.createElement('canvas');
      c.width = 160;
      c.height = 120;
      const x = c.getContext('2d')!;
      const stream = c.captureStream(15);
      const rec = new MediaRecorder(stream, { mimeType: 'video/webm' });
      const parts: Blob[] = [];
      rec.ondataavailable = (e) => parts.push(e.data);
      // The stop handler is set before the recording starts, so the event cannot be missed.
      const stopped = new Promise((ok) => (rec.onstop = ok));
      rec.start(100);
      const t0 = performance.now();
      // A canvas stream delivers a frame when the canvas has been painted, so it is repainted
      // about every 40 ms. The hue follows the clock, moving some 13 degrees each time, which
      // gives the video real changes to encode.
      while (performance.now() - t0 < 600) {
        x.fillStyle = 'hsl(' + Math.round(performance.now() / 3) % 360 + ',80%,50%)';
        x.fillRect(0, 0, 160, 120);
        await new Promise((r) => setTimeout(r, 40));
      }
      rec.stop();
      // The recorder hands over its last data before the stop event. Building the blob earlier
      // could leave out the end of the video.
      await stopped;
      return new Blob(parts, { type: 'video/webm' });
    };
    // Dates lie in the past and rise by ten seconds per picture: with four pictures they are base
    // + 10 to base + 40. The video gets base + 5, which makes it the oldest and so the last tile.
    const base = Math.floor(Date.now() / 1000) - 10000;
    const ids: string[] = [];
    for (let i = 1; i <= count; i++) {
      // Picture ids count up from 900001 and the video has 900100, so `pictures` must stay below
      // 100 or the two would share a record.
      const id = String(900000 + i);
      await put('message', id, { id, chat_id: '79990000001', date: base + i * 10, image_id: 'img' + id, image_width: 320, image_height: 240 });
      await file('image', 'img' + id, await picture('hsl(' + i * 40 + ',70%,50%)', 320, 240));
      // A picture's thumbnail is stored under its image id, the same key as the full file. The
      // video's thumbnail further down goes under the message id instead.
      await file('thumb', 'img' + id, await picture('hsl(' + i * 40 + ',70%,40%)', 80, 60));
      ids.push(id);
    }
    const videoId = '900100';
    // The duration of 75 is a stored value and not the length of the recording, which is under a
    // second of footage. The grid test expects it as 01:15.
    await put('message', videoId, { id: videoId, chat_id: '79990000001', date: base + 5, video_id: 'vid' + videoId, video_width: 160, video_height: 120, video_duration: 75 });
    await file('video', 'vid' + videoId, await recordVideo());
    await file('thumb', videoId, await picture('#202020', 80, 60));
    ids.push(videoId);
    // newest first: the pictures by descending date, the video is the oldest
    return { ids: [...ids.slice(0, count).reverse(), videoId], videoId };
  }, pictures);
}

/**
 * Clicks from script, which works even where the menu entry is not in view, and returns once the
 * first tile exists. Messages have to be seeded before this, or the wait would time out.
 */
async function openMediaTab(page: Page): Promise<void> {
  await page.evaluate(() => (document.querySelector('.left-menu .menu-media, .menu-media') as HTMLElement).click());
  await page.waitForSelector('#tab-media .media > .item', { timeout: 10000 });
}

export const tests: E2ETest[] = [
  {
    name: 'the Media tab grid opens the carousel; its video plays, stops on moving on and is released on close',
    async run({ browser, server, log }) {
      const { page, close } = await oneUser(browser, server, log);
      try {
        // tsx keeps function names through a helper that the page does not have.
        await page.evaluate('window.__name = window.__name || ((f) => f)');
        const { ids, videoId } = await seedMedia(page, 4);
        await openMediaTab(page);
        // Everything is read in one call, so tiles, slides and scrollbar belong to the same
        // moment.
        const grid = await page.evaluate(() => ({
          tiles: Array.from(document.querySelectorAll('#tab-media .media > .item'), (t) => t.id),
          slides: Array.from(document.querySelectorAll('#slider .slides > li'), (s) => s.id),
          time: document.querySelector('#tab-media .media > .item:last-child .play .time')?.textContent,
          scrollbar: !!(window as any).CHAT_STATE.scrollbars.mediaList,
        }));
        // Comparing the joined lists checks the order as well as the set of tiles.
        assert(JSON.stringify(grid.tiles) === JSON.stringify(ids), 'tiles newest first: ' + grid.tiles.join(','));
        assert(JSON.stringify(grid.slides) === JSON.stringify(ids.map((i) => 'slide' + i)), 'one placeholder slide per tile');
        assert(grid.time === '01:15', 'the video tile shows 01:15: ' + grid.time);
        assert(grid.scrollbar, 'the grid has its own scrollbar on the desktop layout');

        // Open at the video (the last tile).
        await page.click('#tab-media .media > .item[id="' + videoId + '"]');
        // The browser may refuse to start playback, so either outcome ends the wait: a video
        // marked as playing that is not paused, or a visible play button.
        await page.waitForFunction(() => {
          const v = document.querySelector<HTMLVideoElement>('#slider .slides > .current-slide video');
          return !!v && (v.getAttribute('data-video-status') === 'playing' ? !v.paused : !!document.querySelector('#slider .current-slide .play.d-block'));
        }, undefined, { timeout: 10000 });
        // The strip is out of sight at the opening; its items come a moment later.
        await page.waitForFunction(() => document.querySelectorAll('#slider > .thumbs > li').length > 0, undefined, { timeout: 5000 });
        const opened = await page.evaluate(() => {
          const slider = document.getElementById('slider')!;
          const current = slider.querySelector('.slides > .current-slide')!;
          const v = current.querySelector('video')!;
          return {
            hidden: slider.classList.contains('hidden'),
            current: current.id,
            index: (window as any).zelmRealSliderIndex,
            status: v.getAttribute('data-video-status'),
            paused: v.paused,
            button: current.querySelector('.play')!.classList.contains('d-block'),
            strip: slider.querySelectorAll(':scope > .thumbs > li').length,
            active: Array.from(slider.querySelectorAll(':scope > .thumbs > li')).findIndex((li) => li.classList.contains('active')),
          };
        });
        if (process.env.E2E_VERBOSE) console.log('  opened: ' + JSON.stringify(opened));
        assert(!opened.hidden && opened.current === 'slide' + videoId, 'the viewer opened at the video: ' + JSON.stringify(opened));
        // With five entries the video is at index 4, so the last strip item must be the active
        // one.
        assert(opened.strip === ids.length && opened.active === ids.length - 1, 'the strip marks the current slide: ' + JSON.stringify(opened));
        // The status, the element's own paused flag and the button must agree. A mix, such as a
        // playing status with the button showing, fails.
        assert(
          (opened.status === 'playing' && !opened.paused && !opened.button) || (opened.status === 'paused' && opened.button),
          'the video plays, or a refused start shows its play button: ' + JSON.stringify(opened),
        );

        // Back one slide: the video pauses and rewinds, the picture slide is filled.
        await page.evaluate(() => (document.querySelector('#slider .carousel-prev') as HTMLElement).click());
        // Waits for a current slide other than the video's that already holds its image. Slides
        // start as placeholders, so the move alone would not show that the picture was filled in.
        await page.waitForFunction((id) => !!document.querySelector('#slider .slides > .current-slide:not(#slide' + id + ') .zoom img'), videoId, { timeout: 5000 });
        const moved = await page.evaluate((id) => {
          const v = document.querySelector<HTMLVideoElement>('#slide' + id + ' video')!;
          return { paused: v.paused, time: v.currentTime, status: v.getAttribute('data-video-status') };
        }, videoId);
        // The position must be exactly 0, so a video that was paused but not rewound fails here.
        assert(moved.paused && moved.time === 0 && moved.status === 'paused', 'moving on pauses and rewinds the video: ' + JSON.stringify(moved));

        // The arrow keys step the same carousel: forward to the video and back again.
        await page.waitForTimeout(350);
        await page.keyboard.press('ArrowRight');
        await page.waitForSelector('#slider .slides > .current-slide#slide' + videoId, { timeout: 5000 });
        await page.waitForTimeout(350);
        await page.keyboard.press('ArrowLeft');
        await page.waitForFunction((id) => !document.querySelector('#slider .slides > .current-slide#slide' + id), videoId, { timeout: 5000 });

        // Download the shown picture through the browser's save picker.
        await page.evaluate(() => {
          const w = window as any;
          w.__saved = [];
          w.showSaveFilePicker = async (o: { suggestedName: string }) => ({
            createWritable: async () => ({ write: async (b: Blob) => w.__saved.push({ name: o.suggestedName, size: b.size, type: b.type }), close: async () => undefined }),
          });
        });
        await page.evaluate(() => (document.querySelector('#slider > .top .download') as HTMLElement).click());
        await page.waitForFunction(() => (window as any).__saved.length === 1, undefined, { timeout: 5000 });
        const saved = await page.evaluate(() => (window as any).__saved[0]);
        // After the left arrow the shown slide is the one before the video, index 3 of 5, so the
        // expected name is built from 900001.
        assert(saved.name === 'Zelm_image_' + ids[ids.length - 2] + '.webp' && saved.type === 'image/webp' && saved.size > 0, 'saved under its fixed name: ' + JSON.stringify(saved));

        // Close: every video released, video slides emptied, picture slides kept.
        await page.evaluate(() => (document.querySelector('#slider > .top .close.hidden-mobile') as HTMLElement).click());
        // The video is the last slide because it is the oldest, so the last list item must be a
        // placeholder again and no video element may remain in the viewer.
        const closed = await page.evaluate(() => ({
          hidden: document.getElementById('slider')!.classList.contains('hidden'),
          videos: document.querySelectorAll('#slider video').length,
          pictures: document.querySelectorAll('#slider .slides .zoom img').length,
          placeholder: document.querySelector('#slider .slides > li:last-child')!.classList.contains('loading-slide'),
        }));
        assert(closed.hidden && closed.videos === 0 && closed.placeholder, 'closing releases the video: ' + JSON.stringify(closed));
        // At least one and not an exact number, as slides are filled when they are needed and not
        // all of them were visited.
        assert(closed.pictures >= 1, 'picture slides keep their content');
        // The log covers the whole test. Lines about the favicon are left out because they say
        // nothing about the viewer.
        const errors = log.filter((l) => /\berror\b/i.test(l) && !/favicon/.test(l));
        assert(errors.length === 0, 'no errors in the console: ' + errors.join(' | '));
      } finally {
        await close();
      }
    },
  },
  {
    name: 'a chat of a hundred pictures in the viewer: only the slides near the shown one are drawn; strip, arrows and a deletion while open',
    async run({ browser, server, log }) {
      const { page, close } = await oneUser(browser, server, log);
      try {
        await page.evaluate('window.__name = window.__name || ((f) => f)');
        // The same chat id is used for the seeded messages and for the deletion at the end, which
        // has to name the chat it belongs to.
        const peer = '79990000002';
        const ids: string[] = await page.evaluate(async (chatId) => {
          const w = window as any;
          // The helpers are defined again here because a function run in the page cannot reach
          // those inside `seedMedia`.
          const put = (store: string, key: string, value: unknown) => new Promise<void>((ok) => w.idb_insert(store, key, value, () => ok()));
          const file = (store: string, key: string, blob: Blob) =>
            new Promise<void>((ok, fail) => w.idb_insert_file(store, key, blob, (u: string) => (u ? ok() : fail(new Error('store ' + store)))));
          const picture = async (hue: number, w2: number, h2: number) => {
            const c = new OffscreenCanvas(w2, h2);
            const x = c.getContext('2d')!;
            x.fillStyle = 'hsl(' + hue + ',70%,50%)';
            x.fillRect(0, 0, w2, h2);
            return c.convertToBlob({ type: 'image/webp', quality: 0.8 });
          };
          // The hundred pictures span 1000 seconds, so starting 100000 seconds back keeps every
          // date in the past.
          const base = Math.floor(Date.now() / 1000) - 100000;
          const out: string[] = [];
          for (let i = 1; i <= 100; i++) {
            const id = String(910000 + i);
            await put('message', id, { id, chat_id: chatId, date: base + i * 10, image_id: 'img' + id, image_width: 320, image_height: 240 });
            await file('image', 'img' + id, await picture(i * 7, 320, 240));
            await file('thumb', 'img' + id, await picture(i * 7, 60, 45));
            out.push(id);
          }
          // The messages were stored oldest first, and reversing gives the order of the grid:
          // index 0 is 910100 and index 99 is 910001.
          return out.reverse();
        }, peer);
        await openMediaTab(page);
        // Index 50 is 910050. Starting in the middle leaves neighbours on both sides, so the count
        // of three drawn slides is not cut short by an end of the list.
        const middle = ids[50]!;
        await page.click('#tab-media .media > .item[id="' + middle + '"]');
        await page.waitForSelector('#slider:not(.hidden) .slides > .current-slide#slide' + middle + ' .zoom img', { timeout: 10000 });
        // Takes a fresh reading at each call. An item counts as drawn when its box has a width, so
        // list items that exist but are not laid out are left out of `slides` and `stripDrawn`,
        // while `strip` counts them all.
        const drawn = () =>
          page.evaluate(() => ({
            slides: Array.from(document.querySelectorAll<HTMLElement>('#slider .slides > li'))
              .filter((li) => li.getBoundingClientRect().width > 0)
              .map((li) => li.id),
            current: document.querySelector('#slider .slides > .current-slide')?.id,
            strip: document.querySelectorAll('#slider > .thumbs > li').length,
            stripDrawn: Array.from(document.querySelectorAll<HTMLElement>('#slider > .thumbs > li')).filter((li) => li.getBoundingClientRect().width > 0).length,
            stripPictures: document.querySelectorAll('#slider > .thumbs > li img').length,
            active: Array.from(document.querySelectorAll('#slider > .thumbs > li')).findIndex((li) => li.classList.contains('active')),
            index: (window as any).zelmRealSliderIndex,
            shownLeft: document.querySelector('#slider .slides > .current-slide')?.getBoundingClientRect().left,
          }));
        // Gives the place in the full list as seeded. It does not follow the deletion below, which
        // is why `left` is built for the checks after it.
        const at = (id: string) => ids.indexOf(id);
        let view = await drawn();
        // The three expected are 910051, 910050 and 910049. A left edge of 0 shows that the
        // current slide really fills the view and is not just marked as current.
        assert(view.slides.length === 3 && view.slides.includes('slide' + middle) && view.shownLeft === 0, 'only the shown slide and its neighbours are drawn, the shown one in view: ' + JSON.stringify(view));

        // A tap shows the top bar and the strip: one item per slide, those near drawn with their pictures.
        await page.mouse.click(640, 400);
        await page.waitForSelector('#slider > .thumbs.show', { timeout: 3000 });
        await page.waitForFunction(() => document.querySelectorAll('#slider > .thumbs > li img').length > 0, undefined, { timeout: 3000 });
        view = await drawn();
        assert(view.strip === ids.length && view.active === at(middle) && view.index === at(middle), 'the strip marks the shown slide: ' + JSON.stringify(view));
        // The bounds leave room for different window widths but still rule out drawing all
        // hundred. Equal numbers of drawn items and pictures mean that none is drawn empty and
        // none is loaded out of sight.
        assert(view.stripDrawn > 10 && view.stripDrawn < 50 && view.stripPictures === view.stripDrawn, 'only the strip items near it are drawn, with their pictures: ' + JSON.stringify(view));

        // A strip item two to the right, then the next arrow.
        await page.click('#slider > .thumbs > li:nth-child(' + (at(middle) + 3) + ')');
        await page.waitForSelector('#slider .slides > .current-slide#slide' + ids[at(middle) + 2] + ' .zoom img', { timeout: 5000 });
        await page.waitForTimeout(300);
        await page.keyboard.press('ArrowRight');
        // One step on from the tapped item is index 53, picture 910047. The drawn slides are then
        // expected around it, with it as the second of three.
        const shown = ids[at(middle) + 3]!;
        await page.waitForSelector('#slider .slides > .current-slide#slide' + shown + ' .zoom img', { timeout: 5000 });
        view = await drawn();
        assert(view.slides.length === 3 && view.slides[1] === 'slide' + shown && view.active === at(shown) && view.shownLeft === 0, 'the strip and the arrow key move it: ' + JSON.stringify(view));

        // The peer deletes the shown picture: the next one (older, the grid is newest first) takes its place.
        await pushUpdate(server, await userId(page), 'message', 'delete', { id: shown, chat_id: peer, user_id: peer });
        // The next one is index 54 of the full list, 910046. With the deleted entry gone it moves
        // up to index 53, so the viewer's index stays the same while the picture changes.
        const next = ids[at(shown) + 1]!;
        await page.waitForSelector('#slider .slides > .current-slide#slide' + next + ' .zoom img', { timeout: 10000 });
        view = await drawn();
        // This list of 99 ids is what the strip should now hold, and positions after the deletion
        // are looked up in it.
        const left = ids.filter((id) => id !== shown);
        assert(!view.slides.includes('slide' + shown) && view.slides.length === 3 && view.shownLeft === 0, 'the deleted slide is gone and the next is shown: ' + JSON.stringify(view));
        assert(view.strip === left.length && view.active === left.indexOf(next) && view.index === left.indexOf(next), 'the strip lost its item and marks the next: ' + JSON.stringify(view));
        // The grid behind the viewer is checked as well, since the deletion has to reach both
        // places.
        assert((await page.$('#tab-media .media > .item[id="' + shown + '"]')) === null, 'its tile is gone too');

        await page.keyboard.press('Escape');
        const errors = log.filter((l) => /\berror\b/i.test(l) && !/favicon/.test(l));
        assert(errors.length === 0, 'no errors in the console: ' + errors.join(' | '));
      } finally {
        await close();
      }
    },
  },
];
