// The message menu and the header's action bar against the shipped main page and templates: which
// items a bubble or a selection offers, what each does, and the message selection mode.
import 'fake-indexeddb/auto';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import '../shell/db';
import { closeMessageMenus, MessageInteractionController } from './controllers';
import { actionsFor, barActions, type MessageAction } from './message-actions';
import { loadTemplates, mountMainPage, put } from './chat-testkit';
import { SlidePanelController } from '../shell/panels';
import { installPhoneShell, type ShellStandIn } from '../platform/stand-ins';
import { createFileStandIn, installFileStandIn } from '../platform/phone-files';

/**
 * `my` picks the template of an own message, `cls` adds space-separated classes to the box, and
 * `text` matters for text_message alone. `ready` and `loading` put the bubble in opposite states:
 * the first removes the loading mark, the second unhides it, so a case sets one or the other.
 */
type Opts = { my?: boolean; ready?: boolean; cls?: string; text?: string; loading?: boolean };

/** A bubble from the shipped template, in the state its loader leaves it in when `ready`. */
function bubble(template: string, id: string, o: Opts = {}): HTMLElement {
  const holder = document.createElement('div');
  // Templates are read from window globals, so 'image_message' with `my` comes from
  // template_my_image_message. loadTemplates has to run before the first bubble is built.
  holder.innerHTML = (window as unknown as Record<string, string>)['template_' + (o.my ? 'my_' : '') + template]!;
  const box = holder.firstElementChild as HTMLElement;
  box.id = 'message-' + id;
  if (o.cls) box.classList.add(...o.cls.split(' '));
  const content = box.querySelector('.bubble > .content');
  if (template === 'text_message' && content) content.textContent = o.text ?? 'hello there';
  const b = box.querySelector('.bubble')!;
  if (o.ready) {
    box.querySelector('.loading')?.remove();
    // These marks are what the code under test goes by: the tap-to-save handler looks for
    // cursor-pointer on a file bubble. Voice and audio get a data-local address on the box instead
    // of a class.
    if (/image|video|file/.test(template)) b.classList.add('cursor-pointer');
    if (/voice|audio/.test(template)) box.setAttribute('data-local', 'blob:sound');
  }
  if (o.loading) box.querySelector('.loading')?.classList.remove('hidden');
  document.querySelector('.messages-list')!.appendChild(box);
  return box;
}

function clickAction(box: HTMLElement): void {
  box.querySelector<HTMLElement>('.bubble > .action')!.click();
}

/**
 * The functions under test return a Set, whose order is that of insertion. Filtering this fixed
 * list by it gives arrays that can be compared whole, so a missing or an extra action fails the
 * test while insertion order does not matter.
 */
const ORDER: MessageAction[] = ['edit', 'react', 'reply', 'forward', 'share', 'download', 'copy', 'remove'];
const list = (s: Set<MessageAction>) => ORDER.filter((a) => s.has(a));

function shownMenuItems(box: HTMLElement): string[] {
  // A menu entry carries its action class either on a div inside the li or on the li itself. The
  // first class name is taken as the action, so that class has to stay first in the template.
  return Array.from(box.querySelectorAll('.message-menu > li:not(.hidden)')).map((li) => (li.querySelector('div') ?? li).className.split(' ')[0]!);
}

function barButtons(): string[] {
  // The bar's close button and its counter are divs like the action buttons, so they show up in
  // this list too, in the order of the markup.
  return Array.from(document.querySelectorAll('.message-actions > div:not(.hidden)')).map((d) => d.className.split(' ')[0]!);
}

function setShare(share?: (d: ShareData) => Promise<void>, canShare?: (d: ShareData) => boolean): void {
  // Defined as a configurable property so that each test can replace it again. Calling setShare
  // with undefined for both stands for a browser that cannot share, which is the state every test
  // starts from.
  Object.defineProperty(navigator, 'share', { configurable: true, value: share });
  Object.defineProperty(navigator, 'canShare', { configurable: true, value: canShare });
}

beforeAll(() => {
  loadTemplates();
  SlidePanelController.init();
  // Binding once is enough: the handlers sit on document and window and look elements up at the
  // time of the event, so they go on working after each test mounts a new page. A second init
  // would return at once because of its bound flag.
  MessageInteractionController.init();
});

beforeEach(async () => {
  mountMainPage();
  // Without the common dialog the question goes to the browser's confirm.
  Reflect.deleteProperty(window, 'show_message');
  // The forwarder, the saver and the deleter are replaced by mocks on window, so the tests check
  // which ids and flags are handed over, not what happens to the messages afterwards.
  window.forward_message = vi.fn();
  window.forward_open_chat = vi.fn(async () => undefined);
  window.download_message = vi.fn(async () => undefined);
  window.delete_message = vi.fn();
  // Zero means that no edit is going on; the Escape handler acts only on a value above zero. An
  // edit left over from an earlier test would otherwise carry into the next one.
  window.message_editing = 0;
  setShare(undefined, undefined);
  await window.idb_erase_db();
});

afterEach(() => {
  vi.restoreAllMocks();
  setShare(undefined, undefined);
});

describe('what a bubble offers', () => {
  it.each<[string, string, Opts, MessageAction[]]>([
    ['own sent text', 'text_message', { my: true }, ['edit', 'react', 'reply', 'forward', 'copy', 'remove']],
    ['incoming text', 'text_message', {}, ['react', 'reply', 'forward', 'copy', 'remove']],
    ['own text not sent yet', 'text_message', { my: true }, ['copy', 'remove']],
    ['text this device could not decrypt', 'text_message', { cls: 'undecryptable' }, ['react', 'reply', 'remove']],
    ['picture shown', 'image_message', { ready: true }, ['react', 'reply', 'forward', 'download', 'remove']],
    ['picture still loading', 'image_message', { loading: true }, ['reply', 'forward', 'remove']],
    ['own picture still uploading', 'image_message', { my: true, loading: true }, ['remove']],
    ['document on the device', 'file_message', { ready: true }, ['react', 'reply', 'forward', 'download', 'remove']],
    ['voice note mounted', 'voice_message', { ready: true }, ['react', 'reply', 'forward', 'download', 'remove']],
    ['audio file not fetched', 'audio_message', {}, ['react', 'reply', 'forward', 'remove']],
    ['call event', 'call_message', {}, ['remove']],
  ])('%s', (name, template, o, want) => {
    // The id is chosen by the wording of the case name, so renaming a case can change what it
    // tests. A message the server has numbered has an id of digits alone, such as '15'; one still
    // waiting has letters in it, and that is why the unsent own text loses edit, react, reply and
    // forward.
    const id = name.includes('not sent') || name.includes('uploading') ? '1700000000AbCdEfGhIj' : '15';
    expect(list(actionsFor(bubble(template, id, o)))).toEqual(want);
  });

  it('offers nothing on a tombstone, and its menu does not open', () => {
    const box = bubble('text_message', '18', { cls: 'deleted' });
    expect(actionsFor(box).size).toBe(0);
    // A click on the menu button reaches openMessageMenu, which returns null for a box with the
    // class deleted before it builds any markup.
    clickAction(box);
    expect(box.querySelector('.message-menu')).toBeNull();
  });

  it('offers Share where the browser can share: texts, and files the browser takes', () => {
    setShare(async () => undefined, () => true);
    expect(actionsFor(bubble('text_message', '20')).has('share')).toBe(true);
    expect(actionsFor(bubble('file_message', '21', { ready: true })).has('share')).toBe(true);
    // The file bubble here was not made ready, so there is no file on the device to hand over,
    // although the browser itself would accept one.
    expect(actionsFor(bubble('file_message', '22')).has('share')).toBe(false);
    expect(actionsFor(bubble('text_message', '23', { cls: 'undecryptable' })).has('share')).toBe(false);
  });

  it('the menu shows exactly those items, opens one at a time and closes on a click elsewhere', () => {
    const a = bubble('text_message', '30', { my: true });
    const b = bubble('image_message', '31', { ready: true });
    clickAction(a);
    expect(shownMenuItems(a)).toEqual(['edit-message-text', 'react-message', 'reply-message', 'forward-message', 'copy-message-text', 'remove-message']);
    // Opening a second menu closes the first, since openMessageMenu removes open menus before it
    // appends its own. The count of one on the whole page proves this.
    clickAction(b);
    expect(document.querySelectorAll('.message-menu')).toHaveLength(1);
    expect(shownMenuItems(b)).toEqual(['react-message', 'reply-message', 'forward-message', 'download-message', 'remove-message']);
    // The list lies outside both the menu and the menu button, so the click falls through to the
    // general handler, which closes any open menu first.
    document.querySelector<HTMLElement>('.messages-list')!.click();
    expect(document.querySelector('.message-menu')).toBeNull();
    clickAction(a);
    closeMessageMenus();
    expect(document.querySelector('.message-menu')).toBeNull();
  });

  it('several selected offer only what applies to all of them', () => {
    const texts = [bubble('text_message', '40'), bubble('text_message', '41', { my: true })];
    // The result is what all selected bubbles share. Edit and reply need a single bubble, so two
    // texts leave forward, copy and remove; adding a picture takes copy away as well. React is
    // absent even for one bubble, although the bubble's own menu offers it.
    expect(list(barActions(texts))).toEqual(['forward', 'copy', 'remove']);
    expect(list(barActions([...texts, bubble('image_message', '42', { ready: true })]))).toEqual(['forward', 'remove']);
    expect(list(barActions([bubble('text_message', '43', { my: true })]))).toEqual(['edit', 'reply', 'forward', 'copy', 'remove']);
    expect(barActions([]).size).toBe(0);
  });
});

function choose(box: HTMLElement, cls: string): void {
  // Opens the menu with a real click and then presses the item, so each test passes through the
  // document's click handlers. The item click closes the menu before it runs the action.
  clickAction(box);
  box.querySelector<HTMLElement>('.message-menu .' + cls)!.click();
}

describe('the menu items', () => {
  it('Reply makes the bubble the one selected one, the quote of the next send', () => {
    const other = bubble('text_message', '50', { cls: 'selected' });
    const box = bubble('text_message', '51');
    choose(box, 'reply-message');
    // The class selected is the whole record of the reply target here. It has to move from the
    // earlier bubble to this one, as two marked bubbles would leave the quote ambiguous.
    expect(box.classList.contains('selected')).toBe(true);
    expect(other.classList.contains('selected')).toBe(false);
    expect(box.querySelector('.message-menu')).toBeNull();
    expect(document.activeElement).toBe(document.querySelector('.composer textarea.message'));
  });

  it('Edit fills the composer with the stored text and marks the bubble; Escape drops the edit', async () => {
    await put('message', '52', { id: '52', chat_id: '7999', my: 1, text: 'typed\nbefore', sent: 1 });
    const box = bubble('text_message', '52', { my: true });
    choose(box, 'edit-message-text');
    const field = document.querySelector<HTMLTextAreaElement>('.composer textarea.message')!;
    // The stored text differs from the bubble's 'hello there' and holds a line break, so the match
    // proves that the composer is filled from the database record. That read is asynchronous,
    // hence the wait.
    await vi.waitFor(() => expect(field.value).toBe('typed\nbefore'));
    expect(window.message_editing).toBe('52');
    expect(box.classList.contains('selected')).toBe(true);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(window.message_editing).toBe(0);
    expect(field.value).toBe('');
  });

  it('Download and a tap on a shown document save through download_message; a document not there yet saves nothing', () => {
    const doc = bubble('file_message', '53', { ready: true });
    choose(doc, 'download-message');
    expect(window.download_message).toHaveBeenLastCalledWith('53', false);
    // The click on the file name bubbles up to the document handler, which looks for the content
    // of a file bubble with cursor-pointer. This makes the second call. The pending bubble below
    // lacks that class, so the count stays at two.
    doc.querySelector<HTMLElement>('.content .filename')!.click();
    expect(window.download_message).toHaveBeenCalledTimes(2);
    const pending = bubble('file_message', '54');
    pending.querySelector<HTMLElement>('.content .filename')!.click();
    expect(window.download_message).toHaveBeenCalledTimes(2);
  });

  it('Copy writes the shown text; Forward hands the id to the forwarder', async () => {
    const write = vi.fn(() => Promise.resolve());
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: write } });
    // The angle brackets show that the text is copied as characters and is not treated as markup
    // on the way.
    const box = bubble('text_message', '55', { text: 'copy <me>' });
    choose(box, 'copy-message-text');
    expect(write).toHaveBeenCalledWith('copy <me>');
    choose(box, 'forward-message');
    expect(window.forward_message).toHaveBeenCalledWith('55');
  });

  it('Delete asks, then deletes an own sent message for everyone and any other only here', () => {
    const ask = vi.fn(() => true);
    window.confirm = ask;
    choose(bubble('text_message', '56', { my: true }), 'remove-message');
    choose(bubble('text_message', '57'), 'remove-message');
    choose(bubble('text_message', '1700000000AbCdEfGhIj', { my: true }), 'remove-message');
    expect(ask).toHaveBeenCalledTimes(3);
    // The second argument is true only for the own message with a numeric id. The incoming message
    // '57' and the own message with a local id both get false, which limits the deletion to this
    // device.
    expect(vi.mocked(window.delete_message!).mock.calls).toEqual([['56', true], ['57', false], ['1700000000AbCdEfGhIj', false]]);
    window.confirm = vi.fn(() => false);
    choose(bubble('text_message', '58', { my: true }), 'remove-message');
    // The refused question adds no call, so the count stays at the three from before.
    expect(window.delete_message).toHaveBeenCalledTimes(3);
  });

  it('Share hands a text, or the stored file under its save name, to the browser', async () => {
    const shared: ShareData[] = [];
    setShare(async (d) => void shared.push(d), () => true);
    await put('message', '60', { id: '60', chat_id: '7999', text: 'look at this' });
    choose(bubble('text_message', '60', { text: 'look at this' }), 'share-message');
    await vi.waitFor(() => expect(shared).toEqual([{ text: 'look at this' }]));
    // The record names the blob through file_id 9, which is the key it is stored under below. The
    // directory part of document_name is dropped, so 'dir/report.pdf' is shared as 'report.pdf'.
    await put('message', '61', { id: '61', chat_id: '7999', text: 'k'.repeat(100), file_id: 9, document_name: 'dir/report.pdf' });
    await new Promise((r) => window.idb_insert_file('document', '9', new Blob(['%PDF-1'], { type: 'application/pdf' }), r));
    choose(bubble('file_message', '61', { ready: true }), 'share-message');
    await vi.waitFor(() => expect(shared).toHaveLength(2));
    const file = shared[1]!.files![0]!;
    expect([file.name, file.type, await file.text()]).toEqual(['report.pdf', 'application/pdf', '%PDF-1']);
  });
});

describe('Share on a phone', () => {
  let shell: ShellStandIn;
  let undo: () => void;
  afterEach(() => {
    undo();
    shell.remove();
  });

  it('goes through the share sheet: a text as the message, a file written where the sheet reads it', async () => {
    shell = installPhoneShell('android');
    const files = createFileStandIn('android');
    undo = installFileStandIn(files);
    await put('message', '70', { id: '70', chat_id: '7999', text: 'call me' });
    const text = bubble('text_message', '70', { text: 'call me' });
    expect(actionsFor(text).has('share')).toBe(true);
    choose(text, 'share-message');
    await vi.waitFor(() => expect(files.argsOf('share')).toHaveLength(1));
    expect(files.argsOf('share')[0]).toEqual([{ message: 'call me', files: [], chooserTitle: 'Share' }]);

    await put('message', '71', { id: '71', chat_id: '7999', text: 'k'.repeat(100), voice_id: 12 });
    await new Promise((r) => window.idb_insert_file('audio', '12', new Blob(['ID3voice'], { type: 'audio/mp3' }), r));
    choose(bubble('voice_message', '71', { ready: true }), 'share-message');
    await vi.waitFor(() => expect(files.argsOf('share')).toHaveLength(2));
    // The blob is stored under the voice_id 12, but the name of the written file carries the
    // message id 71. The sheet gets an address and not the bytes, so the file has to exist in the
    // cache; the last check reads it back from there.
    const url = 'file:///data/app/cache/Zelm_audio_71.mp3';
    expect(files.argsOf('share')[1]).toEqual([{ files: [url], chooserTitle: 'Share' }]);
    expect(await files.tree.get(url)!.text()).toBe('ID3voice');
  });
});

describe('message selection mode', () => {
  function selectSeveral(): void {
    // This click is taken in the capture phase, which enters selection mode and stops the event
    // before the menu's own handlers could see it.
    document.querySelector<HTMLElement>('.right-menu .select-messages')!.click();
  }
  const bar = () => document.querySelector<HTMLElement>('.messages .header .message-actions')!;
  const count = () => bar().querySelector('.selected-count')!.textContent;

  it('"Select several" makes bubbles selectable; the bar counts them and shows what applies', () => {
    const a = bubble('text_message', '80', { my: true });
    const b = bubble('image_message', '81', { ready: true });
    const link = document.createElement('a');
    link.href = 'https://example.org/';
    a.querySelector('.content')!.appendChild(link);
    selectSeveral();
    expect(document.querySelector('.messages-list')!.classList.contains('selection-mode')).toBe(true);
    expect(bar().classList.contains('hidden')).toBe(false);
    // With nothing selected no action applies, so the bar is left with its close button and the
    // counter.
    expect([count(), barButtons()]).toEqual(['0', ['close-message-actions', 'selected-count']]);

    // The event has to be cancelable, or defaultPrevented would stay false whatever the handler
    // did. Tapping the link must select the bubble around it and must not follow the address.
    const tap = new MouseEvent('click', { bubbles: true, cancelable: true });
    link.dispatchEvent(tap);
    expect(tap.defaultPrevented).toBe(true);
    expect(a.classList.contains('selected')).toBe(true);
    expect(count()).toBe('1');
    expect(barButtons()).toEqual(['close-message-actions', 'selected-count', 'reply-message', 'edit-message-text', 'copy-message-text', 'forward-message', 'remove-message']);
    // The menu button selects too, instead of opening the menu.
    b.querySelector<HTMLElement>('.bubble > .action')!.click();
    expect(b.querySelector('.message-menu')).toBeNull();
    expect(count()).toBe('2');
    // An own text and a picture share just forward and remove, so reply, edit and copy vanish as
    // soon as the second bubble is selected.
    expect(barButtons()).toEqual(['close-message-actions', 'selected-count', 'forward-message', 'remove-message']);
    // A second tap on a selected bubble takes it out of the selection again.
    a.click();
    expect(count()).toBe('1');
  });

  it('the bar forwards and deletes the selection, in page order, and ends it', () => {
    const boxes = [bubble('text_message', '82', { my: true }), bubble('text_message', '83'), bubble('text_message', '84')];
    selectSeveral();
    // The last bubble is tapped first on purpose. The ids still come out as 82, 84, so the order
    // is that of the page and not that of the taps.
    boxes[2]!.click();
    boxes[0]!.click();
    bar().querySelector<HTMLElement>('.forward-message')!.click();
    expect(window.messages_to_forward).toEqual(['82', '84']);
    expect(window.forward_open_chat).toHaveBeenCalled();
    expect(document.querySelector('.messages-list.selection-mode')).toBeNull();

    window.confirm = vi.fn(() => true);
    // Forwarding ended the mode and cleared its marks, so this selection starts empty. If '84'
    // were still marked, the list of deletions below would hold a third entry.
    selectSeveral();
    boxes[0]!.click();
    boxes[1]!.click();
    bar().querySelector<HTMLElement>('.remove-message')!.click();
    expect(vi.mocked(window.delete_message!).mock.calls).toEqual([['82', true], ['83', false]]);
    expect(bar().classList.contains('hidden')).toBe(true);
    expect(document.querySelector('.message-box.selected')).toBeNull();
  });

  it('the bar\'s Reply leaves the selection with the bubble as the reply target; its close ends the selection', () => {
    const box = bubble('text_message', '85');
    selectSeveral();
    box.click();
    bar().querySelector<HTMLElement>('.reply-message')!.click();
    expect(document.querySelector('.messages-list.selection-mode')).toBeNull();
    expect(bar().classList.contains('hidden')).toBe(true);
    // Reply leaves selection mode like the other actions, yet the bubble keeps its mark, because
    // that mark now means the reply target.
    expect(box.classList.contains('selected')).toBe(true);

    selectSeveral();
    box.click();
    bar().querySelector<HTMLElement>('.close-message-actions')!.click();
    expect(document.querySelector('.messages-list.selection-mode')).toBeNull();
    // Closing the bar, unlike Reply, clears the mark, so no bubble is left behind as an accidental
    // reply target.
    expect(box.classList.contains('selected')).toBe(false);
    // Outside selection mode a tap on a bubble selects nothing.
    box.click();
    expect(box.classList.contains('selected')).toBe(false);
  });

  it('ends when something else hides the bar, as opening another chat does', () => {
    const box = bubble('text_message', '86');
    selectSeveral();
    // Nothing but the class changes here, so the mode class may still be on the list. The tap that
    // follows must find the bar hidden, select nothing and leave the list without the mode class.
    bar().classList.add('hidden');
    box.click();
    expect(box.classList.contains('selected')).toBe(false);
    expect(document.querySelector('.messages-list.selection-mode')).toBeNull();
  });
});

describe('other bubble controls', () => {
  it('"More" shows the whole of a collapsed text', () => {
    const box = bubble('text_message', '90', { cls: 'short' });
    const more = document.createElement('span');
    more.className = 'show-more';
    // The control is put inside the date, which lies within the bubble, because the handler
    // matches .show-more only under .bubble. The click removes the class short and then the
    // control itself.
    box.querySelector('.date')!.prepend(more);
    more.click();
    expect(box.classList.contains('short')).toBe(false);
    expect(box.querySelector('.show-more')).toBeNull();
  });

  it('a location link marked native-link opens in the system on Android; elsewhere it is a plain link', () => {
    const box = bubble('location_message', '91');
    const a = box.querySelector<HTMLAnchorElement>('a')!;
    a.href = 'geo:55.7,37.6?q=55.7,37.6(Location)';
    a.classList.add('native-link');
    const plain = new MouseEvent('click', { bubbles: true, cancelable: true });
    const shell = installPhoneShell('android');
    const open = vi.fn();
    // The link opener is looked up among the shell's plugins at the time of the click, so adding
    // it after the shell is installed is early enough. It must receive the href exactly as
    // written.
    (window.ZelmShell!.plugins as Record<string, unknown>).linkOpener = { open };
    try {
      const tap = new MouseEvent('click', { bubbles: true, cancelable: true });
      a.dispatchEvent(tap);
      expect(tap.defaultPrevented).toBe(true);
      expect(open).toHaveBeenCalledWith('geo:55.7,37.6?q=55.7,37.6(Location)');
    } finally {
      // Removed even when a check fails, since a leftover Android shell would change how later
      // tests treat links, and the second half of this test needs it gone.
      shell.remove();
    }
    // This listener belongs to the test and only stops the page from following the link. The
    // default is therefore prevented either way, and the proof is that neither window.open nor the
    // plugin is called again.
    a.addEventListener('click', (e) => e.preventDefault(), { once: true });
    const spy = vi.spyOn(window, 'open');
    a.dispatchEvent(plain);
    expect(spy).not.toHaveBeenCalled();
    expect(open).toHaveBeenCalledTimes(1);
  });
});

describe('touch on a bubble', () => {
  function touchEvent(target: Element, name: string, x: number, y: number): void {
    // A plain Event with touch lists attached stands in for a TouchEvent. At touchend the list of
    // touches is empty and the last position is found in changedTouches, where the handler reads
    // it. The event is not cancelable, so the handler cannot suppress the click that follows a
    // lift.
    const e = new Event(name, { bubbles: true }) as Event & { touches: unknown[]; changedTouches: unknown[] };
    const point = { clientX: x, clientY: y };
    e.touches = name === 'touchend' ? [] : [point];
    e.changedTouches = [point];
    target.dispatchEvent(e);
  }

  it('a swipe to the right makes the bubble the reply target, with the swipe flag up meanwhile', () => {
    vi.useFakeTimers();
    try {
      const box = bubble('text_message', '95');
      const content = box.querySelector('.content')!;
      touchEvent(content, 'touchstart', 100, 300);
      // The move is 30 px across and 2 px down. That exceeds the 10 px slack and 1.5 times the
      // vertical distance, so it counts as a swipe and raises the flag at once, before the
      // distance for a reply is reached.
      touchEvent(content, 'touchmove', 130, 302);
      expect(window.zelmSwipeReplyActive).toBe(true);
      touchEvent(content, 'touchmove', 175, 305);
      // The finger lifts 75 px from its start, past the 60 px a reply needs.
      touchEvent(content, 'touchend', 175, 305);
      expect(box.classList.contains('selected')).toBe(true);
      // The flag is held for 300 ms after the lift, so stepping 400 ms goes past that timer.
      vi.advanceTimersByTime(400);
      expect(window.zelmSwipeReplyActive).toBe(false);
      // A short or mostly vertical move is no reply.
      box.classList.remove('selected');
      touchEvent(content, 'touchstart', 100, 300);
      // Here the move is 40 px across and 80 px down. As 40 is less than 1.5 times 80, no swipe
      // begins, and the lift has nothing to act on.
      touchEvent(content, 'touchmove', 140, 380);
      touchEvent(content, 'touchend', 140, 380);
      expect(box.classList.contains('selected')).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a long press opens the menu, and the click that ends it does not close it', () => {
    vi.useFakeTimers();
    try {
      const box = bubble('text_message', '96');
      const content = box.querySelector<HTMLElement>('.content')!;
      touchEvent(content, 'touchstart', 100, 300);
      // A press counts as long after 500 ms, so the menu is already open when the finger lifts.
      vi.advanceTimersByTime(600);
      touchEvent(content, 'touchend', 100, 300);
      // Dispatched by hand as the click some browsers send for the lift. The capture listener on
      // window drops it, because it comes within 1000 ms of the end of a press that opened the
      // menu. If it got through, the general click handler would close the menu, as the content
      // lies outside it.
      content.click();
      expect(box.querySelector('.message-menu')).not.toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });
});
