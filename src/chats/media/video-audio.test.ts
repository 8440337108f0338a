/*
 * Drives the video, audio and voice loaders through rendered messages and checks what ends up in
 * the store, in the bubble and among the receipts. A download test first sets the answers in
 * `engine.served` by address, then renders, then waits for an effect such as a receipt or the
 * retry button. Answers marked `hold` stay back until `engine.release`, which lets a test look at
 * the state in between. The media setup and the `voices` list are renewed before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { bubble, engine, KEY, receipts, render, sealed, settle, setUpMedia, storedText, storeFile, until, WWW } from './media-testkit';
import { audioType } from './video-audio';
import { canReactToMessageBox } from '../reactions';

/**
 * The message id 1001 and the media id 44 differ, so a test can tell the keys apart: the video is
 * stored under 44, its poster and thumbnail under 1001.
 */
const VIDEO = { id: 1001, video_id: 44, video: 'v44.bin', preview: 'p44.bin', video_width: 640, video_height: 360, video_duration: 12, text: KEY };

let voices: Array<[string, number]>;

beforeEach(async () => {
  await setUpMedia();
  voices = [];
  // Records each waveform mount as id and duration instead of drawing one. A call without a
  // duration would show up as 0.
  window.load_voice = (_b: Element | string, id: string | number, d = 0) => void voices.push([String(id), d]);
});

/**
 * Leaves out the `img-blur` images, so the count covers only the thumbnails that the loader adds
 * or updates.
 */
const thumbs = (id: string) => Array.from(bubble(id)!.querySelectorAll<HTMLImageElement>('.content img')).filter((i) => !i.classList.contains('img-blur'));

describe('video loader', () => {
  it('downloads poster then video, stores both and the thumbnail, becomes playable, then sends one receipt', async () => {
    engine.served.set(WWW + '/data/p44.bin', { body: await sealed('poster') });
    engine.served.set(WWW + '/data/v44.bin', { body: await sealed('video'), hold: true });
    render(VIDEO);
    await until(() => engine.running.has(WWW + '/data/v44.bin'));
    // The poster's thumbnail is on the page while the video is still held back.
    expect(thumbs('1001')).toHaveLength(1);
    engine.progress(WWW + '/data/v44.bin', 30, '2.0 MB/s');
    expect(bubble('1001')!.querySelector('.duration')!.textContent).toBe(' 30% ·\u00a02.0 MB/s');
    engine.release(WWW + '/data/v44.bin');
    // The receipt is the last step of a finished video download, so the stores, the label and the
    // download entry can be checked right after it.
    await until(() => receipts.length === 1);
    expect(await storedText('video', '44')).toBe('video');
    expect(await storedText('preview', '1001')).toBe('poster');
    expect(await storedText('thumb', '1001')).toBe('thumb of poster');
    expect(bubble('1001')!.querySelector('.duration')!.textContent).toContain('00:12');
    expect(bubble('1001')!.querySelector('.play')!.classList.contains('hidden')).toBe(false);
    expect(bubble('1001')!.classList.contains('unread')).toBe(false);
    expect(canReactToMessageBox(bubble('1001'))).toBe(true);
    expect(window.currentDownloads.size).toBe(0);
  });

  it('rendered twice while downloading starts no second download and completes into the new bubble', async () => {
    engine.served.set(WWW + '/data/p44.bin', { body: await sealed('poster'), hold: true });
    engine.served.set(WWW + '/data/v44.bin', { body: await sealed('video') });
    render(VIDEO);
    // Only the poster is running at this point, since the video is queued after the poster has
    // been stored.
    await until(() => engine.running.size === 1);
    // The second render finds the download under way and starts none. The callbacks look the
    // bubble up by id when they run, so they finish in the one drawn here.
    render(VIDEO, true);
    await settle();
    engine.release(WWW + '/data/p44.bin');
    await until(() => receipts.length === 1);
    expect(engine.asked).toEqual([WWW + '/data/p44.bin', WWW + '/data/v44.bin']);
    expect(bubble('1001')!.querySelector('.play')!.classList.contains('hidden')).toBe(false);
  });

  it('a forwarded copy whose video is stored fetches only its own poster', async () => {
    await storeFile('video', '44', 'video');
    engine.served.set(WWW + '/data/p44.bin', { body: await sealed('poster') });
    render(VIDEO);
    // When only the poster is fetched, the receipt goes out before the thumbnail is made. Waiting
    // for the empty download map as well makes sure the thumbnail has been stored.
    await until(() => receipts.length === 1 && window.currentDownloads.size === 0);
    expect(engine.asked).toEqual([WWW + '/data/p44.bin']);
    expect(await storedText('thumb', '1001')).toBe('thumb of poster');
  });

  it('video and poster stored but no thumbnail: the thumbnail is rebuilt from the poster', async () => {
    await storeFile('video', '44', 'video');
    await storeFile('preview', '1001', 'poster');
    render(VIDEO);
    await until(() => receipts.length === 1);
    expect(await storedText('thumb', '1001')).toBe('thumb of poster');
    // The image is first added without a stored thumbnail; a `blob:` address shows that the
    // rebuilt one was put into it.
    expect(thumbs('1001')[0]!.src).toMatch(/^blob:/);
    expect(engine.asked).toEqual([]);
  });

  it('without a poster name nothing is fetched and the spinner goes', async () => {
    // With an empty `preview` and no `my`, the loader matches neither the download nor the own
    // unsent video, so it just removes the spinner.
    render({ ...VIDEO, preview: '' });
    await settle();
    expect(engine.asked).toEqual([]);
    expect(bubble('1001')!.querySelector('.loading')).toBeNull();
    expect(receipts).toEqual([]);
  });

  it('an own video not sent yet shows the cancel mark and sends nothing', async () => {
    await storeFile('thumb', 'tmp1', 'small');
    // No server names, `my: 1` and `sent: 0` together lead to the branch for an own video that is
    // still waiting to be sent.
    render({ tmp_id: 'tmp1', video_id: 44, my: 1, sent: 0, text: KEY });
    await until(() => bubble('tmp1')!.querySelector('.loading .bx-x'));
    expect(bubble('tmp1')!.querySelector('.loading')!.classList.contains('hidden')).toBe(false);
    expect(thumbs('tmp1')).toHaveLength(1);
    expect(engine.asked).toEqual([]);
  });

  it('a failed video download restores the duration label and offers a retry', async () => {
    engine.served.set(WWW + '/data/p44.bin', { body: await sealed('poster') });
    engine.served.set(WWW + '/data/v44.bin', { error: 'Download failed with status: 500', hold: true });
    render(VIDEO);
    await until(() => engine.running.has(WWW + '/data/v44.bin'));
    // The progress text overwrites the duration, so the later `00:12` must come from the label
    // saved before the video download began.
    engine.progress(WWW + '/data/v44.bin', 30, '2.0 MB/s');
    engine.release(WWW + '/data/v44.bin');
    await until(() => bubble('1001')!.querySelector('.media-retry'));
    expect(bubble('1001')!.querySelector('.duration')!.textContent).toContain('00:12');
    expect(receipts).toEqual([]);
    expect(window.currentDownloads.size).toBe(0);
  });
});

describe('audio and voice loaders', () => {
  it.each([
    ['a.wav', 'audio/wav'],
    ['a.m4a', 'audio/mp4'],
    ['a.mp4', 'audio/mp4'],
    ['a.ogg', 'audio/ogg'],
    ['a.webm', 'audio/webm'],
    ['a.bin', 'audio/mp3'],
  ])('%s decrypts as %s', (name, type) => {
    expect(audioType(name)).toBe(type);
  });

  it('a downloaded ".m4a" is stored as "audio/mp4", the bubble names its file and media id, the waveform mounts, the receipt goes', async () => {
    engine.served.set(WWW + '/data/a55.m4a', { body: await sealed('sound') });
    render({ id: 1101, audio_id: 55, audio: 'a55.m4a', audio_duration: 7, text: KEY });
    await until(() => receipts.length === 1);
    // The final `true` is also what `readBlob` passes when it wants the stored file itself, whose
    // type is checked next.
    const stored = await new Promise<Blob>((r) => window.idb_select_file('audio', '55', r, true));
    expect(stored.type).toBe('audio/mp4');
    expect(bubble('1101')!.getAttribute('data-local')).toMatch(/^blob:/);
    expect(bubble('1101')!.getAttribute('data-media-id')).toBe('55');
    expect(bubble('1101')!.querySelector('.track')!.id).toBe('voice1101');
    expect(voices).toEqual([['1101', 7]]);
  });

  it('a stored voice note mounts without a download', async () => {
    // Voice notes share the `audio` store with audio files and are keyed by their media id, here
    // 66.
    await storeFile('audio', '66', 'voice');
    render({ id: 1201, voice_id: 66, voice: 'v66.webm', voice_duration: 3, text: KEY });
    await until(() => receipts.length === 1);
    expect(engine.asked).toEqual([]);
    expect(voices).toEqual([['1201', 3]]);
  });

  it('a voice note that cannot be decrypted stores nothing and mounts nothing', async () => {
    // Sealed with another key than the message carries, so the download succeeds and the
    // decryption is what fails.
    engine.served.set(WWW + '/data/v66.webm', { body: await sealed('voice', 'wrong') });
    render({ id: 1201, voice_id: 66, voice: 'v66.webm', voice_duration: 3, text: KEY });
    await until(() => bubble('1201')!.querySelector('.media-retry'));
    expect(await storedText('audio', '66')).toBeUndefined();
    expect(voices).toEqual([]);
    expect(receipts).toEqual([]);
  });
});
