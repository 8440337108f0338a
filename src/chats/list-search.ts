// The search field above the Chats, Groups and Calls lists: rows whose name or number holds what
// was typed stay, the others are hidden, while the user types; an empty field shows every row.
// Rows drawn or redrawn later follow the text that stands in the field over their list (a
// picker's typing itself is the picker's own).

const NUMBER_LIKE = /^[\d\s+\-()]+$/;

interface Query {
  text: string;
  digits: string;
}

function queryOf(value: string): Query {
  const text = value.trim().toLowerCase();
  const digits = NUMBER_LIKE.test(text) ? text.replace(/\D/g, '') : '';
  return { text, digits };
}

/** Whether a list row answers the query: by its shown name, or by its number. */
export function rowMatches(row: Element, value: string): boolean {
  const q = queryOf(value);
  if (!q.text) return true;
  const name = (row.querySelector('.name')?.textContent ?? '').toLowerCase();
  if (name.includes(q.text)) return true;
  return !!q.digits && (row.getAttribute('data-user') ?? '').includes(q.digits);
}

function isListRow(el: Element): boolean {
  return el.classList.contains('item') && el.hasAttribute('data-user');
}

/** The search field over a list: its tab's, or the picker's own for a list that slid in. */
function fieldOf(list: Element): HTMLInputElement | null {
  const slide = list.closest('.left-slide, .left-slide-2');
  if (slide) return slide.querySelector<HTMLInputElement>('.chat-search');
  const field = list.closest('.app-tab-pane')?.querySelector<HTMLInputElement>('.search .chat-search');
  return field && !field.closest('.left-slide, .left-slide-2') ? field : null;
}

/** The lists a tab's search field filters: the tab's chat or call list, never a picker's. */
function listsOf(field: HTMLInputElement): HTMLElement[] {
  const pane = field.closest('.app-tab-pane');
  if (!pane) return [];
  return Array.from(pane.querySelectorAll<HTMLElement>('.chat-list.chats')).filter(
    (l) => !l.classList.contains('new-chat-list') && !l.closest('.left-slide, .left-slide-2'),
  );
}

export function filterList(list: Element, value: string): void {
  for (const row of Array.from(list.children)) if (isListRow(row)) row.classList.toggle('hidden', !rowMatches(row, value));
}

/** Rows just drawn take the filter of their tab's field. */
export function applyListSearch(rows: Iterable<Element>): void {
  const values = new Map<Element, string>();
  for (const row of rows) {
    const list = row.parentElement;
    if (!list || !isListRow(row)) continue;
    let value = values.get(list);
    if (value === undefined) {
      value = fieldOf(list)?.value ?? '';
      values.set(list, value);
    }
    if (value.trim()) row.classList.toggle('hidden', !rowMatches(row, value));
  }
}

function onInput(e: Event): void {
  const field = e.target;
  if (!(field instanceof HTMLInputElement) || !field.classList.contains('chat-search')) return;
  if (field.closest('.left-slide, .left-slide-2') || !field.closest('.app-tab-pane')) return;
  for (const list of listsOf(field)) filterList(list, field.value);
}

let bound = false;
export function bindListSearch(): void {
  if (bound || typeof document === 'undefined') return;
  bound = true;
  document.addEventListener('input', onInput);
  // The field's own clear button.
  document.addEventListener('search', onInput, true);
}

bindListSearch();
