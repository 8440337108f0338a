// Document, map-picture and call-event loaders.
import type { CallEventLoad, DocumentLoad, LocationLoad } from '../bubble-types';
import { parseCoordinates, serverFileAddress } from '../safe-values';
import { formatDuration } from '../../shell/formatters';
import { t } from '../../shell/i18n';
import {
  bubbleOf,
  dropEntry,
  gone,
  guard,
  keepUnlessDeleted,
  logProgress,
  offerRetry,
  openable,
  partOf,
  progressNodes,
  readReceipt,
  removeSpinner,
  removeUnread,
  restoreLabel,
  saveLabel,
  showSpinner,
  text,
} from './common';
import { ABORTED, queueDownload } from './queue';
import { decrypt, fileGet, filePut, fileStore, hasFile } from './store';

// ---- documents ------------------------------------------------------------------------------

function documentReady(id: string): void {
  removeSpinner(id);
  // Marks the file as one that can be opened; an own message not yet sent must not get this from
  // the stored-file path.
  partOf(bubbleOf(id), 'message-file')?.classList.add('cursor-pointer');
}

/**
 * A file already in the store only opens the bubble and sends the receipt. Otherwise it is queued
 * for download, decrypted, stored and only then shown as ready. The label serves as the progress
 * display meanwhile, so each way out of a download puts the saved one back.
 */
export function loadDocumentMessageMedia(req: DocumentLoad): Promise<void> {
  return guard(
    'Document loader',
    (async () => {
      const { id } = req;
      if (await hasFile('document', req.fileId)) {
        // The store lookup was awaited, and a deletion may have begun during it.
        if (gone(id)) return;
        if (openable(req)) documentReady(id);
        readReceipt(req);
        return;
      }
      // Has to be saved before the first progress report, which replaces the label's content.
      const label = saveLabel(partOf(bubbleOf(id), 'filetype'));
      showSpinner(id);
      const url = serverFileAddress(req.document);
      const failed = (e: Error) => {
        console.warn('[Media] File download failed or was aborted:', e?.message);
        dropEntry(id, controller);
        restoreLabel(id, 'filetype', label);
        // A cancelled download only loses its spinner; a retry button is for failures.
        // `offerRetry` removes the spinner itself.
        if (url && e?.message !== ABORTED) offerRetry(id, req.record);
        else removeSpinner(id);
      };
      if (!url) {
        // Nothing to ask the server for: the placeholder stays, without a request.
        failed(new Error('Invalid or empty download URL: ' + text(globalThis.www_url) + '/data/'));
        return;
      }
      const controller = queueDownload(id, url, {
        progress: (p, s) => {
          logProgress('Download progress for message', id, p, s);
          // The bubble is looked up again for each report, since a render during the download
          // replaces the element.
          partOf(bubbleOf(id), 'filetype')?.replaceChildren(...progressNodes(p, s, true));
        },
        failed,
        done: (blob) =>
          void guard(
            'Document',
            (async () => {
              // Dropped before decrypting, so that no later failure can leave the entry behind.
              // The controller is passed along to spare the entry of a newer download for the same
              // message.
              dropEntry(id, controller);
              const plain = await decrypt(blob, req.fileKey, req.documentType || 'application/octet-stream');
              // No result means the decryption failed. The label may still read something like
              // "42% ·" from the last report, so it is restored before the retry is offered.
              if (!plain) {
                restoreLabel(id, 'filetype', label);
                offerRetry(id, req.record);
                return;
              }
              try {
                // Deleted while it was on its way: nothing of it is kept or shown.
                if (!(await keepUnlessDeleted(id, req.record, () => fileStore('document', req.fileId, plain)))) return;
              } catch (e) {
                console.error('[Media] Storing a document failed', e);
                restoreLabel(id, 'filetype', label);
                offerRetry(id, req.record);
                return;
              }
              // Reached only when the file is stored and its message still exists; a receipt sent
              // earlier could report a message as read whose file was then lost.
              restoreLabel(id, 'filetype', label);
              documentReady(id);
              removeUnread(id);
              readReceipt(req);
            })(),
          ),
      });
    })(),
  );
}

// ---- map pictures -----------------------------------------------------------------------------

/** The static map address; "" when the coordinates or the zoom are not plain numbers in range. */
export function renderStaticOsmMessage(latitude: unknown, longitude: unknown, zoom: unknown): string {
  const base = text(globalThis.tileserver_url);
  // The two values are joined so that the shared parser for coordinate texts does the checking;
  // only its parsed result goes into the address, not the raw input.
  const coords = parseCoordinates(text(latitude) + ',' + text(longitude));
  // `undefined` or other text that is no number becomes NaN and is refused below, whereas null
  // becomes 0 and passes as zoom 0.
  const z = Number(zoom);
  if (!base || !coords || !Number.isInteger(z) || z < 0 || z > 22) return '';
  // Longitude comes first here: latitude 1.5, longitude 2.5 and zoom 15 give
  // "2.5,1.5,15/600x400.png" after the base. No slash is added, so the base must end with its own.
  return base + coords.longitude + ',' + coords.latitude + ',' + z + '/600x400.png';
}

function showMap(id: string, url: string): void {
  // Tested here because both the stored and the freshly downloaded picture pass through, each
  // after an await.
  if (gone(id)) return;
  const bubble = bubbleOf(id);
  const box = partOf(bubble, 'content');
  if (box) {
    const img = document.createElement('img');
    img.className = 'bg12';
    img.alt = '';
    img.src = url;
    box.appendChild(img);
  }
  partOf(bubble, 'point')?.classList.remove('hidden');
  removeSpinner(id);
}

export function loadLocationMessageMedia(req: LocationLoad): Promise<void> {
  return guard(
    'Map loader',
    (async () => {
      // Without a tile server the loader leaves the bubble as it was rendered and does not even
      // look into the store.
      if (globalThis.map_type !== 'tileserver' || !text(globalThis.tileserver_url)) return;
      const { id } = req;
      // Map pictures are kept under the message id, as a location has no file id of its own.
      const stored = await fileGet('location', id);
      if (stored) {
        showMap(id, stored);
        return;
      }
      const url = renderStaticOsmMessage(req.latitude, req.longitude, globalThis.map_zoom);
      // No retry is offered here: the same coordinates and zoom would be refused again.
      if (!url) {
        removeSpinner(id);
        return;
      }
      const controller = queueDownload(id, url, {
        progress: (p, s) => logProgress('Map tile download progress for message', id, p, s),
        failed: (e) => {
          console.warn('[Media] Location map tile download failed or was aborted:', e?.message);
          dropEntry(id, controller);
          // The link still works; a retry is offered unless the download was cancelled.
          if (e?.message === ABORTED) removeSpinner(id);
          else offerRetry(id, req.record);
        },
        done: (blob) =>
          void guard(
            'Map picture',
            (async () => {
              dropEntry(id, controller);
              try {
                // The tile is stored as it came, without decryption. `filePut` yields the address
                // the image shows; if the message was deleted during the write,
                // `keepUnlessDeleted` gives that address back and returns nothing.
                const kept = await keepUnlessDeleted(id, req.record, () => filePut('location', id, blob));
                if (kept) showMap(id, kept.value);
              } catch (e) {
                console.error('[Media] Storing a map picture failed', e);
                // A picture that could not be stored is not shown; unlike a document, it gets no
                // retry button.
                removeSpinner(id);
              }
            })(),
          ),
      });
    })(),
  );
}

// ---- call events --------------------------------------------------------------------------------

export interface CallContent {
  icon: string;
  colour: string;
  title: string;
  status: string;
}

/** What a call bubble shows for its `call` record. */
export function callContent(call: Record<string, any>, own: boolean): CallContent {
  const video = Number(call.video) === 1;
  const type = text(call.type);
  const action = text(call.action);
  // Whole seconds, never negative: 75.9 becomes 75, while a missing, unreadable or negative
  // duration becomes 0 and counts as no length.
  const seconds = Math.max(0, Math.trunc(Number(call.duration) || 0));
  // This colour survives only when the type is neither incoming nor outgoing; title and icon then
  // stay empty too.
  let colour = own ? 'color0' : 'color2';
  let title = '';
  let icon = '';
  let status = t('call_unanswered', 'No answer');
  if (type === 'incoming') {
    title = video ? t('call_incoming_video_call', 'Incoming video call') : t('call_incoming_call', 'Incoming call');
    icon = video ? 'bxs-video' : 'bxs-phone-incoming';
    colour = 'color17';
  } else if (type === 'outgoing') {
    title = video ? t('call_outgoing_video_call', 'Outgoing video call') : t('call_outgoing_call', 'Outgoing call');
    icon = video ? 'bxs-video' : 'bxs-phone-outgoing';
    colour = 'color7';
  }
  // Must follow the general incoming case, whose title, icon and colour it overrides.
  if (type === 'incoming' && action === 'noanswer') {
    title = t('call_missed_call', 'Missed call');
    icon = video ? 'bxs-video-off' : 'bxs-phone-incoming';
    colour = 'color5';
    status = t('call_unanswered', 'No answer');
  }
  // A call hung up after it was answered is stored "ended" with its length: it was answered.
  if (action === 'answered' || (action === 'ended' && seconds > 0)) status = t('call_answered', 'Answered');
  // Only an incoming call shows as rejected. Its title stays "Incoming call", and the blocked icon
  // replaces the video icon as well.
  if (type === 'incoming' && action === 'rejected') {
    status = t('call_status_rejected', 'Rejected');
    icon = 'bx-block';
    colour = 'color17';
  }
  // An answered call of 75 seconds reads "Answered · 01:15"; with no length it reads "Answered"
  // alone.
  if (seconds > 0 && (action === 'answered' || action === 'ended')) status += ' · ' + formatDuration(seconds);
  return { icon, colour, title, status };
}

export function loadCallMessageContent(req: CallEventLoad): void {
  const { call } = req;
  // Without a record the bubble keeps its empty title and text.
  if (!call || typeof call !== 'object') return;
  // The bubble given with the request may have been replaced by a later render; then the one now
  // in the page is filled, or none if it is gone.
  const bubble = req.bubble.isConnected ? req.bubble : bubbleOf(req.id);
  if (!bubble) return;
  const own = bubble.classList.contains('my') || Number(req.record?.my) === 1;
  const c = callContent(call, own);
  const icon = bubble.querySelector<HTMLElement>('.content i');
  // The whole class list is replaced, so an icon or colour from an earlier fill cannot linger.
  if (icon) icon.className = 'call-icon bx ' + (c.icon ? c.icon + ' ' : '') + c.colour;
  const title = partOf(bubble, 'calltitle');
  if (title) title.textContent = c.title;
  const status = partOf(bubble, 'calltext');
  if (status) status.textContent = c.status;
  if (!globalThis.mobile) globalThis.ps2?.update?.();
}
