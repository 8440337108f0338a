/*
 * Exercises reactions from the choice of an emoji to the server's reply, against a fake database,
 * a mounted page and a stubbed sendData. Each test seeds records and bubbles, acts through the
 * exported functions or real DOM events, then compares the store, the pill, the chat line and the
 * requests sent. The setup before each test replaces the shared db, sent and answer, so a test may
 * change the server's reply at any point. Timers are fake, so time passes only when a test
 * advances it, and settle lets pending promises finish before the checks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  addRecentReactionEmoji,
  canReactToMessageBox,
  chooseReaction,
  formatReactionPreviewText,
  getQuickReactionEmojis,
  reactionOutbox,
  renderMessageReactionsDOM,
} from './reactions';
import { showReactionPopupForMessage } from './reaction-bar';
import { advance, installFakeDb, mountPage, resetAll, settle, type Stores, OWN, PEER } from '../updates/testkit';

const THUMBS = '\u{1F44D}';
const HEART = '\u2764\uFE0F';
/**
 * The same heart without the trailing U+FE0F. Emoji are compared as plain strings, so this one and
 * HEART are two different reactions.
 */
const BARE_HEART = '\u2764';
const JOY = '\u{1F602}';
const WOW = '\u{1F62E}';
const CRY = '\u{1F622}';
const PRAY = '\u{1F64F}';
const FIRE = '\u{1F525}';

let db: Stores;
let sent: Array<Record<string, unknown>>;
/**
 * Called once for each request at the moment it is sent, so a test can swap it between two
 * requests.
 */
let answer: (req: Record<string, unknown>) => Record<string, unknown>;

/**
 * Creates the store on first use, so a test can seed a record before the tested code has touched
 * that store.
 */
function store(name: string) {
  if (!db.has(name)) db.set(name, new Map());
  return db.get(name)!;
}

/**
 * Appends to the page's message list, so the page must be mounted first. The default markup has
 * the date beside the content, as the description of a text bubble has to leave the date out.
 */
function bubble(id: string, opts: { my?: boolean; cls?: string; inner?: string } = {}): HTMLElement {
  const box = document.createElement('div');
  box.id = 'message-' + id;
  box.className = 'message-box' + (opts.my ? ' my' : '') + (opts.cls ? ' ' + opts.cls : '');
  box.innerHTML = opts.inner ?? '<div class="bubble message-text"><div class="content">hello</div><div class="date">12:00</div></div>';
  document.querySelector('.messages-list')!.appendChild(box);
  return box;
}

/**
 * Looks only at direct children of the box, where the pill is placed. A null result means no pill
 * at all, while a null count means a pill without a number.
 */
function pill(id: string) {
  const p = document.querySelector('#message-' + id + ' > .message-reactions');
  if (!p) return null;
  return {
    items: Array.from(p.querySelectorAll('.r-item')).map((i) => i.textContent),
    count: p.querySelector('.r-count')?.textContent ?? null,
    mine: p.getAttribute('data-my-emoji'),
  };
}

function bar() {
  return document.getElementById('zelm-reaction-bar');
}

/**
 * Sides a test does not name are 0, so each case gives only the numbers its result depends on.
 */
function rect(r: Partial<DOMRect>): DOMRect {
  const d = { x: 0, y: 0, top: 0, left: 0, right: 0, bottom: 0, width: 0, height: 0, ...r };
  return { ...d, toJSON: () => d } as DOMRect;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  resetAll();
  // The expected summaries below are the Russian texts.
  localStorage.setItem('app_lang', 'ru');
  db = installFakeDb();
  mountPage(PEER);
  window.currentChatMessages = [];
  window.reactionTargetMessageId = null;
  window._lastLocalReaction = undefined;
  // The outbox is created once when its module loads and outlives a single test, so a reaction
  // left waiting would otherwise go out in the next one.
  reactionOutbox.reset();
  sent = [];
  answer = () => ({ result: 'ok' });
  window.connected = true;
  // The reply comes in a microtask, after sendData has returned, so the code under test never sees
  // an answer inside its own send call.
  window.sendData = ((req: Record<string, unknown>, done?: (r: Record<string, unknown>) => void) => {
    sent.push(req);
    const reply = answer(req);
    queueMicrotask(() => done?.(reply));
  }) as never;
});
afterEach(() => {
  vi.useRealTimers();
});

describe('quick emoji and the recent list', () => {
  // In the first row the two recent emoji come first, and the defaults then skip those two and add
  // four more to make six. In the last row only the fire survives of five entries, so five
  // defaults follow it.
  it.each([
    ['recent first, then the defaults to six', [HEART, THUMBS], [HEART, THUMBS, JOY, WOW, CRY, PRAY]],
    ['a heart without the presentation selector is another emoji', [BARE_HEART], [BARE_HEART, THUMBS, HEART, JOY, WOW, CRY]],
    ['repetitions and non-emoji entries are dropped', [FIRE, FIRE, '', '<b>x</b>', 7], [FIRE, THUMBS, HEART, JOY, WOW, CRY]],
  ])('%s', (_name, recent, expected) => {
    localStorage.setItem('recent_reactions', JSON.stringify(recent));
    expect(getQuickReactionEmojis()).toEqual(expected);
  });

  // The second value is valid JSON but no array, and the null row leaves the setting unset. Each
  // path must end in the six defaults.
  it.each([['{not json'], ['{"a":1}'], [null]])('an unreadable list (%s) counts as empty', (raw) => {
    if (raw !== null) localStorage.setItem('recent_reactions', raw);
    expect(getQuickReactionEmojis()).toEqual([THUMBS, HEART, JOY, WOW, CRY, PRAY]);
  });

  it('keeps 18 entries, newest first, without repetitions', () => {
    const many = Array.from({ length: 18 }, (_, i) => String.fromCodePoint(0x1f600 + i));
    for (const e of many) addRecentReactionEmoji(e);
    // After the loop many[0] is the oldest entry, in last place. Adding it again takes it out,
    // leaving 17, and puts it in front, so the list is back at 18 with nothing pushed off the end.
    addRecentReactionEmoji(many[0]!);
    const stored = JSON.parse(localStorage.getItem('recent_reactions')!);
    expect(stored).toHaveLength(18);
    expect(stored[0]).toBe(many[0]);
    expect(new Set(stored).size).toBe(18);
  });
});

describe('canReactToMessageBox', () => {
  // The temporary id starts with digits but holds letters, so only a test of the whole id refuses
  // it. The spinner counts by being in the markup, even with the hidden class.
  it.each([
    ['a sent message', '901', {}, true],
    ['a temporary id', '1700000000abcDEF1234', {}, false],
    ['a tombstone', '902', { cls: 'deleted' }, false],
    ['a service line', '903', { cls: 'info', inner: '<div class="content">x</div>' }, false],
    ['a date divider', '904', { cls: 'info date-divider', inner: '<div class="content">x</div>' }, false],
    ['a call event', '905', { inner: '<div class="bubble message-call"></div>' }, false],
    ['media still loading (hidden spinner too)', '906', { inner: '<div class="bubble message-image"><div class="loading hidden"></div></div>' }, false],
  ])('%s', (_name, id, opts, expected) => {
    expect(canReactToMessageBox(bubble(id, opts as never))).toBe(expected);
  });

  it('refuses a missing box and a typing bubble', () => {
    expect(canReactToMessageBox(null)).toBe(false);
    // The id is all digits, so the class alone is what refuses this bubble.
    const typing = bubble('907', { cls: 'typing-animation' });
    expect(canReactToMessageBox(typing)).toBe(false);
  });
});

describe('the pill', () => {
  // The number counts members, not distinct emoji: six people with six emoji show five items and
  // "6". In the last row only one member holds a valid emoji, so there is no count, and the markup
  // string must not become an element.
  it.each([
    ['three of the same', { a: THUMBS, b: THUMBS, c: THUMBS }, [THUMBS], '3'],
    ['a single reaction shows no count', { a: HEART }, [HEART], null],
    ['six distinct show five and the total', { a: THUMBS, b: HEART, c: JOY, d: WOW, e: CRY, f: PRAY }, [THUMBS, HEART, JOY, WOW, CRY], '6'],
    ['empty and non-emoji members do not count', { a: '', b: '<img src=x onerror=alert(1)>', c: JOY }, [JOY], null],
  ])('%s', (_name, map, items, count) => {
    bubble('10');
    renderMessageReactionsDOM('10', map);
    expect(pill('10')).toMatchObject({ items, count });
    expect(document.getElementById('message-10')!.classList.contains('has-reactions')).toBe(true);
    expect(document.querySelector('#message-10 img')).toBeNull();
  });

  it('marks the own emoji (key reduced to digits) and goes away with an empty map', () => {
    bubble('11');
    // The key carries a plus sign and the own id does not, so the match has to compare digits
    // only.
    renderMessageReactionsDOM('11', { ['+' + OWN]: FIRE, [PEER]: THUMBS });
    expect(pill('11')!.mine).toBe(FIRE);
    // An empty array stands for "no reactions" as well as an empty object does.
    renderMessageReactionsDOM('11', []);
    expect(pill('11')).toBeNull();
    expect(document.getElementById('message-11')!.classList.contains('has-reactions')).toBe(false);
  });
});

describe('the quick bar', () => {
  // Replaces measuring with fixed rectangles: one for the bar, found by its id, and one for every
  // other element. A plain function is needed because the mock reads the element from this.
  function place(bubbleRect: Partial<DOMRect>, barSize = { width: 300, height: 48 }) {
    vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
      if (this.id === 'zelm-reaction-bar') return rect(barSize);
      return rect(bubbleRect);
    });
  }

  it('shows the quick emoji with the own one active and opens above the bubble', () => {
    localStorage.setItem('recent_reactions', JSON.stringify([HEART, THUMBS]));
    const box = bubble('20');
    renderMessageReactionsDOM('20', { [OWN]: THUMBS });
    place({ top: 300, bottom: 340, left: 100, right: 400 });
    showReactionPopupForMessage(box);
    const b = bar()!;
    expect(b.getAttribute('data-msg-id')).toBe('20');
    expect(Array.from(b.querySelectorAll('.react-emoji')).map((e) => e.getAttribute('data-emoji'))).toEqual([HEART, THUMBS, JOY, WOW, CRY, PRAY]);
    expect(b.querySelector('.react-emoji.active')!.getAttribute('data-emoji')).toBe(THUMBS);
    expect(b.lastElementChild!.classList.contains('react-more')).toBe(true);
    // The bubble's top of 300 less the bar's 48 and the gap of 8 gives 244; the left edge is the
    // bubble's own.
    expect([b.style.top, b.style.left]).toEqual(['244px', '100px']);
  });

  // First row: 40 - 48 - 8 is -16, below the limit of 68, so the bar goes to 90 + 8 = 98. Second:
  // 900 is cut to 1024 - 300 - 10 = 714. Third: an own bubble ending at 900 puts the bar's left
  // edge at 900 - 300 = 600.
  it.each([
    ['below a bubble near the top', { top: 40, bottom: 90, left: 100, right: 300 }, false, ['98px', '100px']],
    ['10 px inside the right edge', { top: 300, bottom: 340, left: 900, right: 1020 }, false, ['244px', '714px']],
    ['an own bubble aligns its right edge', { top: 300, bottom: 340, left: 500, right: 900 }, true, ['244px', '600px']],
  ])('opens %s', (_name, r, my, pos) => {
    const box = bubble('21', { my });
    place(r);
    showReactionPopupForMessage(box);
    expect([bar()!.style.top, bar()!.style.left]).toEqual(pos);
  });

  it('opens no bar for a bubble that cannot take a reaction', () => {
    showReactionPopupForMessage(bubble('1700000000abcdefghij'));
    expect(bar()).toBeNull();
  });

  it('survives the events of the tap that opened it; a later outside tap closes it, a tap on the bar does not', async () => {
    const box = bubble('22');
    // Only the other person has reacted, so the pill holds no own emoji and a click on it opens
    // the bar instead of taking a reaction back.
    renderMessageReactionsDOM('22', { [PEER]: JOY });
    const p = box.querySelector('.message-reactions')!;
    p.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(bar()).not.toBeNull();
    // No time has passed since the opening, so the guard is still up and both events are ignored.
    document.body.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    document.body.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(bar()).not.toBeNull();
    // One millisecond more than the guard lasts.
    await advance(101);
    bar()!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    expect(bar()).not.toBeNull();
    document.body.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    expect(bar()).toBeNull();
  });

  it('opens from the message menu item and closes the menus', () => {
    const box = bubble('23');
    box.insertAdjacentHTML('beforeend', '<ul class="dropdown message-menu"><li class="react-message"><span>Reaction</span></li></ul>');
    // The click lands on the span inside the item, so the handler has to search upwards for the
    // menu item.
    (box.querySelector('.react-message span') as HTMLElement).click();
    expect(bar()!.getAttribute('data-msg-id')).toBe('23');
    expect(box.querySelector('.message-menu')).toBeNull();
  });
});

describe('choosing a reaction', () => {
  // Longer than the 35 characters a summary keeps, so the cut and the ellipsis show in the
  // expected preview.
  const TEXT = 'x'.repeat(50);

  // Puts in place the three things a choice touches: the message record, the chat record with its
  // old preview, and the bubble.
  function seedMessage(id: string, reactions: Record<string, string> = {}) {
    store('message').set(id, { id, chat_id: PEER, date: 1, my: 0, text: TEXT, reactions });
    store('chat').set(PEER, { id: PEER, text: 'old preview', date: 5 });
    bubble(id);
  }

  it('adds the own reaction: record, pill, recent list, chat line at the top, request', async () => {
    seedMessage('30', { [PEER]: JOY });
    window.bringChatToTop = vi.fn();
    // The id is given with the box prefix here and without it in later tests; both forms must
    // reach the same record.
    await chooseReaction('message-30', THUMBS);
    await settle();
    expect(store('message').get('30').reactions).toEqual({ [PEER]: JOY, [OWN]: THUMBS });
    expect(pill('30')).toMatchObject({ items: [JOY, THUMBS], count: '2', mine: THUMBS });
    expect(JSON.parse(localStorage.getItem('recent_reactions')!)).toEqual([THUMBS]);
    // The stored preview is escaped HTML, so its quotes are entities. The row's textContent,
    // checked next, shows them as plain quotes.
    const preview = 'Вы отреагировали ' + THUMBS + ' на &quot;' + 'x'.repeat(35) + '\u2026&quot;';
    expect(store('chat').get(PEER).text).toBe(preview);
    expect(document.querySelector('#chat-' + PEER + ' .text')!.textContent).toBe('Вы отреагировали ' + THUMBS + ' на "' + 'x'.repeat(35) + '\u2026"');
    expect(window.bringChatToTop).toHaveBeenCalledWith(PEER);
    expect(sent).toEqual([{ module: 'message', action: 'react', chat_id: PEER, id: '30', reaction: THUMBS }]);
    expect(window._lastLocalReaction).toMatchObject({ msgId: '30', chatId: PEER, emoji: THUMBS, applied: THUMBS });
  });

  it('choosing the own emoji again takes it back, sends "" and leaves the chat line', async () => {
    seedMessage('31', { [OWN]: THUMBS, [PEER]: JOY });
    await chooseReaction('31', THUMBS);
    await settle();
    expect(store('message').get('31').reactions).toEqual({ [PEER]: JOY });
    expect(pill('31')!.mine).toBe('');
    expect(store('chat').get(PEER).text).toBe('old preview');
    // An empty reaction in the request is how a take-back is told to the server.
    expect(sent[0]).toMatchObject({ reaction: '' });
    expect(window._lastLocalReaction).toMatchObject({ emoji: THUMBS, applied: '' });
  });

  // The store has no such record, so the choice starts from the copy in the open chat list and
  // writes that copy, with the reaction, to the store.
  it('stores a message known only from the open chat list', async () => {
    window.currentChatMessages = [{ id: '32', chat_id: PEER, date: 1, text: 'hi' }];
    bubble('32');
    await chooseReaction('32', HEART);
    await settle();
    expect(store('message').get('32')).toMatchObject({ id: '32', reactions: { [OWN]: HEART } });
    expect(window.currentChatMessages[0].reactions).toEqual({ [OWN]: HEART });
  });

  // The first choice has a chat but no record in the store or in memory. The second has a record
  // but no active chat row, so no chat to act in. Both must stop before anything is queued.
  it('without a stored message or an open chat nothing changes and nothing is sent', async () => {
    await chooseReaction('33', HEART);
    seedMessage('34');
    document.querySelector('.chats .item.active')!.classList.remove('active');
    await chooseReaction('34', HEART);
    await settle();
    expect(sent).toEqual([]);
    expect(store('message').get('34').reactions).toEqual({});
  });

  it('offline, the reaction waits and goes out once the link is back', async () => {
    window.connected = false;
    seedMessage('35');
    await chooseReaction('35', FIRE);
    await settle();
    expect(sent).toEqual([]);
    expect(reactionOutbox.has('35')).toBe(true);
    window.connected = true;
    // This event makes the outbox send what waits; setting the connected flag alone does not
    // announce the link.
    window.dispatchEvent(new Event('zelm:ws-connected'));
    await settle();
    expect(sent).toEqual([{ module: 'message', action: 'react', chat_id: PEER, id: '35', reaction: FIRE }]);
    expect(reactionOutbox.has('35')).toBe(false);
  });

  it('a lost link keeps the reaction for the next link; only the last choice per message goes out', async () => {
    seedMessage('36');
    answer = () => ({ result: 'error', error: 'connection_lost' });
    window.connected = false;
    await chooseReaction('36', FIRE);
    // The outbox keys its entries by message, so HEART takes the place of the waiting FIRE and one
    // request goes out, not two.
    await chooseReaction('36', HEART);
    await settle();
    window.connected = true;
    answer = () => ({ result: 'ok' });
    window.dispatchEvent(new Event('zelm:ws-connected'));
    await settle();
    expect(sent.map((r) => r.reaction)).toEqual([HEART]);
  });

  it('a link that counts as up but refuses is tried again a second later, not in a tight loop', async () => {
    seedMessage('39');
    let refusals = 1;
    // The count is compared before it is lowered: the first request sees 1 and is refused, the
    // second sees 0 and is accepted.
    answer = () => (refusals-- > 0 ? { result: 'error', error: 'not_connected' } : { result: 'ok' });
    await chooseReaction('39', FIRE);
    await settle(50);
    // Still one request after everything pending has run; the next attempt needs the clock to move
    // on by a second.
    expect(sent).toHaveLength(1);
    await advance(1000);
    expect(sent).toHaveLength(2);
    expect(reactionOutbox.has('39')).toBe(false);
  });

  it('a reaction the server refuses is taken back visibly', async () => {
    seedMessage('37', { [OWN]: JOY, [PEER]: WOW });
    // An answer such as not_found is final, unlike connection_lost or not_connected, which keep
    // the reaction waiting.
    answer = () => ({ result: 'error', error: 'not_found' });
    await chooseReaction('37', FIRE);
    await settle(20);
    expect(store('message').get('37').reactions).toEqual({ [PEER]: WOW, [OWN]: JOY });
    expect(pill('37')!.mine).toBe(JOY);
    expect(reactionOutbox.has('37')).toBe(false);
  });

  // JOY is what the server holds. FIRE never left the device, so when HEART is refused the record
  // must return to JOY, although FIRE was the own emoji when HEART was chosen.
  it('a refused second offline choice goes back to what the server last accepted, not to the first choice', async () => {
    seedMessage('40', { [OWN]: JOY });
    window.connected = false;
    await chooseReaction('40', FIRE);
    await chooseReaction('40', HEART);
    await settle();
    answer = () => ({ result: 'error', error: 'not_found' });
    window.connected = true;
    window.dispatchEvent(new Event('zelm:ws-connected'));
    await settle(20);
    expect(sent.map((r) => r.reaction)).toEqual([HEART]);
    expect(store('message').get('40').reactions).toEqual({ [OWN]: JOY });
    expect(pill('40')!.mine).toBe(JOY);
  });

  it('a first choice the server took while the second was waiting is what a refusal of the second goes back to', async () => {
    seedMessage('41', { [OWN]: JOY });
    // Holds back the replies, so the second choice can be made while the first request is still
    // unanswered.
    const answers: Array<(r: Record<string, unknown>) => void> = [];
    window.sendData = ((req: Record<string, unknown>, done?: (r: Record<string, unknown>) => void) => {
      sent.push(req);
      answers.push((r) => done?.(r));
    }) as never;
    await chooseReaction('41', FIRE);
    await chooseReaction('41', HEART);
    await settle();
    expect(sent.map((r) => r.reaction)).toEqual([FIRE, HEART]);
    // FIRE is accepted after HEART has replaced it in the outbox, so FIRE becomes the value to go
    // back to. The refusal on the next line must then restore FIRE, not the older JOY.
    answers[0]!({ result: 'ok' });
    answers[1]!({ result: 'error', error: 'not_found' });
    await settle(20);
    expect(store('message').get('41').reactions).toEqual({ [OWN]: FIRE });
    expect(pill('41')!.mine).toBe(FIRE);
  });

  it('a reaction queued under another login is dropped, not sent', async () => {
    window.connected = false;
    seedMessage('38');
    await chooseReaction('38', FIRE);
    // The entry was queued with the former user as its owner, and a waiting entry goes out only
    // under the login that made it.
    window.current_user_id = '70000000001';
    window.connected = true;
    window.dispatchEvent(new Event('zelm:ws-connected'));
    await settle();
    expect(sent).toEqual([]);
    expect(reactionOutbox.has('38')).toBe(false);
  });
});

describe('formatReactionPreviewText', () => {
  // Tags are stripped from a text, an attachment wins over the text beside it, and a blank text
  // leaves just the verb and the emoji. Only the row with the HTML flag set has its quotes and the
  // file name escaped.
  it.each([
    ['a short text, own', { text: 'Hello <b>all</b>' }, false, true, 'Вы отреагировали ' + THUMBS + ' на "Hello all"'],
    ['a picture, plain', { image_id: '12', text: 'key' }, false, true, 'Вы отреагировали ' + THUMBS + ' на "Фото"'],
    ['a document by its name, escaped', { file_id: 3, document_name: '<a>.pdf' }, true, false, 'Отреагировал(-а) ' + THUMBS + ' на &quot;&lt;a&gt;.pdf&quot;'],
    ['a location', { location: true }, false, false, 'Отреагировал(-а) ' + THUMBS + ' на "Местоположение"'],
    ['nothing to describe', { text: '   ' }, false, false, 'Отреагировал(-а) ' + THUMBS],
  ])('%s', (_name, msg, html, mine, expected) => {
    expect(formatReactionPreviewText(THUMBS, msg as never, html, mine)).toBe(expected);
  });

  it('falls back to the open chat list, then to the bubble', () => {
    // The fallback id matches the temporary id of the record in memory. The next case, 41, is not
    // in that list, so the bubble's microphone icon decides the wording.
    window.currentChatMessages = [{ id: '40', tmp_id: 'tmp40', text: 'from memory' }];
    expect(formatReactionPreviewText(HEART, null, false, false, 'tmp40')).toBe('Отреагировал(-а) ' + HEART + ' на "from memory"');
    bubble('41', { inner: '<div class="bubble message-voice"><i class="bx bx-microphone"></i></div>' });
    expect(formatReactionPreviewText(HEART, undefined, false, false, '41')).toBe('Отреагировал(-а) ' + HEART + ' на "Голосовое сообщение"');
  });
});
