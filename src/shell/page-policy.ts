// The page's content security policy, one definition for the built entry pages (a meta element)
// and for any server that serves them (a header). Scripts come only from the page's own origin,
// but for the one inline script of the entry page, pinned by its hash. The server's host is typed at sign-in, after the page was built, so connections
// allow any secure origin (never plain http: or ws:); a serving web server that knows its hosts
// narrows that with its header, since a page obeys every policy it is given (docs/page-policy.md).
// This module runs in the build and the dev server too: it touches nothing of the browser.

/**
 * The hash of the entry page's inline script (resources/js/preload-signin.js, written into the page
 * by the build so that the sign-in code is asked for before the entry code has come). Any other
 * inline script, or a changed one, is refused; the build checks that the file still has this hash.
 */
export const INLINE_SCRIPT_HASH = "'sha256-zEkJzGUp61xQ6vIReHqw7LDNYi0U0w5kbx0VKghUjs8='";

export const PAGE_POLICY_DIRECTIVES: ReadonlyArray<readonly [string, string]> = [
  ['default-src', "'self'"],
  ['script-src', "'self' " + INLINE_SCRIPT_HASH],
  // The screens set inline styles and add style elements of their own.
  ['style-src', "'self' 'unsafe-inline'"],
  ['img-src', "'self' data: blob:"],
  ['media-src', "'self' blob: data:"],
  ['font-src', "'self' data:"],
  // The socket and HTTPS downloads and uploads of the server typed at sign-in, the media server and
  // map tiles its version reply names; the page's own object and data addresses read back by fetch.
  ['connect-src', "'self' blob: data: wss: https:"],
  // Workers only from the page's own files, as scripts.
  ['worker-src', "'self'"],
  ['frame-src', "'self'"],
  ['object-src', "'none'"],
  ['base-uri', "'self'"],
  ['form-action', "'self'"],
];

/** Directives a meta element cannot carry: only a response header gives them. */
export const HEADER_ONLY_DIRECTIVES: ReadonlyArray<readonly [string, string]> = [
  // No other site may show the client inside a frame of its own (clickjacking).
  ['frame-ancestors', "'none'"],
];

const join = (list: ReadonlyArray<readonly [string, string]>): string => list.map(([name, value]) => name + ' ' + value).join('; ');

/** The policy the entry pages carry in their meta element. */
export const PAGE_POLICY = join(PAGE_POLICY_DIRECTIVES);

/** The header a serving web server sends with the pages: the page's policy and what only a header can say. */
export const HEADER_POLICY = join([...PAGE_POLICY_DIRECTIVES, ...HEADER_ONLY_DIRECTIVES]);

export const POLICY_META = '<meta http-equiv="Content-Security-Policy" content="' + PAGE_POLICY + '">';

/**
 * The page with the policy's meta element first in its head, before any script, style sheet or
 * other element the policy governs; a page that carries it already is returned as it is.
 */
export function withPolicyMeta(html: string): string {
  if (/<meta\s+http-equiv=["']?content-security-policy/i.test(html)) return html;
  const charset = /<meta\s+charset=[^>]*>/i.exec(html);
  if (charset) return html.slice(0, charset.index + charset[0].length) + '\n  ' + POLICY_META + html.slice(charset.index + charset[0].length);
  const head = /<head[^>]*>/i.exec(html);
  if (!head) throw new Error('A page without a head cannot carry the policy');
  return html.slice(0, head.index + head[0].length) + '\n  ' + POLICY_META + html.slice(head.index + head[0].length);
}
