// Chat deletion, reports, account removal (which also leaves every group), group creation and
// pictures: `chat`/`delete`, `user`/`complain`, `remove`, `group`/`add`, `group`/`remove_logo`, and
// the multipart uploads /upload/profile/ (own name and picture) and /upload/group/ (a new group
// with its logo).
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { DevServer, DevUser } from '../types';
import { readBody, readJsonBody, sendJson } from '../server';
import { corsHeaders, filesDir } from './files';
import { announceProfile } from './directory';
import { groupOf, setGroup, type DevGroup } from './messages';
import { dropFromGroups, leaveGroup } from './group-members';

/**
 * This limit is handed to readBody for the whole multipart body, so the text fields and part
 * headers count towards it as well as the picture.
 */
const MAX_PICTURE = 20 * 1024 * 1024;
const MAX_NAME = 25;
/**
 * Null and undefined become an empty string, which callers treat as no number given; '+49 (16) 1'
 * becomes '49161'.
 */
const digits = (v: unknown) => String(v ?? '').replace(/\D/g, '');

/** What the server keeps of a group beyond its members. */
type GroupWithPictures = DevGroup & { admin?: string; avatar?: string; photo?: string; confirmed?: boolean };

interface UploadField {
  field: string;
  /** The file part's name; null for a text field. */
  filename: string | null;
  /**
   * Bytes for a file part, but string length for a text field.
   */
  size: number;
}

interface State {
  complaints: Array<{ by: string; about: string }>;
  /** Fields of the latest upload of each endpoint, in the order they came. */
  lastUpload: Record<string, UploadField[]>;
  /** How many coming uploads are refused (test hook). */
  refuse: number;
  /**
   * Makes group ids differ even when two groups are made in the same millisecond.
   */
  nextGroup: number;
}
/**
 * Keyed by the server object, so two servers in one process share nothing and the state can be
 * collected along with its server.
 */
const states = new WeakMap<DevServer, State>();
function state(server: DevServer): State {
  let s = states.get(server);
  if (!s) states.set(server, (s = { complaints: [], lastUpload: {}, refuse: 0, nextGroup: 1 }));
  return s;
}

/**
 * The cast only widens the type: the extra fields stay absent until code in this module or
 * elsewhere sets them, which is why they are optional.
 */
function group(server: DevServer, id: string): GroupWithPictures | undefined {
  return groupOf(server, id) as GroupWithPictures | undefined;
}

async function readForm(req: IncomingMessage): Promise<FormData | undefined> {
  try {
    const body = await readBody(req, MAX_PICTURE);
    // The platform's own multipart parser does the work. The URL is needed only to construct the
    // Request and is never fetched, while the content type must be passed on because it carries
    // the part boundary.
    return await new Request('http://upload.invalid/', { method: 'POST', headers: { 'content-type': String(req.headers['content-type'] ?? '') }, body: new Uint8Array(body) }).formData();
  } catch {
    // A failed read and a body that does not parse both end here, and upload answers either with
    // status 400.
    return undefined;
  }
}

function fieldsOf(form: FormData): UploadField[] {
  return [...form.entries()].map(([field, v]) =>
    typeof v === 'string' ? { field, filename: null, size: v.length } : { field, filename: v instanceof File ? v.name : '', size: v.size },
  );
}

/** A non-empty picture part, else undefined (an empty file field sends a zero-byte part). */
function picture(form: FormData, field: string): Blob | undefined {
  const v = form.get(field);
  return v instanceof Blob && v.size > 0 ? v : undefined;
}

/**
 * Returns bare file names, not paths. Both writes are awaited first, so a reply never names a file
 * that is not yet on disk.
 */
async function storePicture(server: DevServer, base: string, file: Blob): Promise<{ avatar: string; photo: string }> {
  const bytes = Buffer.from(await file.arrayBuffer());
  // A real server makes a small copy; here both names serve the same bytes.
  const photo = base + '_photo.webp';
  const avatar = base + '_avatar.webp';
  await writeFile(join(filesDir(server), photo), bytes);
  await writeFile(join(filesDir(server), avatar), bytes);
  return { avatar, photo };
}

/**
 * Trims before cutting, so leading spaces do not use up the 25 characters. A missing field or a
 * file sent in place of text gives an empty string.
 */
function cleanName(v: unknown): string {
  return typeof v === 'string' ? v.trim().slice(0, MAX_NAME) : '';
}

type Upload = (server: DevServer, user: DevUser, form: FormData) => Promise<Record<string, unknown>>;

/**
 * Both parts are optional: an empty name keeps the old one, and without a picture the reply has no
 * avatar or photo. The announcement comes last, after the user object holds the new values.
 */
const profileUpload: Upload = async (server, user, form) => {
  const name = cleanName(form.get('name'));
  if (name) user.name = name;
  const file = picture(form, 'user-photo');
  const reply: Record<string, unknown> = { responce: 'ok', name: user.name };
  if (file) {
    // The time in the base gives a later picture a new name instead of overwriting the earlier
    // file.
    const names = await storePicture(server, 'profile_' + user.id + '_' + Date.now(), file);
    Object.assign(user, names);
    Object.assign(reply, names);
  }
  announceProfile(server, user.id);
  return reply;
};

const groupUpload: Upload = async (server, user, form) => {
  const name = cleanName(form.get('name'));
  // Refused before the counter moves and before anything is stored.
  if (!name) return { responce: 'error', error: 'name' };
  const s = state(server);
  // The leading 0 is how chat/delete tells a group from a person. At time 1700000012345 with
  // counter 7 the id is '0' + '00012345' + '007', that is 000012345007.
  const id = '0' + String(Date.now()).slice(-8) + String(s.nextGroup++).padStart(3, '0');
  // The group is registered with its plain fields, then read back so that admin and pictures are
  // set on the stored entry. Admin is set before the picture is awaited, so the group already has
  // its owner while the files are being written.
  setGroup(server, { id, name, members: [user.id] });
  const g = group(server, id)!;
  g.admin = user.id;
  const file = picture(form, 'group-logo');
  const names = file ? await storePicture(server, 'group_' + id, file) : { avatar: '', photo: '' };
  g.avatar = names.avatar;
  g.photo = names.photo;
  server.log('Group ' + id + ' made by ' + user.id);
  return { responce: 'ok', group_id: id, name, logo: names.avatar, photo: names.photo };
};

/**
 * The keys end in a slash; the route adds a missing one before looking here.
 */
const UPLOADS: Record<string, Upload> = { '/upload/profile/': profileUpload, '/upload/group/': groupUpload };

/**
 * The order of the checks matters. Fields are recorded before the session is looked up, so a
 * refused upload still shows in lastUpload, and an invalid session does not use up one of the
 * planned refusals. Once the form has parsed, errors go out with status 200 and are told apart by
 * the responce field.
 */
async function upload(server: DevServer, req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
  corsHeaders(req, res);
  if (req.method === 'OPTIONS') return res.writeHead(204), void res.end();
  if (req.method !== 'POST') return sendJson(res, 405, { responce: 'error', error: 'method' });
  const form = await readForm(req);
  if (!form) return sendJson(res, 400, { responce: 'error', error: 'bad_form' });
  const s = state(server);
  s.lastUpload[path] = fieldsOf(form);
  const found = server.findSession(String(form.get('session') ?? ''));
  if (!found) return sendJson(res, 200, { responce: 'error', error: 'invalid_session' });
  if (s.refuse > 0) {
    s.refuse--;
    return sendJson(res, 200, { responce: 'error', error: 'refused' });
  }
  sendJson(res, 200, await UPLOADS[path]!(server, found.user, form));
}

/**
 * The socket handlers read client.user without testing it, so they depend on being called for a
 * signed-in client only.
 */
export function register(server: DevServer): void {
  server.handle('chat/delete', (client, req) => {
    const me = client.user!.id;
    const id = String(req.chat_id ?? '').trim();
    if (!id) return { result: 'error', error: 'chat_id' };
    if (id.startsWith('0')) {
      // Deleting a group's chat is leaving the group; the members who stay stop sealing for the leaver.
      const g = group(server, id);
      // The reply is ok whether or not the group exists or leaveGroup reports a change; only the
      // log line depends on it. For a chat with a person nothing stored is changed here.
      if (g && leaveGroup(server, g, me)) server.log('Member ' + me + ' left group ' + id);
    }
    server.log('Chat ' + id + ' deleted by ' + me);
    return { result: 'ok' };
  });

  server.handle('user/complain', (client, req) => {
    const about = digits(req.user_id);
    if (!about) return { result: 'error', error: 'user_id' };
    state(server).complaints.push({ by: client.user!.id, about });
    return { result: 'ok' };
  });

  server.handle('remove', (client) => {
    const user = client.user!;
    // The keys are copied first because ending a session may change the map being walked. The
    // asking client is passed along since its socket must still carry the reply.
    for (const token of [...user.sessions.keys()]) server.endSession(token, client);
    server.users.delete(user.id);
    // Gone with its devices, so the members' new key maps hold none of them.
    dropFromGroups(server, user.id);
    server.log('Account ' + user.id + ' removed');
    return { result: 'ok' };
  });

  // Creates nothing: it confirms a group that the upload made, and may rename it. A missing group
  // and a caller who is not its admin get the same error.
  server.handle('group/add', (client, req) => {
    const id = String(req.chat_id ?? req.id ?? '');
    const g = group(server, id);
    if (!g || g.admin !== client.user!.id) return { result: 'error', error: 'unknown_chat' };
    g.confirmed = true;
    const name = cleanName(req.name);
    if (name) g.name = name;
    return { result: 'ok' };
  });

  server.handle('group/remove_logo', (client, req) => {
    const id = String(req.chat_id ?? '');
    const g = group(server, id);
    if (!g || g.admin !== client.user!.id) return { result: 'error', error: 'unknown_chat' };
    g.avatar = '';
    g.photo = '';
    // The admin is a member too and gets this update like the others. Only the names are cleared;
    // the picture files stay on disk.
    for (const m of g.members) server.pushUpdate(m, { module: 'chat', action: 'update', value: { chat_id: id, avatar: '', photo: '' } });
    return { result: 'ok' };
  });

  server.route(async (req, res, url) => {
    const path = url.pathname.endsWith('/') ? url.pathname : url.pathname + '/';
    // False tells the server that this route did not handle the request.
    if (!UPLOADS[path]) return false;
    await upload(server, req, res, path);
    return true;
  });

  if (!server.config.testHooks) return;
  server.route(async (req, res, url) => {
    if (url.pathname === '/__test/last-upload' && req.method === 'GET') {
      // The path must be given with its trailing slash, as upload recorded it; an unknown one
      // gives an empty list.
      sendJson(res, 200, state(server).lastUpload[url.searchParams.get('path') ?? ''] ?? []);
      return true;
    }
    if (url.pathname === '/__test/refuse-uploads' && req.method === 'POST') {
      const body = await readJsonBody(req).catch(() => ({}) as Record<string, unknown>);
      // An unreadable body or a missing count means one refusal, and 0 cancels those still
      // pending.
      const count = Number((body as Record<string, unknown>).count ?? 1);
      if (!Number.isSafeInteger(count) || count < 0) return sendJson(res, 400, { error: 'count' }), true;
      state(server).refuse = count;
      sendJson(res, 200, { result: 'ok' });
      return true;
    }
    if (url.pathname === '/__test/support' && req.method === 'POST') {
      // Names a support service in sign-in replies; the user is made when missing.
      const body = await readJsonBody(req).catch(() => ({}) as Record<string, unknown>);
      const id = digits((body as Record<string, unknown>).user_id);
      // A missing id passes this check on purpose of the branch below, where it clears the support
      // user. The comma expression sends the error and still returns true, marking the request as
      // handled.
      if (id && !/^\d{7,15}$/.test(id)) return sendJson(res, 400, { error: 'user_id must be 7 to 15 digits' }), true;
      if (id) {
        const user = server.getOrCreateUser(id);
        if (!user.name) user.name = 'Zelm';
      }
      server.supportUserId = id || undefined;
      sendJson(res, 200, { result: 'ok' });
      return true;
    }
    if (url.pathname === '/__test/complaints' && req.method === 'GET') {
      sendJson(res, 200, state(server).complaints);
      return true;
    }
    if (url.pathname === '/__test/privacy' && req.method === 'GET') {
      // An unknown user gives the same empty object as one without stored settings.
      sendJson(res, 200, server.users.get(digits(url.searchParams.get('user_id')))?.privacy ?? {});
      return true;
    }
    return false;
  });
}
