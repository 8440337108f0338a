// Secrets and message contents are cut out of log lines before the log ring keeps them: the ring
// goes to the server in diagnostic reports, and whatever any code logs (a reply, a record, an
// error whose message quotes its input) would go with it.
import { getSetting } from './settings';

export const REDACTED = '[redacted]';

/** Field names whose values are credentials, key material or what users wrote or shared. */
const SECRET_NAMES = new Set([
  'session', 'token', 'access_token', 'refresh_token', 'authorization', 'auth', 'password', 'passwd', 'pass',
  'secret', 'ticket', 'credential', 'credentials', 'code', 'sms', 'sms_code', 'smscode', 'otp',
  'key', 'keys', 'private', 'public', 'pkey', 'devices', 'current_user_devices_keys', 'pem',
  'text', 'texts', 'ciphertext', 'ciphertexts', 'plaintext', 'decryptedtext', 'decrypted_text', 'body', 'caption',
  'content', 'contents', 'share', 'shared', 'shared_text', 'sharedtext', 'thumb',
]);
/** Private members of a JSON Web Key, secret only inside a key (next to `kty`). */
const JWK_PRIVATE = new Set(['d', 'p', 'q', 'dp', 'dq', 'qi', 'k']);

export function isSecretField(name: string): boolean {
  const n = name.toLowerCase();
  if (SECRET_NAMES.has(n)) return true;
  return /(?:^|_)(?:key|keys|token|secret|password)$/.test(n) || /[a-z](?:Key|Keys|Token|Secret|Password)$/.test(name);
}

/** The secrets this client holds now: the login token and a private key still kept in clear. */
function liveSecrets(): string[] {
  const out: string[] = [];
  const add = (v: unknown) => {
    if (typeof v === 'string' && v.length >= 8 && !out.includes(v)) out.push(v);
  };
  add((globalThis as { current_user_session?: unknown }).current_user_session);
  add(getSetting('session'));
  const priv = getSetting('private');
  if (priv !== 'idb') add(priv);
  return out;
}

/** Index just past the value that starts at `i` (a JSON text, object, array or bare word). */
function valueEnd(s: string, i: number, escaped: boolean): number {
  const quote = escaped ? '\\"' : '"';
  if (s.startsWith(quote, i)) {
    let j = i + quote.length;
    while (j < s.length) {
      if (escaped) {
        const at = s.indexOf('\\"', j);
        // A quote inside the inner text is escaped once more: \\\"
        if (at < 0) return s.length;
        if (s[at - 1] === '\\') {
          j = at + 2;
          continue;
        }
        return at + 2;
      }
      if (s[j] === '\\') j += 2;
      else if (s[j] === '"') return j + 1;
      else j++;
    }
    return s.length;
  }
  if (s[i] === '{' || s[i] === '[') {
    let depth = 0;
    let inText = false;
    for (let j = i; j < s.length; j++) {
      const c = s[j];
      if (inText) {
        if (c === '\\') j++;
        else if (c === '"') inText = false;
      } else if (c === '"' && !escaped) inText = true;
      else if (c === '{' || c === '[') depth++;
      else if (c === '}' || c === ']') {
        depth--;
        if (depth === 0) return j + 1;
      }
    }
    return s.length;
  }
  let j = i;
  while (j < s.length && !/[,}\]\s]/.test(s[j]!) && !(escaped && s.startsWith('\\"', j))) j++;
  return j;
}

/** JSON fields with a secret name, also inside JSON that is itself quoted in a text. */
function redactJsonFields(s: string): string {
  const inKey = s.includes('"kty') || s.includes('\\"kty');
  const field = /(\\?")([A-Za-z_$][\w$-]*)\1\s*:\s*/g;
  let out = '';
  let from = 0;
  let m: RegExpExecArray | null;
  while ((m = field.exec(s))) {
    const name = m[2]!;
    if (!isSecretField(name) && !(inKey && JWK_PRIVATE.has(name))) continue;
    const start = m.index + m[0].length;
    const escaped = m[1] === '\\"';
    const end = valueEnd(s, start, escaped);
    if (end <= start) continue;
    const quote = escaped ? '\\"' : '"';
    out += s.slice(from, start) + quote + REDACTED + quote;
    from = end;
    field.lastIndex = end;
  }
  return from === 0 ? s : out + s.slice(from);
}

const PEM = /-----BEGIN ([A-Z0-9 ]+)-----[\s\S]*?(?:-----END \1-----|$)/g;
/** Address and form parameters: ?session=..., &code=... */
const QUERY_FIELD = /([?&;])(session|token|access_token|code|sms_code|password|ticket|key|private_key)=[^&\s#"'<>]+/gi;
/** A label and its value in free text: "token: ...", "session=...", "SMS code: ...", {password: '...'}. */
const LABELLED = /\b(session|token|access_token|password|passwd|ticket|secret|private[ _]?key|(?:sms|verification)[ _-]?code)(\s*[:=]\s*)(["']?)[^\s"',;&)}]+\3/gi;
const BEARER = /\b(Bearer|Basic)\s+[A-Za-z0-9._~+/-]+=*/g;
const JWT = /\beyJ[A-Za-z0-9_-]{5,}\.[A-Za-z0-9_-]{5,}\.[A-Za-z0-9_-]*/g;
const ICE_PWD = /(a=ice-pwd:)\S+/g;
/** A JSON parse error quotes the start of the text it could not read (a stored key, a reply). */
const JSON_ERROR_QUOTE = /(^|, |\s)"[\s\S]*?"(?:\.\.\.)? is not valid JSON/g;
/** Base64 runs long and mixed enough to be key material, a token or encrypted content. */
const BASE64_RUN = /[A-Za-z0-9+/_-]{32,}={0,2}/g;

function looksRandom(run: string): boolean {
  return /[A-Z]/.test(run) && /[a-z]/.test(run) && /[0-9]/.test(run);
}

/** The text with every secret it can recognise replaced. */
export function redactSecrets(text: string): string {
  let s = text;
  for (const secret of liveSecrets()) if (s.includes(secret)) s = s.split(secret).join(REDACTED);
  s = s.replace(PEM, '[redacted key]');
  s = redactJsonFields(s);
  s = s.replace(QUERY_FIELD, (_m, lead: string, name: string) => lead + name + '=' + REDACTED);
  s = s.replace(LABELLED, (m, label: string, sep: string, quote: string) => (m.endsWith(REDACTED + quote) ? m : label + sep + quote + REDACTED + quote));
  s = s.replace(BEARER, (_m, scheme: string) => scheme + ' ' + REDACTED);
  s = s.replace(JWT, REDACTED);
  s = s.replace(ICE_PWD, '$1' + REDACTED);
  s = s.replace(JSON_ERROR_QUOTE, '$1"' + REDACTED + '" is not valid JSON');
  s = s.replace(BASE64_RUN, (run) => (looksRandom(run) ? REDACTED : run));
  return s;
}

/** JSON of a logged value with secret fields left out; the text pass catches the rest. */
export function redactedJson(value: unknown): string | undefined {
  return JSON.stringify(value, function (this: unknown, key: string, v: unknown) {
    if (key === '') return v;
    const holder = this as Record<string, unknown> | null;
    if (isSecretField(key)) return REDACTED;
    if (JWK_PRIVATE.has(key) && holder && typeof holder === 'object' && 'kty' in holder) return REDACTED;
    return v;
  });
}
