// Object addresses the media loaders leave behind on the real database layer: after a file came
// down and was stored, every address still live is one the page shows; storing a file the page
// does not show leaves none.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { engine, KEY, PEER, putRecord, render, sealed, settle, setUpMedia, storedText, WWW } from './media-testkit';
import { trackObjectAddresses } from '../../shell/object-address-testkit';

let live: Set<string>;

function countAddresses(): void {
  live = trackObjectAddresses();
}

async function untilStored(store: string, key: string, content: string): Promise<void> {
  const end = Date.now() + 3000;
  while ((await storedText(store, key)) !== content) {
    if (Date.now() > end) throw new Error(store + ' ' + key + ' not stored');
    await new Promise((r) => setTimeout(r, 2));
  }
}

/** Live addresses that nothing in the page refers to. */
function unshown(): string[] {
  const page = document.documentElement.outerHTML;
  return [...live].filter((u) => !page.includes(u));
}

interface Case {
  kind: string;
  record: Record<string, any>;
  served: Record<string, string>;
  /** Stored once the loader is done: store, key, content. */
  stored: [string, string, string];
  /** How many addresses the page shows afterwards. */
  shown: number;
}

const CASES: Case[] = [
  {
    kind: 'document',
    record: { id: 701, file_id: 71, document: 'd71.bin', document_name: 'a.pdf', document_type: 'application/pdf', document_size: 9, text: KEY },
    served: { 'd71.bin': 'document' },
    stored: ['document', '71', 'document'],
    shown: 0,
  },
  {
    kind: 'video with its poster',
    record: { id: 702, video_id: 72, video: 'v72.bin', preview: 'pv72.bin', video_width: 640, video_height: 360, video_duration: 3, text: KEY },
    served: { 'pv72.bin': 'poster', 'v72.bin': 'video' },
    stored: ['video', '72', 'video'],
    // The thumbnail made from the poster.
    shown: 1,
  },
  {
    kind: 'picture outside the viewer',
    record: { id: 703, image_id: 73, image: 'p73.bin', image_width: 800, image_height: 600, text: KEY },
    served: { 'p73.bin': 'picture' },
    stored: ['image', '73', 'picture'],
    shown: 1,
  },
  {
    kind: 'audio file',
    record: { id: 704, audio_id: 74, audio: 'a74.mp3', audio_duration: 3, text: KEY },
    served: { 'a74.mp3': 'audio' },
    stored: ['audio', '74', 'audio'],
    // The bubble's local address, which its player plays.
    shown: 1,
  },
];

beforeEach(async () => {
  await setUpMedia();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  window.load_voice = () => undefined;
  // No viewer slides in this page: a picture's full address has nowhere to go.
  document.getElementById('slider')?.remove();
  countAddresses();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('object addresses after a file came down', () => {
  it.each(CASES)('$kind: only the addresses the page shows stay live', async (c) => {
    const record = { chat_id: PEER, date: 1700000000, my: 0, read: 0, ...c.record };
    await putRecord('message', String(c.record.id), record);
    for (const [name, body] of Object.entries(c.served)) engine.served.set(WWW + '/data/' + name, { body: await sealed(body) });
    render(record);
    const [store, key, content] = c.stored;
    await untilStored(store, key, content);
    await settle(60);
    expect(await storedText(store, key)).toBe(content);
    expect(unshown()).toEqual([]);
    expect(live.size).toBe(c.shown);
  });

  it('a video whose file is stored fetches its poster and leaves only the thumbnail live', async () => {
    const record = { id: 705, chat_id: PEER, date: 1700000000, my: 0, read: 0, video_id: 75, video: 'v75.bin', preview: 'pv75.bin', video_width: 640, video_height: 360, text: KEY };
    await putRecord('message', '705', record);
    await new Promise((r) => window.idb_insert_file('video', '75', new Blob(['video']), r));
    // The fixture's own write does not count.
    live.clear();
    engine.served.set(WWW + '/data/pv75.bin', { body: await sealed('poster') });
    render(record);
    await untilStored('preview', '705', 'poster');
    await settle(60);
    expect(unshown()).toEqual([]);
    expect(live.size).toBe(1);
  });
});
