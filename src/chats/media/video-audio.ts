// Video, audio-file and voice-note loaders. The video bubble shows only the poster's small
// thumbnail; the gallery plays the video from the store. Audio bubbles hand the stored file to
// the waveform view.
import type { AudioLoad, VideoLoad, VoiceLoad } from '../bubble-types';
import { callForeign } from '../foreign';
import { serverFileAddress } from '../safe-values';
import {
  bubbleOf,
  downloads,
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
  refreshQuotes,
  removeSpinner,
  removeUnread,
  restoreLabel,
  saveLabel,
  showSpinner,
  sliderHidden,
  thumbImage,
  updateSlide,
} from './common';
import { ABORTED, mediaDownloadFor, queueDownload, type QueuedDownload } from './queue';
import { decrypt, fileGet, filePut, fileStore, giveBack, hasFile, makeThumb, readBlob, storeThumb } from './store';

// ---- video --------------------------------------------------------------------------------------

function videoReady(id: string): void {
  // Looked up by id at each call, because a new render during the download may have replaced the
  // bubble. When none is found, the optional calls do nothing.
  const bubble = bubbleOf(id);
  partOf(bubble, 'message-video')?.classList.add('cursor-pointer');
  partOf(bubble, 'play')?.classList.remove('hidden');
  removeSpinner(id);
}

/**
 * Appends a thumbnail to the bubble that holds the id now. It adds and does not replace, so
 * callers that already have an image change its `src` instead.
 */
function addThumb(req: VideoLoad, url: string): void {
  if (gone(req.id)) return;
  partOf(bubbleOf(req.id), 'content')?.appendChild(thumbImage(url, req.transform));
}


/** Video and poster stored: the stored thumbnail, rebuilt from the poster when missing. */
async function showStoredVideo(req: VideoLoad): Promise<void> {
  const { id } = req;
  const thumb = await fileGet('thumb', id);
  // The message may have gone while the store was being read.
  if (gone(id)) return;
  callForeign('prependMediaTileLive', id, thumb, true, req.duration, req.rotation);
  // Without a stored thumbnail this still adds the image, with an empty address. The rebuild below
  // looks for that image and fills it in.
  addThumb(req, thumb);
  if (openable(req)) videoReady(id);
  removeUnread(id);
  updateSlide(id, thumb);
  if (!thumb) {
    const poster = await readBlob('preview', id);
    const made = poster ? await makeThumb(poster) : undefined;
    if (made) {
      try {
        // `keepUnlessDeleted` gives nothing when the message was deleted meanwhile; then the
        // method ends without a receipt. Otherwise the result of the write is in `value`.
        const kept = await keepUnlessDeleted(id, req.record, () => storeThumb(id, made));
        if (!kept) return;
        const url = kept.value;
        for (const img of Array.from(partOf(bubbleOf(id), 'content')?.querySelectorAll('img') ?? [])) {
          if (!img.classList.contains('img-blur')) img.src = url;
        }
        updateSlide(id, url);
      } catch (e) {
        // A thumbnail that cannot be stored is only logged: the video and poster are there, so the
        // receipt below still goes.
        console.error('[Media] Storing a video thumbnail failed', e);
      }
    }
  }
  readReceipt(req);
}

/**
 * Common end of a failed video or poster download. An abort just clears the spinner, while any
 * other failure, including one without an error object such as a failed decryption, offers a
 * retry.
 */
function videoFailed(req: VideoLoad, controller: QueuedDownload | undefined, what: string, e: Error | undefined): void {
  console.warn('[Media] ' + what, e?.message);
  // The entry has to go, or a retry would stop at the `downloads().has(id)` check in
  // `fetchPosterAndVideo`.
  dropEntry(req.id, controller);
  if (e?.message === ABORTED) removeSpinner(req.id);
  else offerRetry(req.id, req.record);
}

/** The video is stored, its poster is not: only the poster is fetched. */
function fetchPosterOnly(req: VideoLoad): void {
  const { id } = req;
  showSpinner(id);
  // The callbacks use `controller` themselves, so they may run only after `queueDownload` has
  // returned; an earlier call would hit the constant before it has a value.
  const controller = queueDownload(id, serverFileAddress(req.preview), {
    progress: () => undefined,
    failed: (e) => videoFailed(req, controller, 'Video preview download failed:', e),
    done: (blob) =>
      void guard(
        'Video poster',
        (async () => {
          const poster = await decrypt(blob, req.fileKey, 'image/webp');
          if (!poster) {
            videoFailed(req, controller, 'Video preview decryption failed', undefined);
            return;
          }
          try {
            if (!(await keepUnlessDeleted(id, req.record, () => fileStore('preview', id, poster)))) {
              dropEntry(id, controller);
              return;
            }
          } catch (e) {
            videoFailed(req, controller, 'Storing a video poster failed', e as Error);
            return;
          }
          // Sent as soon as the poster is stored, as the video already was. What happens to the
          // thumbnail below no longer matters for it.
          readReceipt(req);
          const made = await makeThumb(poster);
          // Stays empty when the conversion gives nothing or the thumbnail cannot be stored. The
          // video then becomes playable without a picture.
          let url = '';
          if (made) {
            try {
              const kept = await keepUnlessDeleted(id, req.record, () => storeThumb(id, made));
              if (!kept) {
                dropEntry(id, controller);
                return;
              }
              url = kept.value;
            } catch (e) {
              console.error('[Media] Storing a video thumbnail failed', e);
            }
          }
          if (url) {
            refreshQuotes(id);
            addThumb(req, url);
          }
          // `videoReady` removes the spinner itself; the other branch must do it separately.
          if (openable(req)) videoReady(id);
          else removeSpinner(id);
          removeUnread(id);
          if (url) updateSlide(id, url);
          dropEntry(id, controller);
        })(),
      ),
  });
}

/** Neither stored: poster first (shown at once), then the video with its progress. */
function fetchPosterAndVideo(req: VideoLoad): void {
  const { id } = req;
  // Comes before the check below, so that a bubble drawn again during a running download gets its
  // spinner too, although nothing new is queued.
  showSpinner(id);
  if (downloads().has(id) || mediaDownloadFor(id)) return;
  const poster = queueDownload(id, serverFileAddress(req.preview), {
    progress: () => undefined,
    failed: (e) => videoFailed(req, poster, 'Video preview download failed:', e),
    done: (blob) => void guard('Video poster', posterArrived(req, poster, blob)),
  });
}

/**
 * Second step of the chain: stores the poster, shows its thumbnail and queues the video. The
 * thumbnail is handed on in memory and stored only together with the video in `videoArrived`.
 */
async function posterArrived(req: VideoLoad, poster: QueuedDownload, encrypted: Blob): Promise<void> {
  const { id } = req;
  const plainPoster = await decrypt(encrypted, req.fileKey, 'image/webp');
  if (!plainPoster) {
    videoFailed(req, poster, 'Video preview decryption failed', undefined);
    return;
  }
  try {
    if (!(await keepUnlessDeleted(id, req.record, () => fileStore('preview', id, plainPoster)))) {
      dropEntry(id, poster);
      return;
    }
  } catch (e) {
    videoFailed(req, poster, 'Storing a video poster failed', e as Error);
    return;
  }
  const thumb = await makeThumb(plainPoster);
  let tempUrl = '';
  if (thumb) {
    // A temporary address for the thumbnail in memory. `videoArrived` swaps it for the stored one
    // and then gives it back.
    tempUrl = URL.createObjectURL(thumb);
    addThumb(req, tempUrl);
  }
  // Saved before the video's progress replaces the duration; success and failure both put these
  // nodes back.
  const label = saveLabel(partOf(bubbleOf(id), 'duration'));
  // Cleared meanwhile (the chat's downloads were aborted): the chain ends here.
  if (downloads().get(id) !== poster) return;
  // Poster and video download under the same message id, so the poster's entry leaves before the
  // video is queued.
  dropEntry(id, poster);
  const video: QueuedDownload = queueDownload(id, serverFileAddress(req.video), {
    progress: (p, s) => {
      // The label is looked up on each report, so progress shows in the current bubble even after
      // a new render.
      partOf(bubbleOf(id), 'duration')?.replaceChildren(...progressNodes(p, s, true));
      logProgress('Video download progress for message', id, p, s);
    },
    failed: (e) => {
      restoreLabel(id, 'duration', label);
      videoFailed(req, video, 'Video download failed:', e);
    },
    done: (blob) => void guard('Video', videoArrived(req, video, blob, thumb, tempUrl, label)),
  });
}

/**
 * Last step of the chain. The order is: store the files, swap the thumbnail address, make the
 * bubble playable, drop the entry, send the receipt. Nothing is marked as playable or read before
 * the writes have succeeded.
 */
async function videoArrived(req: VideoLoad, controller: QueuedDownload, encrypted: Blob, thumb: Blob | undefined, tempUrl: string, label: Node[]): Promise<void> {
  const { id } = req;
  restoreLabel(id, 'duration', label);
  let plain = await decrypt(encrypted, req.fileKey, 'video/mp4');
  if (!plain) {
    videoFailed(req, controller, 'Video decryption failed', undefined);
    return;
  }
  let thumbUrl = '';
  try {
    // The video is written first, then the thumbnail. If either write rejects, the catch below
    // offers a retry; should the video already be stored by then, the retry finds it and does not
    // fetch it again.
    const kept = await keepUnlessDeleted(id, req.record, async () => {
      await fileStore('video', req.videoId, plain!);
      // Lets go of the decrypted video once it is stored, so that it need not stay in memory
      // during the thumbnail write.
      plain = undefined;
      return thumb ? storeThumb(id, thumb) : '';
    });
    if (!kept) {
      // Deleted while it was on its way: nothing of it is kept or shown.
      plain = undefined;
      if (tempUrl) giveBack(tempUrl);
      dropEntry(id, controller);
      return;
    }
    thumbUrl = kept.value;
  } catch (e) {
    videoFailed(req, controller, 'Storing a video failed', e as Error);
    return;
  }
  if (thumbUrl) {
    refreshQuotes(id);
    // Only images that still show the temporary address are changed, which leaves the blurred ones
    // and others alone.
    for (const img of Array.from(partOf(bubbleOf(id), 'content')?.querySelectorAll('img') ?? [])) {
      if (img.getAttribute('src') === tempUrl) img.src = thumbUrl;
    }
  }
  // Must follow the swap above, since an image still using the address would lose its source.
  if (tempUrl) giveBack(tempUrl);
  callForeign('prependMediaTileLive', id, thumbUrl, true, req.duration, req.rotation);
  videoReady(id);
  removeUnread(id);
  if (thumbUrl) updateSlide(id, thumbUrl);
  // Left out for a rotation update and while `sliderHidden()` says no.
  if (!req.isRotationUpdate && sliderHidden()) callForeign('trigger_reinit_slider');
  dropEntry(id, controller);
  readReceipt(req);
}

async function ownPendingVideo(req: VideoLoad): Promise<void> {
  const thumb = await fileGet('thumb', req.id);
  if (thumb) addThumb(req, thumb);
  const spinner = partOf(bubbleOf(req.id), 'loading');
  if (spinner) {
    spinner.classList.remove('hidden');
    // Keeps a second run on the same bubble from adding a second cancel mark.
    if (!spinner.querySelector('.bx-x')) {
      const mark = document.createElement('i');
      mark.className = 'bx bx-x';
      spinner.appendChild(mark);
    }
  }
}

export function loadVideoMessageMedia(req: VideoLoad): Promise<void> {
  return guard(
    'Video loader',
    (async () => {
      const { id } = req;
      // The video is looked up by media id, the poster by message id. A forwarded copy can
      // therefore find video 44 stored while its own poster is missing, and then only the poster
      // is fetched.
      if (await hasFile('video', req.videoId)) {
        if (await hasFile('preview', id)) await showStoredVideo(req);
        else if (req.preview && req.video) fetchPosterOnly(req);
        else removeSpinner(id);
        return;
      }
      if (req.preview && req.video) fetchPosterAndVideo(req);
      else if (req.my && req.sent === 0) await ownPendingVideo(req);
      else removeSpinner(id);
    })(),
  );
}

// ---- audio and voice ------------------------------------------------------------------------------

/** The type a downloaded audio file is decrypted as, by its server name. */
export function audioType(name: string): string {
  // Looks for the ending anywhere in the name, and the first match wins: `a55.m4a` gives
  // `audio/mp4`, while an unknown `a.bin` falls through to `audio/mp3`.
  if (name.includes('.wav')) return 'audio/wav';
  if (name.includes('.m4a') || name.includes('.mp4')) return 'audio/mp4';
  if (name.includes('.ogg')) return 'audio/ogg';
  if (name.includes('.webm')) return 'audio/webm';
  return 'audio/mp3';
}

/**
 * The points in which audio files and voice notes differ; `loadSound` handles both with the same
 * steps.
 */
interface SoundKind {
  label: string;
  icon: string;
  log: string;
  failure: string;
  /** Voice notes drop their entry as soon as the download succeeded. */
  earlyDrop: boolean;
}

const AUDIO: SoundKind = {
  label: 'Audio',
  icon: 'bx-music',
  log: 'Audio download progress for message',
  failure: 'Audio download failed or was aborted:',
  earlyDrop: false,
};
const VOICE: SoundKind = {
  label: 'Voice note',
  icon: 'bx-microphone',
  log: 'Voice note download progress for message',
  failure: 'Voice note download failed or was aborted:',
  earlyDrop: true,
};

/**
 * Hands a stored sound to the waveform view. The address, the media id and the track's id are set
 * before `load_voice` is called, because the view takes its file and its shared peaks from the
 * bubble.
 */
function mountSound(req: AudioLoad | VoiceLoad, mediaId: string, url: string): void {
  const { id } = req;
  if (gone(id)) return;
  const bubble = bubbleOf(id);
  if (bubble) {
    bubble.setAttribute('data-local', url);
    bubble.setAttribute('data-media-id', mediaId);
    const track = partOf(bubble, 'track');
    if (track) track.id = 'voice' + id;
    callForeign('load_voice', bubble, id, req.duration);
  }
  readReceipt(req);
}

function loadSound(kind: SoundKind, req: AudioLoad | VoiceLoad, mediaId: string, name: string): Promise<void> {
  return guard(
    kind.label + ' loader',
    (async () => {
      const { id } = req;
      // Both kinds use the `audio` store, keyed by media id, so a forwarded copy with the same
      // media id plays without a download.
      const stored = await fileGet('audio', mediaId);
      if (stored) {
        mountSound(req, mediaId, stored);
        return;
      }
      const label = saveLabel(partOf(bubbleOf(id), 'duration'));
      // Shared by failed downloads, decryptions and writes. It restores the duration in each case,
      // but offers a retry only when the download was not aborted and there is a server name to
      // ask for.
      const failed = (e: Error | undefined, what: string) => {
        console.warn('[Media] ' + what, e?.message);
        dropEntry(id, controller);
        restoreLabel(id, 'duration', label);
        if (e?.message !== ABORTED && name) offerRetry(id, req.record);
      };
      const url = serverFileAddress(name);
      // When the name gives no usable address, the bare data folder is asked for instead of an
      // empty address.
      const controller = queueDownload(id, url || String(globalThis.www_url ?? '') + '/data/', {
        progress: (p, s) => {
          partOf(bubbleOf(id), 'duration')?.replaceChildren(...progressNodes(p, s, true));
          logProgress(kind.log, id, p, s);
        },
        failed: (e) => failed(e, kind.failure),
        done: (blob) =>
          void guard(
            kind.label,
            (async () => {
              // For voice notes the entry is gone before decryption starts; audio files keep
              // theirs until the file is stored or has failed.
              if (kind.earlyDrop) dropEntry(id, controller);
              restoreLabel(id, 'duration', label);
              const plain = await decrypt(blob, req.fileKey, audioType(name));
              if (!plain) {
                failed(undefined, kind.label + ' decryption failed');
                return;
              }
              let address: string;
              try {
                // The write gives the address under which the stored file can be played, and
                // `mountSound` puts it into the bubble.
                const kept = await keepUnlessDeleted(id, req.record, () => filePut('audio', mediaId, plain));
                if (!kept) {
                  dropEntry(id, controller);
                  return;
                }
                address = kept.value;
              } catch (e) {
                failed(e as Error, 'Storing a ' + kind.label.toLowerCase() + ' failed');
                return;
              }
              dropEntry(id, controller);
              const icon = bubbleOf(id)?.querySelector<HTMLElement>('.icon i');
              // Replaces the whole class list, so whatever icon was shown during the download goes
              // too.
              if (icon) icon.className = 'color6 bx ' + kind.icon;
              mountSound(req, mediaId, address);
            })(),
          ),
      });
    })(),
  );
}

export function loadAudioMessageMedia(req: AudioLoad): Promise<void> {
  return loadSound(AUDIO, req, req.audioId, req.audio);
}

export function loadVoiceMessageMedia(req: VoiceLoad): Promise<void> {
  return loadSound(VOICE, req, req.voiceId, req.voice);
}
