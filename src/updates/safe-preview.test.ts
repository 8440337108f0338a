/*
 * Feeds hostile and ordinary preview markup to the sanitiser and compares the exact serialised
 * result, then parses that result again to check which elements and attributes are left. The table
 * cases use the string form; the class filter and deep nesting cases call the fragment form, since
 * only that one takes a filter.
 */
import { describe, expect, it } from 'vitest';
import { previewFragment, safePreviewMarkup } from './safe-preview';

/** Every element of the markup, as the list would hold it after writing it as markup. */
function elementsOf(markup: string): Element[] {
  const box = document.createElement('div');
  box.innerHTML = markup;
  return Array.from(box.querySelectorAll('*'));
}

describe('preview markup', () => {
  it.each([
    ['kept icons and spans', '<i class="bx bx-check-double color4"></i><span>Ann:</span> hi', '<i class="bx bx-check-double color4"></i><span>Ann:</span> hi'],
    ['a script', '<script>window.__ran=1</script>hi', 'hi'],
    ['an image with an error handler', '<img src=x onerror="window.__ran=1">hi', 'hi'],
    ['svg with a handler', '<svg onload="window.__ran=1"><text>t</text></svg>ok', 'ok'],
    ['handlers, styles and ids on kept elements', '<b><i class="bx" onclick="x()" style="color:red" id="a" data-func="logout">x</i></b>', '<i class="bx">x</i>'],
    ['a link and bold text', '<a href="javascript:alert(1)">link</a> <b>bold</b>', 'link bold'],
    ['a comment', 'a<!-- <i>c</i> -->b', 'ab'],
    ['escaped markup', '&lt;img src=x onerror=alert(1)&gt;', '&lt;img src=x onerror=alert(1)&gt;'],
    ['an attribute that closes its tag', '<span title="</span><img src=x onerror=alert(1)>">t</span>', '<span>t</span>'],
    ['a style inside math', '<math><style><img src=x onerror=alert(1)></style></math>x', 'x'],
    ['a textarea', '<textarea><i>x</i></textarea>y', 'y'],
    ['a template', '<template><img src=x onerror=alert(1)></template>y', 'y'],
    ['quotes and ampersands', '<span class="a">"x" & \'y\'</span>', '<span class="a">"x" &amp; \'y\'</span>'],
  ])('%s', (_name, markup, expected) => {
    // Payloads write this flag on the window that all cases share, so it is cleared first;
    // otherwise a 1 left by one case would fail the later ones.
    (window as { __ran?: number }).__ran = 0;
    const out = safePreviewMarkup(markup);
    expect(out).toBe(expected);
    // Written again as markup it stays the same: nothing comes back to life a second time.
    expect(safePreviewMarkup(out)).toBe(out);
    for (const el of elementsOf(out)) {
      expect(['I', 'SPAN']).toContain(el.tagName);
      // `every` is true for an empty list, so a bare `<span>` passes too.
      expect(el.getAttributeNames().every((a) => a === 'class')).toBe(true);
    }
    expect((window as { __ran?: number }).__ran).toBe(0);
  });

  it('keeps only the classes asked for', () => {
    const box = document.createElement('div');
    // The filter is asked about one class name at a time, so dropping `menu-settings` leaves
    // `color4 bx` in the original order.
    box.appendChild(previewFragment('<span class="menu-settings color4 bx">t</span>', (c) => c !== 'menu-settings'));
    expect(box.innerHTML).toBe('<span class="color4 bx">t</span>');
  });

  it('takes deep nesting without running out of stack', () => {
    const deep = '<span>'.repeat(20000) + 'x' + '</span>'.repeat(20000);
    let node: Node | null = previewFragment(deep);
    let depth = 0;
    while (node && node.nodeType !== 3) {
      node = node.firstChild;
      depth++;
    }
    expect((node as Text).data).toBe('x');
    // The step out of the fragment counts as well: bare text would give a depth of 1, so more than
    // 1 means at least one span survived around it.
    expect(depth).toBeGreaterThan(1);
  });
});
