// Watching a contact's live stream end to end: the muted preview in the about panel retries while
// the contact has not published yet, plays once a publisher is on the test media server (werift,
// relay-only through a coturn on loopback), the full-screen player borrows it, and the end of the
// stream stops everything; then the studio screen of a plain browser.
import type { Page } from 'playwright-core';
import { assert, devRequest, pushUpdate, type E2ETest } from './harness';
import { startMediaRelay } from './media-server';
import { pageUntil, showChat, twoUsers } from './users';

/** Records the page's media-server POSTs: time, address, body and status. */
export async function recordPosts(page: Page): Promise<void> {
  // Runs as a string, so the regex slashes are escaped twice to survive the template literal. The
  // wrapper lists an entry before it awaits the answer, so status 0 means no answer yet, and it
  // stays 0 if the fetch rejects. Other requests pass through unrecorded. Calls made before this
  // is installed are missing from the list.
  await page.evaluate(`(() => {
    const posts = (window.__posts = []);
    const fetch0 = window.fetch.bind(window);
    window.fetch = async (url, init) => {
      if (!init || init.method !== 'POST' || !/\\/(whip|whep)$/.test(String(url))) return fetch0(url, init);
      const entry = { at: performance.now(), url: String(url), body: String(init.body), status: 0 };
      posts.push(entry);
      const res = await fetch0(url, init);
      entry.status = res.status;
      return res;
    };
  })()`);
}

/**
 * Each call returns a serialised snapshot: a status that arrives later shows up only in a new
 * call. recordPosts must have run on the same page first.
 */
export const posts = (page: Page) => page.evaluate(() => (window as any).__posts as Array<{ at: number; url: string; body: string; status: number }>);

/** A small WHIP publisher in the page: the fake camera and microphone under the user's own key. */
async function publish(page: Page, url: string): Promise<void> {
  // The offer travels in a single POST with no later candidates, so the script waits for ICE
  // gathering to complete, or at most 1500 ms, before it reads localDescription. Stringifying the
  // address embeds it as a quoted literal. A status other than 200 or 201 rejects, which fails the
  // test here rather than at a later wait, and window.__publisher keeps a reference to the
  // connection once the script has ended.
  await page.evaluate(
    `(async () => {
      const media = await navigator.mediaDevices.getUserMedia({ video: true, audio: true });
      const pc = new RTCPeerConnection({ bundlePolicy: 'max-bundle', rtcpMuxPolicy: 'require', iceServers: [] });
      for (const t of media.getTracks()) pc.addTransceiver(t, { direction: 'sendonly' });
      await pc.setLocalDescription(await pc.createOffer());
      await new Promise((r) => {
        if (pc.iceGatheringState === 'complete') return r();
        pc.onicegatheringstatechange = () => pc.iceGatheringState === 'complete' && r();
        setTimeout(r, 1500);
      });
      const res = await fetch(${JSON.stringify(url)}, { method: 'POST', headers: { 'Content-Type': 'application/sdp' }, body: pc.localDescription.sdp });
      if (res.status !== 201 && res.status !== 200) throw new Error('publish: ' + res.status);
      await pc.setRemoteDescription({ type: 'answer', sdp: await res.text() });
      window.__publisher = pc;
    })()`,
  );
}

export const tests: E2ETest[] = [
  {
    name: 'a live contact plays muted in the about panel, borrowed full screen with sound, and stops with the stream; the browser studio',
    // Only B's client is under test as a viewer. A's page merely publishes media, while the start
    // and stop of the stream reach B as pushed updates, so the test can announce a stream before
    // any media exists.
    async run({ browser, server, log }) {
      const relay = await startMediaRelay(server);
      try {
        const { pa, pb, aId, bId, close } = await twoUsers(browser, server, log);
        try {
          const media = server.origin + '/media';
          // Set before the chat and the panel open, because the WHEP address checked below and the
          // studio link at the end are both expected under this base.
          for (const p of [pa, pb]) await p.evaluate((base) => ((window as any).live_url = base), media);
          await showChat(pb, aId);
          // A capture grant lets the page offer its real loopback address to the media server.
          await pb.evaluate(async () => (await navigator.mediaDevices.getUserMedia({ audio: true })).getTracks().forEach((t) => t.stop()));
          // Has to precede the panel and the stream_start update, or the first try could go out
          // unrecorded and the gap would be measured between the wrong pair.
          await recordPosts(pb);
          await pb.evaluate(() => (window as any).open_about(true));

          // Live before the contact's stream reached the media server: 404, retried every 1500 ms.
          await pushUpdate(server, bId, 'chat', 'stream_start', { user_id: aId, chat_id: aId, online: 1, last_online: Math.floor(Date.now() / 1000) });
          // An entry is listed when its POST starts; wait for both answers.
          await pageUntil(pb, () => ((window as any).__posts as Array<{ status: number }>).filter((p) => p.status !== 0).length >= 2, undefined, 8000, 'two tries of the absent publisher');
          // A third try may already be listed by now, so only the first two are judged.
          const tries = (await posts(pb)).slice(0, 2);
          assert(tries.every((t) => t.status === 404 && t.url === media + '/' + aId + '/whep'), 'tries: ' + JSON.stringify(tries.map((t) => [t.url, t.status])));
          // Measured from start to start, so it includes the time the first answer took: an answer
          // after 40 ms and a 1500 ms wait give about 1540. The bounds leave 100 ms below the
          // nominal wait and 1100 ms above it for a slow machine.
          const gap = tries[1]!.at - tries[0]!.at;
          assert(gap >= 1400 && gap < 2600, 'retry gap ' + gap);
          assert(await pb.isVisible('.about > .body > .live') && !(await pb.isVisible('.about > .body > .avatar')), 'the live box replaces the avatar');

          await publish(pa, media + '/' + aId + '/whip');
          const preview = '.about > .body > .live video';
          // The player is not prompted here: one of its own retries has to find the new publisher.
          // A readyState of 2 means that a current frame is available, and a nonzero videoWidth
          // that its size is known.
          await pageUntil(pb, (sel) => { const v = document.querySelector(sel) as HTMLVideoElement | null; return !!v && v.readyState >= 2 && v.videoWidth > 0; }, preview, 12000, 'the preview plays');
          assert(await pb.$eval(preview, (v) => (v as HTMLVideoElement).muted), 'the preview is muted');
          // The earlier 404 tries stay in the list, so the successes are filtered out before
          // counting.
          const played = (await posts(pb)).filter((p) => p.status === 201 || p.status === 200);
          assert(played.length === 1, 'one successful exchange: ' + played.length);
          const lines = played[0]!.body.split(/\r?\n/);
          const mLines = lines.filter((l) => l.startsWith('m='));
          assert(mLines.length === 2 && mLines[0]!.startsWith('m=video') && mLines[1]!.startsWith('m=audio'), 'video then audio: ' + mLines.join(' | '));
          assert(lines.filter((l) => l === 'a=recvonly').length === 2, 'both receive-only');
          // Payload numbers are chosen by the browser, so the number is read from the offer:
          // "a=rtpmap:111 opus/48000/2" splits at the colon and the space, and index 1 is "111".
          const opus = lines.find((l) => /^a=rtpmap:\d+ opus\/48000\/2/i.test(l))!.split(/[: ]/)[1];
          // The trailing space makes the number match whole, so 11 cannot pick up the line of 111.
          const fmtp = lines.find((l) => l.startsWith('a=fmtp:' + opus + ' '))!;
          assert(/stereo=1/.test(fmtp) && /maxaveragebitrate=256000/.test(fmtp), 'opus stereo at 256000: ' + fmtp);

          // Full screen while the preview plays: the same stream at once, with sound, no second POST.
          const before = (await posts(pb)).length;
          // Set before the click and different from a video element's default volume of 1, so
          // reading 0.6 back shows that the player applied it.
          await pb.evaluate(() => ((window as any).zelmGlobalVolume = 0.6));
          await pb.click('.about > .body > .live');
          await pb.waitForSelector('#view:not(.hidden) .view-content video', { timeout: 5000 });
          // The streams are compared inside the page because object identity does not survive
          // serialisation. An empty viewPc shows that full screen opened no connection of its own.
          const full = await pb.evaluate(() => {
            const v = document.querySelector('#view .view-content video') as HTMLVideoElement;
            const p = (window as any).ZelmWhepPlayers;
            return { same: v.srcObject === p.aboutStream, muted: v.muted, volume: v.volume, own: !!p.viewPc };
          });
          assert(full.same && !full.muted && Math.abs(full.volume - 0.6) < 1e-6 && !full.own, 'borrowed: ' + JSON.stringify(full));
          await pageUntil(pb, () => { const v = document.querySelector('#view .view-content video') as HTMLVideoElement; return v.readyState >= 2 && !v.paused; }, undefined, 5000, 'the full-screen picture');
          assert((await posts(pb)).length === before, 'no second POST');

          // The contact stops: every player stops, full screen goes, the avatar is back.
          await pushUpdate(server, bId, 'chat', 'stream_stop', { user_id: aId, chat_id: aId });
          // Waiting for "attached" is needed because the default waits for visibility, which a
          // hidden element never reaches.
          await pb.waitForSelector('#view.hidden', { state: 'attached', timeout: 5000 });
          const after = await pb.evaluate(() => {
            const p = (window as any).ZelmWhepPlayers;
            return { about: !!p.aboutPc, view: !!p.viewPc, stopped: p.isStoppedManually, empty: document.querySelector('#view .view-content')!.children.length === 0 };
          });
          assert(!after.about && !after.view && after.stopped && after.empty, 'stopped: ' + JSON.stringify(after));
          assert(await pb.isVisible('.about > .body > .avatar') && !(await pb.isVisible('.about > .body > .live')), 'the avatar is back');

          // The studio of a plain browser.
          await pb.evaluate(() => localStorage.setItem('stream_video_fps', '25'));
          await pb.evaluate(() => (document.querySelector('#tab-chats li.menu-stream') as HTMLElement).click());
          await pb.waitForSelector('#tab-stream:not(.hidden) #stream_broadcast', { timeout: 5000 });
          // The 25 stored before the studio opened is expected to come back as 30, both in storage
          // and in the selector.
          const studio = await pb.evaluate(() => ({
            mode: localStorage.getItem('stream_audio_mode'),
            fps: localStorage.getItem('stream_video_fps'),
            shownFps: document.querySelector('#select-video-fps .select-trigger')!.getAttribute('data-value'),
            link: (document.getElementById('stream_url') as HTMLInputElement).value,
            hidden: ['select-audio-mode', 'select-stream-hide-conf', 'stream-sys-controls', 'select-stream-speaker-device', 'stream-hotkeys-controls'].map((id) => document.getElementById(id)!.classList.contains('hidden')),
            stop: (document.getElementById('stream_stop_broadcast') as HTMLInputElement).disabled,
          }));
          assert(studio.mode === 'stream_audio_mic_only' && studio.fps === '30' && studio.shownFps === '30', 'stored: ' + JSON.stringify(studio));
          assert(studio.link === media + '/' + bId + '/' && studio.hidden.every(Boolean) && studio.stop, 'studio: ' + JSON.stringify(studio));

          // A browser without cameras offers one "default"; the desktop webcam sits bottom-right.
          const noCams = await pb.evaluate(async () => {
            // The override is an own property on mediaDevices, in place only while the list is
            // populated. The bound original is put back afterwards because the webcam step below
            // needs the real list.
            const md = navigator.mediaDevices;
            const list = md.enumerateDevices.bind(md);
            md.enumerateDevices = async () => (await list()).filter((d) => d.kind !== 'videoinput');
            await (window as any).populateStreamWebcamDevices();
            md.enumerateDevices = list;
            return [...document.querySelectorAll('#select-webcam-device .select > li')].map((li) => li.getAttribute('data-value'));
          });
          assert(noCams.length === 1 && noCams[0] === 'default', 'no cameras: ' + JSON.stringify(noCams));
          const pip = await pb.evaluate(async () => {
            const w = window as any;
            // Set only after the plain-browser checks, which need a page without this bridge.
            w.desktopBridge = {};
            const cam = (await navigator.mediaDevices.enumerateDevices()).find((d) => d.kind === 'videoinput')!;
            localStorage.setItem('stream_webcam_device', cam.deviceId);
            await w.switchWebcamDeviceOnTheFly(cam.deviceId);
            const v = document.querySelector('#live-stream video.webcam-pip-preview') as HTMLVideoElement;
            // If a frame is already loaded, loadeddata will not fire again, so readyState is
            // checked first to avoid waiting forever.
            await new Promise((r) => (v.readyState >= 2 ? r(null) : v.addEventListener('loadeddata', r, { once: true })));
            const box = document.getElementById('live-stream')!.getBoundingClientRect();
            const r = v.getBoundingClientRect();
            return { right: box.right - r.right, bottom: box.bottom - r.bottom, width: r.width, height: r.height, boxWidth: box.width, pointer: getComputedStyle(v).pointerEvents };
          });
          // The expected width is 22% of the box, held between 140 and 280: a box of 1000 gives
          // 220, one of 500 gives 140 instead of 110, and one of 1500 gives 280 instead of 330.
          const want = Math.min(280, Math.max(140, pip.boxWidth * 0.22));
          assert(Math.abs(pip.right - 24) < 1 && Math.abs(pip.bottom - 24) < 1, 'bottom-right: ' + JSON.stringify(pip));
          // The height follows 16:9, so a width of 220 needs 123.75. One pixel of tolerance
          // absorbs rounding in layout.
          assert(Math.abs(pip.width - want) < 1 && Math.abs(pip.height - (pip.width * 9) / 16) < 1 && pip.pointer === 'none', 'size: ' + JSON.stringify(pip));
        } finally {
          await close();
        }
      } finally {
        // A failure here is swallowed so that the relay is still stopped and the test's own error
        // is not replaced.
        await devRequest(server.origin + '/__test/whip', 'POST', {}).catch(() => undefined);
        await relay.stop();
      }
    },
  },
];
