import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getRecord, putRecord, setUpMedia, until } from './media-testkit';
import { compressChannelData, load_voice, setWaveFactory, type WaveOptions, type WaveView } from './waveform';

interface FakeView extends WaveView {
  options: WaveOptions;
  loads: unknown[][];
  destroyed: boolean;
  handlers: Record<string, (...a: any[]) => void>;
}

let views: FakeView[];
const decoded = new Float32Array(2500).map((_, i) => (i % 2 ? -0.5 : 0.25));

beforeEach(async () => {
  await setUpMedia();
  views = [];
  setWaveFactory((options) => {
    const v: FakeView = {
      options,
      loads: [],
      destroyed: false,
      handlers: {},
      load(...args: unknown[]) {
        v.loads.push(args);
      },
      destroy() {
        v.destroyed = true;
      },
      setVolume() {},
      seekTo() {},
      stop() {},
      getDecodedData: () => ({ getChannelData: () => decoded, duration: 2.5 }),
      on(event, handler) {
        v.handlers[event] = handler;
      },
    };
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
  b.innerHTML = `<div class="play"><i class="bx bx-pause"></i></div><div class="content"><div class="track" id="voice${id}"></div></div>`;
  document.querySelector('.messages-list')!.appendChild(b);
  return b;
}

describe('peaks', () => {
  it('2500 samples with window 1024 give 6 peaks; a window of positive samples has minimum 0', () => {
    const samples = [...Array(1024).fill(0.5), ...Array(1024).fill(-0.25), 0.1, -0.9, ...Array(450).fill(0)];
    expect(compressChannelData(samples, 1024)).toEqual([0.5, 0, 0, -0.25, 0.1, -0.9]);
    expect(compressChannelData([], 1024)).toEqual([]);
  });
});

describe('mounting', () => {
  it('a forwarded copy with only a media_<id> record draws without decoding and gets the record under its own id', async () => {
    await putRecord('wave', 'media_55', { peaks: [0.5, -0.5], duration: 4 });
    const b = voiceBubble('1301', '55');
    await load_voice(b, '1301', 0);
    expect(views).toHaveLength(1);
    expect(views[0]!.loads).toEqual([['blob:sound', [[0.5, -0.5]], 4]]);
    expect(views[0]!.handlers.decode).toBeUndefined();
    expect(await getRecord('wave', '1301')).toEqual({ peaks: [0.5, -0.5], duration: 4 });
  });

  it('an older bare list with no duration loads with 1 second', async () => {
    await putRecord('wave', '1302', [0.2, -0.2]);
    await load_voice(voiceBubble('1302'), '1302');
    expect(views[0]!.loads).toEqual([['blob:sound', [[0.2, -0.2]], 1]]);
  });

  it('without a record the view decodes, and the peaks are stored under the id and the media key', async () => {
    await load_voice(voiceBubble('1303', '56'), '1303');
    expect(views[0]!.loads).toEqual([['blob:sound']]);
    views[0]!.handlers.decode!(0);
    const want = { peaks: compressChannelData(decoded, 1024), duration: 2.5 };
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

  it('no audio address: no view', async () => {
    const b = voiceBubble('1305');
    b.removeAttribute('data-local');
    await load_voice(b, '1305');
    expect(views).toEqual([]);
  });
});
