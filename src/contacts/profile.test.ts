/*
 * Runs the profile form's real markup through picking a picture, saving and the settings screen's
 * update check, with fetch, natural picture sizes and the converter stubbed. Importing ./profile
 * binds its handlers to the document, so they keep working when a test replaces the body. Tests
 * steer the stubs through the shared size and answer variables and read the captured uploads from
 * posts. A test that expects a picture in the upload must call choose() first and save without
 * rebuilding the form in between.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import '../shell/helpers';
import '../shell/db';
import { saveProfile } from './profile';
import { dialogs, has, res, resetWorld, server, until } from './settings.testkit';
import { t } from '../shell/i18n';

/**
 * Natural size reported for every image element. It is not reset between tests, so a test that
 * depends on the size check sets it before choose().
 */
let size = { w: 0, h: 0 };
let posts: Array<{ url: string; fields: Array<[string, string]> }>;
let answer: () => Response;
/**
 * Two bytes long, which is why an upload that carries it shows up below as 'file:filename.webp:2'.
 */
const converted = new Blob([new Uint8Array([1, 2])], { type: 'image/webp' });

beforeEach(async () => {
  await resetWorld();
  document.body.innerHTML = '<div id="loading" class="hidden"></div>' + res('main/include/settings-profile.html');
  window.www_url = 'https://chat.example.com';
  posts = [];
  // A function rather than one shared Response, because a response body can be read only once.
  answer = () => new Response(JSON.stringify({ responce: 'ok', name: 'Ann', avatar: 'a.webp', photo: 'p.webp' }));
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (url, init) => {
    // Flattens the multipart body in its original order so that order can be asserted too; a file
    // becomes 'file:name:size', and the empty part therefore reads 'file::0'.
    const fields = [...((init as RequestInit).body as FormData).entries()].map(([k, v]) => [k, typeof v === 'string' ? v : 'file:' + (v as File).name + ':' + v.size] as [string, string]);
    posts.push({ url: String(url), fields });
    return answer();
  });
  vi.spyOn(HTMLImageElement.prototype, 'naturalWidth', 'get').mockImplementation(() => size.w);
  vi.spyOn(HTMLImageElement.prototype, 'naturalHeight', 'get').mockImplementation(() => size.h);
  // Calls back at once with the fixed blob, so tests can check by identity that this very object
  // was staged.
  window.convertInputFileToWebP = vi.fn((_f, _side, done) => done(converted));
  URL.createObjectURL = vi.fn(() => 'blob:converted');
});
afterEach(() => vi.useRealTimers());

const form = () => document.getElementById('profile-settings') as HTMLFormElement;
const input = () => document.getElementById('avatar-photo-file') as HTMLInputElement;
const shownSrc = () => document.querySelector('.profile-settings .avatar img')?.getAttribute('src') ?? '';

async function choose(type = 'image/png'): Promise<void> {
  const file = new File([new Uint8Array([7])], 'pic', { type });
  // The files property is overridden on the element itself, since a script cannot simply assign an
  // array to it; configurable lets a second choose() on the same input redefine it.
  Object.defineProperty(input(), 'files', { configurable: true, value: [file] });
  // Must bubble, because the change handler listens on the document and not on the input.
  input().dispatchEvent(new Event('change', { bubbles: true }));
  // The pick shows the overlay synchronously during dispatch and hides it in its finally block, so
  // a hidden overlay here means the pick has ended, not that it has yet to start.
  await until(() => document.getElementById('loading')!.classList.contains('hidden'));
  await new Promise((r) => setTimeout(r, 80));
}

describe('picking a picture', () => {
  // The limit is inclusive and applies to both sides: 256x256 passes, 256x255 fails by one pixel,
  // and 255x4000 fails however tall it is.
  it.each([
    [256, 256, true],
    [256, 255, false],
    [255, 4000, false],
  ])('%ix%i passes the size test: %s', async (w, h, passes) => {
    size = { w, h };
    // The pick remembers the address in the frame before showing its preview; the failing cases
    // need this old picture to prove that it is put back.
    document.querySelector('.profile-settings .avatar')!.innerHTML = '<img src="old.webp">';
    await choose();
    if (passes) {
      expect(window.convertInputFileToWebP).toHaveBeenCalledWith(expect.anything(), 1920, expect.any(Function), true);
      expect(window.new_avatar_data).toBe(converted);
      expect(shownSrc()).toBe('blob:converted');
    } else {
      expect(window.convertInputFileToWebP).not.toHaveBeenCalled();
      expect(shownSrc()).toBe('old.webp');
      expect(dialogs).toEqual([t('messagebox_the_image_is_too_small')]);
    }
  });

  it('refuses a type outside the list', async () => {
    // This type is missing from PICTURE_TYPES, so the pick returns before reading or converting
    // the file.
    await choose('image/heic');
    expect(dialogs).toEqual([t('messagebox_format_not_supported')]);
    expect(window.convertInputFileToWebP).not.toHaveBeenCalled();
  });
});

describe('saving the profile', () => {
  it('posts user-photo, session and name in that order and keeps the answer', async () => {
    size = { w: 3000, h: 2000 };
    await choose();
    // The surrounding spaces check trimming: the posted field and the name kept afterwards are
    // both 'Ann'.
    (document.getElementById('profile-name') as HTMLInputElement).value = ' Ann ';
    expect(await saveProfile(form())).toBe(true);
    expect(posts[0]!.url).toBe('https://chat.example.com/upload/profile/');
    expect(posts[0]!.fields).toEqual([
      ['user-photo', 'file:filename.webp:2'],
      ['session', 'tok'],
      ['name', 'Ann'],
    ]);
    expect(await has('photo', window.current_user_id)).toBe(true);
    expect(localStorage.getItem('photo')).toBe('p.webp');
    expect(window.current_user_name).toBe('Ann');
    // The staged picture is dropped only after it was stored locally, so a second save would not
    // upload it again.
    expect(window.new_avatar_data).toBeUndefined();
  });

  it('without a picture sends an empty file part first', async () => {
    (document.getElementById('profile-name') as HTMLInputElement).value = 'Ann';
    await saveProfile(form());
    expect(posts[0]!.fields[0]).toEqual(['user-photo', 'file::0']);
  });

  // A readable refusal shows no dialog, while a body that cannot be parsed shows the general
  // error; neither touches the stored name or picture.
  it.each([
    ['refused', () => new Response(JSON.stringify({ responce: 'error' })), []],
    ['not JSON', () => new Response('<html>'), [t('messagebox_error')]],
  ])('a %s save stores nothing and leaves the form usable', async (_n, reply, shown) => {
    size = { w: 300, h: 300 };
    await choose();
    answer = reply;
    (document.getElementById('profile-name') as HTMLInputElement).value = 'Ann';
    expect(await saveProfile(form())).toBe(false);
    expect(await has('photo', window.current_user_id)).toBe(false);
    expect(localStorage.getItem('name')).toBeNull();
    expect((document.getElementById('profile-save') as HTMLInputElement).disabled).toBe(false);
    // The picture stays staged after a failed save, so a retry can send it.
    expect(window.new_avatar_data).toBe(converted);
    expect(dialogs).toEqual(shown);
  });

  it('a picture staged on a form that is gone is not uploaded', async () => {
    size = { w: 300, h: 300 };
    await choose();
    // The new form has the same id but is a different element. The save compares elements, so the
    // picture staged on the old one is left out.
    document.body.innerHTML = '<div id="loading" class="hidden"></div>' + res('main/include/settings-profile.html');
    (document.getElementById('profile-name') as HTMLInputElement).value = 'Ann';
    await saveProfile(form());
    expect(posts[0]!.fields[0]).toEqual(['user-photo', 'file::0']);
  });
});

describe('the settings screen', () => {
  it('"Check for updates" runs the manual check: the overlay, the version request, the answer', async () => {
    await import('../shell/version');
    window.client_version = 10000;
    document.body.innerHTML = '<div id="loading" class="hidden"></div>' + res('main/include/settings.html');
    // The same number as client_version above, which leads to the "latest version" answer.
    server.replies.version = () => ({ result: 'ok', client: 10000, server: 10000 });
    vi.useFakeTimers({ toFake: ['setInterval', 'setTimeout'] });
    // Clicked on a child of the row, so the handler has to find .check_update through closest().
    document.querySelector('.check_update .item-title')!.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    expect(document.getElementById('loading')!.classList.contains('hidden')).toBe(false);
    await vi.advanceTimersByTimeAsync(150);
    vi.useRealTimers();
    await until(() => document.querySelector('.zelm-dialog-text'));
    expect(server.sent).toEqual([{ module: 'version', os: 'web' }]);
    expect(document.querySelector('.zelm-dialog-text')!.textContent).toBe(t('messagebox_you_have_the_latest_version'));
    expect(document.getElementById('loading')!.classList.contains('hidden')).toBe(true);
  });
});
