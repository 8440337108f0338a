/*
 * Drives the group form's module with a fake IndexedDB, a mocked fetch and the markup of
 * new-group.html, and checks what is uploaded, announced, stored and shown. Setup renews `posts`
 * and `answer` before each test; the fetch mock logs an upload in `posts` and then calls `answer`,
 * so a test can still swap the reply after setup. A logo is picked through a change event on the
 * input, while submitting is a direct call to createGroup.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import '../shell/helpers';
import '../shell/db';
import { t } from '../shell/i18n';
import { createGroup, group_delete_logo } from './groups';
import { callByName } from '../shell/callables';
import { dialogs, has, res, resetWorld, select, sentKinds, until } from './settings.testkit';

let posts: Array<{ url: string; fields: string[] }>;
let answer: () => Response;
const converted = new Blob([new Uint8Array([1, 2])], { type: 'image/webp' });

beforeEach(async () => {
  await resetWorld();
  document.body.innerHTML = '<div id="loading" class="hidden"></div>' + res('main/include/new-group.html');
  window.www_url = 'https://chat.example.com';
  posts = [];
  answer = () => new Response(JSON.stringify({ responce: 'ok', group_id: '0777', name: 'Team', logo: 'g_a.webp', photo: 'g_p.webp' }));
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (url, init) => {
    // Flattens the body in entry order: text becomes `name=Team`, a file becomes
    // `group-logo:filename.webp`. A plain toEqual thus checks the order of the fields too.
    posts.push({ url: String(url), fields: [...((init as RequestInit).body as FormData).entries()].map(([k, v]) => (typeof v === 'string' ? k + '=' + v : k + ':' + (v as File).name)) });
    return answer();
  });
  vi.spyOn(HTMLImageElement.prototype, 'naturalWidth', 'get').mockReturnValue(4000);
  vi.spyOn(HTMLImageElement.prototype, 'naturalHeight', 'get').mockReturnValue(3000);
  // Hands back the same blob whatever goes in, so a later identity check with `converted` tells
  // that the picked file went through the conversion.
  window.convertInputFileToWebP = vi.fn((_f, _side, done) => done(converted));
  URL.createObjectURL = vi.fn(() => 'blob:logo');
  window.ajax_add_chat = vi.fn();
  window.get_chat_list = vi.fn();
});
afterEach(() => vi.useRealTimers());

const form = () => document.getElementById('group-settings') as HTMLFormElement;
const title = (v: string) => ((document.getElementById('group-name') as HTMLInputElement).value = v);

async function pickLogo(): Promise<void> {
  const input = document.getElementById('logo-picture-file') as HTMLInputElement;
  // An own property shadows the input's `files`, which takes no plain array by assignment.
  Object.defineProperty(input, 'files', { configurable: true, value: [new File([new Uint8Array([7])], 'x.png', { type: 'image/png' })] });
  input.dispatchEvent(new Event('change', { bubbles: true }));
  // Picking is asynchronous; a test that submitted before this point would upload without a logo.
  await until(() => window.new_logo_data === converted);
}

describe('creating a group', () => {
  it('uploads logo, session and title in order, announces the group and stores it with its logo', async () => {
    await pickLogo();
    title('Team');
    const record = await createGroup(form());
    expect(posts[0]).toEqual({ url: 'https://chat.example.com/upload/group/', fields: ['group-logo:filename.webp', 'session=tok', 'name=Team'] });
    expect(sentKinds()).toEqual(['group/add']);
    expect(record).toMatchObject({ id: '0777', admin: window.current_user_id, avatar: 'g_a.webp', photo: 'g_p.webp', members: [], public_keys: {} });
    expect(await select('chat', '0777')).toMatchObject({ name: 'Team', text: t('messagebox_no_messages') });
    expect(await has('photo', '0777')).toBe(true);
    expect(await has('avatar', '0777')).toBe(true);
    // The last conversion makes the avatar, and it starts from the already converted blob, not
    // from the picked PNG.
    expect(window.convertInputFileToWebP).toHaveBeenLastCalledWith(converted, 256, expect.any(Function), true);
    expect(window.ajax_add_chat).toHaveBeenCalledWith(expect.objectContaining({ id: '0777' }), false, false);
    expect(window.new_logo_data).toBeUndefined();
  });

  it('a removed logo is not sent', async () => {
    await pickLogo();
    group_delete_logo();
    // Plays the dialog's "Yes": until this callable runs, the drop is only parked and the logo
    // stays staged.
    callByName('zelmGroupLogoDropConfirmed');
    title('Team');
    await createGroup(form());
    // The field stays in the body as a file with an empty name; an empty string would have been
    // logged as `group-logo=`.
    expect(posts[0]!.fields[0]).toBe('group-logo:');
  });

  it.each([
    ['offline', () => (window.connected = false), 'messagebox_no_connection_to_the_server', 0],
    ['refused', () => (answer = () => new Response(JSON.stringify({ responce: 'error' }))), 'messagebox_error', 1],
  ])('stores nothing and keeps the form usable when %s', async (_n, arrange, dialog, uploads) => {
    vi.useFakeTimers({ toFake: ['setInterval', 'Date'] });
    arrange();
    title('Team');
    const done = createGroup(form());
    // Moves the fake clock past the wait for a link, so the offline case gives up with 0 uploads;
    // the refused case has made its 1 by then.
    await vi.advanceTimersByTimeAsync(3100);
    expect(await done).toBeUndefined();
    expect(posts).toHaveLength(uploads);
    expect(await select('chat', '0777')).toBeUndefined();
    expect((document.getElementById('group-create') as HTMLInputElement).disabled).toBe(false);
    expect(dialogs).toEqual([t(dialog)]);
  });
});
