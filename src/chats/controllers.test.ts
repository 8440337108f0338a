import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeMessageMenus, MessageInteractionController } from './controllers';
import { loadTemplates } from './chat-testkit';
import { SlidePanelController } from '../shell/panels';

function bubble(id: string, opts: { my?: boolean; cls?: string; bubbleCls?: string } = {}): HTMLElement {
  const box = document.createElement('div');
  box.id = 'message-' + id;
  box.className = 'message-box' + (opts.my ? ' my' : '') + (opts.cls ? ' ' + opts.cls : '');
  box.innerHTML =
    `<div class="bubble ${opts.bubbleCls ?? 'message-text'}"><div class="content">hello there</div>` +
    '<div class="date">12:00</div><div class="action"><i class="bx bx-chevron-down"></i></div></div>';
  document.querySelector('.messages-list')!.appendChild(box);
  return box;
}

function clickAction(box: HTMLElement): void {
  box.querySelector<HTMLElement>('.bubble > .action')!.click();
}

function shownItems(box: HTMLElement): string[] {
  return Array.from(box.querySelectorAll('.message-menu > li:not(.hidden)')).map((li) => (li.querySelector('div') ?? li).className.split(' ')[0]!);
}

describe('the message menu of a bubble', () => {
  beforeAll(() => {
    loadTemplates();
    SlidePanelController.init();
    MessageInteractionController.init();
  });
  beforeEach(() => {
    document.body.innerHTML = '<div class="messages"><div class="messages-list body template"></div></div>';
    // Without the common dialog the question goes to the browser's confirm.
    Reflect.deleteProperty(window, 'show_message');
  });
  afterEach(() => {
    vi.restoreAllMocks();
    window.delete_message = undefined as unknown as typeof window.delete_message;
  });

  it('opens from the bubble button with the reaction, copy and delete items, and closes on a second click', () => {
    const box = bubble('15', { my: true });
    clickAction(box);
    expect(box.querySelectorAll('.bubble > .message-menu')).toHaveLength(1);
    expect(shownItems(box)).toEqual(['react-message', 'copy-message-text', 'remove-message']);
    expect(box.querySelector('.bubble > .action')!.classList.contains('active')).toBe(true);
    clickAction(box);
    expect(box.querySelector('.message-menu')).toBeNull();
    expect(box.querySelector('.bubble > .action.active')).toBeNull();
  });

  it('keeps one menu open at a time and closes it on a click elsewhere', () => {
    const a = bubble('15');
    const b = bubble('16');
    clickAction(a);
    clickAction(b);
    expect(document.querySelectorAll('.message-menu')).toHaveLength(1);
    expect(b.querySelector('.message-menu')).not.toBeNull();
    document.querySelector<HTMLElement>('.messages-list')!.click();
    expect(document.querySelector('.message-menu')).toBeNull();
  });

  it('leaves out the reaction for an unsent message and the copy for a bubble without text', () => {
    const unsent = bubble('tmp_1700000000000', { my: true });
    clickAction(unsent);
    expect(shownItems(unsent)).toEqual(['copy-message-text', 'remove-message']);
    const picture = bubble('17', { bubbleCls: 'message-image' });
    clickAction(picture);
    expect(shownItems(picture)).toEqual(['react-message', 'remove-message']);
  });

  it('opens nothing on a tombstone', () => {
    const box = bubble('18', { cls: 'deleted' });
    clickAction(box);
    expect(box.querySelector('.message-menu')).toBeNull();
  });

  it('deletes an own sent message for everyone and an incoming one only here, after asking', () => {
    const del = vi.fn();
    window.delete_message = del;
    const ask = vi.fn(() => true);
    window.confirm = ask;
    const mine = bubble('20', { my: true });
    clickAction(mine);
    mine.querySelector<HTMLElement>('.message-menu .remove-message')!.click();
    expect(ask).toHaveBeenCalledTimes(1);
    expect(del).toHaveBeenLastCalledWith('20', true);
    expect(mine.querySelector('.message-menu')).toBeNull();

    const theirs = bubble('21');
    clickAction(theirs);
    theirs.querySelector<HTMLElement>('.message-menu .remove-message')!.click();
    expect(del).toHaveBeenLastCalledWith('21', false);

    const unsent = bubble('tmp_1', { my: true });
    clickAction(unsent);
    unsent.querySelector<HTMLElement>('.message-menu .remove-message')!.click();
    expect(del).toHaveBeenLastCalledWith('tmp_1', false);
  });

  it('deletes nothing when the question is declined', () => {
    const del = vi.fn();
    window.delete_message = del;
    window.confirm = vi.fn(() => false);
    const box = bubble('22', { my: true });
    clickAction(box);
    box.querySelector<HTMLElement>('.message-menu .remove-message')!.click();
    expect(del).not.toHaveBeenCalled();
  });

  it('copies the shown text', async () => {
    const write = vi.fn(() => Promise.resolve());
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: write } });
    const box = bubble('23');
    clickAction(box);
    box.querySelector<HTMLElement>('.message-menu .copy-message-text')!.click();
    expect(write).toHaveBeenCalledWith('hello there');
    expect(box.querySelector('.message-menu')).toBeNull();
  });

  it('closeMessageMenus removes every menu', () => {
    const box = bubble('24');
    clickAction(box);
    closeMessageMenus();
    expect(document.querySelector('.message-menu')).toBeNull();
  });
});
