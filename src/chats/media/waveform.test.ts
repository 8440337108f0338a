/*
 * Checks how voice bubbles get their waveform view, how peaks are computed and stored, and how the
 * play button drives the views. A factory set before each test builds fake views that record their
 * loads and handlers, so tests can fire events such as `decode` or `finish` by hand. Mounting
 * either loads a view with stored peaks or lets it decode the file and stores the result. The
 * factory is taken out again after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getRecord, putRecord, setUpMedia, until } from './media-testkit';
import { compressChannelData, load_voice, setWaveFactory, toggleVoicePlayback, type WaveOptions, type WaveView } from './waveform';

interface FakeView extends WaveView {
  options: WaveOptions;
  loads: unknown[][];
  destroyed: boolean;
  playing: boolean;
  handlers: Record<string, (...a: any[]) => void>;
}

let views: FakeView[];
/**
 * Alternates 0.25 and -0.5, so each window of samples has both a positive and a negative peak.
 */
const decoded = new Float32Array(2500).map((_, i) => (i % 2 ? -0.5 : 0.25));

beforeEach(async () => {
  await setUpMedia();
  views = [];
  setWaveFactory((options) => {
    const v: FakeView = {
      options,
      loads: [],
      destroyed: false,
      playing: false,
      handlers: {},
      // Keeps the whole argument list, which tells a load with peaks and duration from one with
      // just the address.
      load(...args: unknown[]) {
        v.loads.push(args);
      },
      destroy() {
        v.destroyed = true;
      },
      setVolume() {},
      seekTo() {},
      stop() {},
      // Like the library: the view's own events follow its state.
      play() {
        // The state changes before the handler runs, so a handler that asks `isPlaying` gets the
        // new answer.
        v.playing = true;
        v.handlers.play?.();
      },
      pause() {
        v.playing = false;
        v.handlers.pause?.();
      },
      isPlaying: () => v.playing,
      getDecodedData: () => ({ getChannelData: () => decoded, duration: 2.5 }),
      on(event, handler) {
        // Holds one handler per event name; a later one replaces the earlier.
        v.handlers[event] = handler;
      },
    };
    // Views are listed in the order of creation, which the tests use to match them to their
    // bubbles.
    views.push(v);
    return v;
  });
});

afterEach(() => setWaveFactory(undefined));

function voiceBubble(id: string, mediaId = ''): HTMLElement {
  const b = document.createElement('div');
  b.className = 'message-box';
  b.id = 'message-' + id;
  b.setAttribute('data-local', 'blob:sound');
  if (mediaId) b.setAttribute('data-media-id', mediaId);
  // Starts with the pause icon, so a play icon seen later was set by the code under test.
  b.innerHTML = `<div class="play"><i class="bx bx-pause"></i></div><div class="content"><div class="track" id="voice${id}"></div></div>`;
  document.querySelector('.messages-list')!.appendChild(b);
  return b;
}

describe('peaks', () => {
  it('2500 samples with window 1024 give 6 peaks; a window of positive samples has minimum 0', () => {
    // 1024 + 1024 + 452 samples make three windows with a maximum and a minimum each. Both start
    // from 0: the first window gives 0.5 and 0, the second 0 and -0.25, the short last one 0.1 and
    // -0.9.
    const samples = [...Array(1024).fill(0.5), ...Array(1024).fill(-0.25), 0.1, -0.9, ...Array(450).fill(0)];
    expect(compressChannelData(samples, 1024)).toEqual([0.5, 0, 0, -0.25, 0.1, -0.9]);
    expect(compressChannelData([], 1024)).toEqual([]);
  });
});

describe('mounting', () => {
  it('a forwarded copy with only a media_<id> record draws without decoding and gets the record under its own id', async () => {
    await putRecord('wave', 'media_55', { peaks: [0.5, -0.5], duration: 4 });
    const b = voiceBubble('1301', '55');
    // The duration passed is 0, so the 4 in the expected load comes from the record.
    await load_voice(b, '1301', 0);
    expect(views).toHaveLength(1);
    expect(views[0]!.loads).toEqual([['blob:sound', [[0.5, -0.5]], 4]]);
    expect(views[0]!.handlers.decode).toBeUndefined();
    expect(await getRecord('wave', '1301')).toEqual({ peaks: [0.5, -0.5], duration: 4 });
  });

  it('an older bare list with no duration loads with 1 second', async () => {
    // Neither the list nor the call carries a duration, which leaves the fallback of 1.
    await putRecord('wave', '1302', [0.2, -0.2]);
    await load_voice(voiceBubble('1302'), '1302');
    expect(views[0]!.loads).toEqual([['blob:sound', [[0.2, -0.2]], 1]]);
  });

  it('without a record the view decodes, and the peaks are stored under the id and the media key', async () => {
    await load_voice(voiceBubble('1303', '56'), '1303');
    expect(views[0]!.loads).toEqual([['blob:sound']]);
    // The handler is given 0, yet the record must hold 2.5, the duration of the decoded data.
    views[0]!.handlers.decode!(0);
    const want = { peaks: compressChannelData(decoded, 1024), duration: 2.5 };
    // The handler does not wait for its writes, so the test has to.
    await until(async () => (await getRecord('wave', 'media_56')) !== undefined);
    expect(await getRecord('wave', '1303')).toEqual(want);
    expect(await getRecord('wave', 'media_56')).toEqual(want);
  });

  it('a bubble mounted twice destroys the first view; finish shows the play icon again', async () => {
    const b = voiceBubble('1304');
    await load_voice(b, '1304', 3);
    await load_voice(b, '1304', 3);
    expect(views[0]!.destroyed).toBe(true);
    expect(window.waveformPlayers.get('1304')).toBe(views[1]);
    views[1]!.handlers.finish!();
    expect(b.querySelector('.play i')!.className).toBe('bx bx-play');
  });

  it('two renders close together leave one live view, and only it loads the file', async () => {
    const first = voiceBubble('1306');
    // Not awaited, so that the second mount starts while this one is still reading its peaks.
    const a = load_voice(first, '1306', 3);
    // The list is drawn again before the first mount has read its peaks.
    first.remove();
    const second = voiceBubble('1306');
    const b = load_voice(second, '1306', 3);
    await Promise.all([a, b]);
    const live = views.filter((v) => !v.destroyed);
    expect(live).toHaveLength(1);
    expect(window.waveformPlayers.get('1306')).toBe(live[0]);
    // The surviving view must sit in the second bubble, as the first was taken off the page.
    expect(live[0]!.options.container.isConnected).toBe(true);
    // The losing mount may have created a view, but it must not have loaded the file.
    expect(views.filter((v) => v.loads.length > 0)).toEqual(live);
  });

  it('a view whose bubble left the page is destroyed at the next mount', async () => {
    const gone = voiceBubble('1307');
    await load_voice(gone, '1307', 3);
    // Empties the list without telling the view; the mount of another message has to notice and
    // clear it.
    document.querySelector('.messages-list')!.replaceChildren();
    await load_voice(voiceBubble('1308'), '1308', 3);
    expect(views[0]!.destroyed).toBe(true);
    expect(window.waveformPlayers.has('1307')).toBe(false);
    expect(window.waveformPlayers.has('1308')).toBe(true);
  });

  it('no audio address: no view', async () => {
    const b = voiceBubble('1305');
    b.removeAttribute('data-local');
    await load_voice(b, '1305');
    expect(views).toEqual([]);
  });
});

describe('the play button', () => {
  it('plays and pauses through the view, one at a time, with the icon following the view', async () => {
    const a = voiceBubble('1401');
    const b = voiceBubble('1402');
    await load_voice(a, '1401', 3);
    await load_voice(b, '1402', 3);
    const [va, vb] = views;
    const icon = (box: HTMLElement) => box.querySelector('.play i')!.className;

    expect(toggleVoicePlayback('1401')).toBe(true);
    expect(va!.playing).toBe(true);
    expect(icon(a)).toBe('bx bx-pause');

    // Starting the second sound must pause the first, and the first icon follows through that
    // view's own pause event.
    toggleVoicePlayback('1402');
    expect(va!.playing).toBe(false);
    expect(icon(a)).toBe('bx bx-play');
    expect(vb!.playing).toBe(true);
    expect(icon(b)).toBe('bx bx-pause');

    toggleVoicePlayback('1402');
    expect(vb!.playing).toBe(false);
    expect(icon(b)).toBe('bx bx-play');
  });

  it('does nothing before the file is there to play', () => {
    voiceBubble('1403');
    // The bubble has an address, but `load_voice` was not called for it, so there is no view to
    // play.
    expect(toggleVoicePlayback('1403')).toBe(false);
  });
});
