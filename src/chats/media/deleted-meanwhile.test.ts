// A message deleted while its file is still being decrypted: whatever the loader finishes after the
// deletion is neither stored nor shown, and no read receipt goes, on the real database layer.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import '../deletion';
import { bubble, engine, KEY, PEER, putRecord, getRecord, receipts, render, sealed, settle, setUpMedia, storedText, until, WWW } from './media-testkit';

/**
 * One kind of message to delete while its file is held in decryption. `served` holds the plain
 * bodies, which the test seals before the fake server hands them out.
 */
interface Case {
  kind: string;
  record: Record<string, any>;
  /** Files served for it, by name. */
  served: Record<string, string>;
  /** Stores and keys that must stay empty. */
  files: Array<[string, string]>;
  /** Decryptions let through before the deletion (a video's poster comes first). */
  before?: number;
}

/**
 * The plain video case lets one decryption through, so the deletion lands on the second one, after
 * the poster; the "video poster" case sets no `before` and is deleted while the poster itself is
 * still held. Each case has its own message and file ids, so a file left by one case cannot fail
 * another.
 */
const CASES: Case[] = [
  { kind: 'picture', record: { id: 601, image_id: 81, image: 'p81.bin', image_width: 800, image_height: 600, text: KEY }, served: { 'p81.bin': 'picture' }, files: [['image', '81'], ['thumb', '81']] },
  {
    kind: 'document',
    record: { id: 602, file_id: 82, document: 'd82.bin', document_name: 'a.pdf', document_type: 'application/pdf', document_size: 9, text: KEY },
    served: { 'd82.bin': 'document' },
    files: [['document', '82']],
  },
  {
    kind: 'video',
    record: { id: 603, video_id: 83, video: 'v83.bin', preview: 'pv83.bin', video_width: 640, video_height: 360, video_duration: 3, text: KEY },
    served: { 'pv83.bin': 'poster', 'v83.bin': 'video' },
    files: [['video', '83'], ['preview', '603'], ['thumb', '603']],
    before: 1,
  },
  { kind: 'video poster', record: { id: 606, video_id: 86, video: 'v86.bin', preview: 'pv86.bin', video_width: 640, video_height: 360, text: KEY }, served: { 'pv86.bin': 'poster', 'v86.bin': 'video' }, files: [['video', '86'], ['preview', '606'], ['thumb', '606']] },
  { kind: 'audio file', record: { id: 604, audio_id: 84, audio: 'a84.mp3', audio_duration: 3, text: KEY }, served: { 'a84.mp3': 'audio' }, files: [['audio', '84']] },
  { kind: 'voice note', record: { id: 605, voice_id: 85, voice: 'v85.ogg', voice_duration: 3, text: KEY }, served: { 'v85.ogg': 'voice' }, files: [['audio', '85']] },
];

/**
 * Taken once when the module loads, so the wrapper set before each test calls this function and
 * not the wrapper of the test before it.
 */
const realDecrypt = window.decryptBlob;
let held: Array<() => void>;
let tiles: unknown[][];

beforeEach(async () => {
  await setUpMedia();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  window.load_voice = () => undefined;
  tiles = [];
  // Records the calls for a live media tile, so a test can demand that a deleted message asked for
  // none.
  window.prependMediaTileLive = ((...a: unknown[]) => void tiles.push(a)) as never;
  held = [];
  // Every decryption parks here until the test calls its entry in `held`, oldest first; only then
  // does the real one run. That makes the moment of the deletion exact instead of a matter of
  // timing.
  window.decryptBlob = ((b: Blob, k: string, t: string) => new Promise<void>((r) => held.push(r)).then(() => realDecrypt(b, k, t))) as never;
});

describe.each([
  ['turned into a tombstone', false],
  ['erased', true],
])('a message %s while its file is decrypted', (_how, erase) => {
  it.each(CASES)('$kind: nothing of it is stored or shown and no receipt goes', async (base) => {
    // Message ids are never used twice: a deletion stays noted for the whole run.
    const id = String(base.record.id + (erase ? 100 : 0));
    // Files kept under the message id must follow the shifted id, the others must not: for the
    // erased video 603 becomes 703, so its preview and thumb are looked for under 703 while the
    // video stays under 83.
    const c = { ...base, record: { ...base.record, id }, files: base.files.map(([store, key]) => [store, key === String(base.record.id) ? id : key]) };
    const record = { chat_id: PEER, date: 1700000000, my: 0, read: 0, ...c.record };
    await putRecord('message', id, record);
    for (const [name, body] of Object.entries(c.served)) engine.served.set(WWW + '/data/' + name, { body: await sealed(body) });
    render(record);
    await until(() => engine.asked.length > 0);
    for (let i = 0; i < (c.before ?? 0); i++) {
      await until(() => held.length > 0);
      held.shift()!();
    }
    // From here on the file has arrived and its decryption is parked, so the deletion is sure to
    // fall between the two.
    await until(() => held.length > 0);
    await window.delete_message!(id, false, erase);
    // `splice(0)` empties the list before anything is released; a decryption that begins later
    // would be parked again and not run.
    for (const release of held.splice(0)) release();
    // The checks below are about things that must not happen, so there is no condition to wait
    // for: the loader gets time to finish first.
    await settle(60);
    for (const [store, key] of c.files) expect(await storedText(store, key), store + ' ' + key).toBeUndefined();
    expect(receipts).toEqual([]);
    expect(tiles).toEqual([]);
    const box = bubble(id);
    // An erased message leaves neither bubble nor record; a tombstone keeps both, marked deleted
    // and without picture, spinner or retry button.
    if (erase) {
      expect(box).toBeNull();
      expect(await getRecord('message', id)).toBeUndefined();
    } else {
      expect(box!.classList.contains('deleted')).toBe(true);
      expect(box!.querySelector('img, .media-retry, .loading')).toBeNull();
      expect(await getRecord('message', id)).toMatchObject({ deleted: 1 });
    }
  });
});

describe('a file another message still holds', () => {
  it('stays when the deleted copy finishes after the deletion', async () => {
    const copy = { id: 611, chat_id: PEER, date: 1700000001, my: 0, read: 0, image_id: 91, image: 'p91.bin', image_width: 8, image_height: 6, text: KEY };
    await putRecord('message', '611', copy);
    // The second message points at the same image 91, so the stored picture must outlive message
    // 611.
    await putRecord('message', '612', { ...copy, id: 612, forwarded: 1 });
    engine.served.set(WWW + '/data/p91.bin', { body: await sealed('shared picture') });
    render(copy);
    await until(() => held.length > 0);
    await window.delete_message!('611');
    // The other copy's own load stores the picture meanwhile.
    await new Promise((r) => window.idb_insert_file('image', '91', new Blob(['shared picture']), r));
    // The deleted copy's decryption ends only now, with the picture already stored by the other
    // side; its late finish must not take that file along.
    held.shift()!();
    await settle(60);
    expect(await storedText('image', '91')).toBe('shared picture');
  });
});
