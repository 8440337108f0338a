/*
 * Checks the content security policy as text, without a browser. Policy strings are split into a
 * map from directive name to source list, the inline script's hash is computed again from its
 * file, and the entry pages are read from resources and passed through the meta insertion.
 * Placement is then judged by string positions in the result.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { HEADER_ONLY_DIRECTIVES, HEADER_POLICY, INLINE_SCRIPT_HASH, PAGE_POLICY, PAGE_POLICY_DIRECTIVES, POLICY_META, withPolicyMeta } from './page-policy';

/**
 * A directive without values maps to an empty list, and a name given twice keeps its last list.
 */
const directives = (policy: string) => new Map(policy.split(';').map((d) => d.trim().split(/\s+/)).map(([name, ...values]) => [name!, values]));
const entryPages = ['index.html', 'main/index.html'].map((p) => [p, readFileSync(resolve(__dirname, '../../resources', p), 'utf8')] as const);

describe('the page policy', () => {
  it('lets scripts come from the page itself only, never inline (but for the one pinned by its hash) or by eval, and no plugins or foreign base', () => {
    const d = directives(PAGE_POLICY);
    expect(d.get('script-src')).toEqual(["'self'", INLINE_SCRIPT_HASH]);
    const inline = readFileSync(resolve(__dirname, '../../resources/js/preload-signin.js'), 'utf8');
    // The pin covers the exact text of the file, so even a changed space or line ending needs a
    // new hash.
    expect(INLINE_SCRIPT_HASH).toBe("'sha256-" + createHash('sha256').update(inline, 'utf8').digest('base64') + "'");
    expect(d.get('object-src')).toEqual(["'none'"]);
    expect(d.get('base-uri')).toEqual(["'self'"]);
    expect(d.get('worker-src')).toEqual(["'self'"]);
    // 'unsafe-inline' is not in this pattern because style-src carries it; for scripts the exact
    // list above already rules it out.
    expect(PAGE_POLICY).not.toMatch(/unsafe-eval|wasm-unsafe-eval/);
  });

  it('connects to secure origins only: the socket and HTTPS of any server typed at sign-in, and the page\'s own object and data addresses', () => {
    const connect = directives(PAGE_POLICY).get('connect-src')!;
    expect(connect).toEqual(expect.arrayContaining(["'self'", 'wss:', 'https:', 'blob:', 'data:']));
    // On a list, toContain compares whole entries, so 'https:' does not count as 'http:'.
    expect(connect).not.toContain('http:');
    expect(connect).not.toContain('ws:');
    expect(connect).not.toContain('*');
  });

  it('the header is the meta policy word for word, followed by what only a header can carry', () => {
    expect(HEADER_POLICY).toBe(PAGE_POLICY + '; ' + HEADER_ONLY_DIRECTIVES.map(([n, v]) => n + ' ' + v).join('; '));
    expect(directives(HEADER_POLICY).get('frame-ancestors')).toEqual(["'none'"]);
    // A meta element drops these; they must not be left to it.
    for (const name of ['frame-ancestors', 'report-uri', 'report-to', 'sandbox']) expect(PAGE_POLICY_DIRECTIVES.map(([n]) => n)).not.toContain(name);
  });
});

describe('the meta element in the entry pages', () => {
  it.each(entryPages)('%s gets it first in its head, before anything the policy governs', (_name, html) => {
    const out = withPolicyMeta(html);
    const at = out.indexOf(POLICY_META);
    expect(at).toBeGreaterThan(out.indexOf('<head'));
    expect(at).toBeGreaterThan(out.indexOf('<meta charset'));
    for (const tag of ['<script', '<link', '<style', '<body']) {
      const first = out.indexOf(tag);
      // A tag the page lacks gives -1, which no position could be below, so it is skipped.
      if (first >= 0) expect(at).toBeLessThan(first);
    }
    // A second pass finds the element already there and must return the same text, not add
    // another.
    expect(withPolicyMeta(out)).toBe(out);
  });

  it('a page without a charset element takes it right after <head>; one without a head is refused', () => {
    expect(withPolicyMeta('<html><head><title>x</title></head></html>')).toBe('<html><head>\n  ' + POLICY_META + '<title>x</title></head></html>');
    expect(() => withPolicyMeta('<p>no head</p>')).toThrow();
  });
});
