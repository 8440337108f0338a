// The page's silent players (conference tiles, stream previews): autoplaying, muted and inline on
// phones; sound goes through connections and elements of its own.

/** One transparent pixel: no broken-picture frame or grey play symbol before the first frame. */
export const EMPTY_POSTER = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';

export function mutedVideo(): HTMLVideoElement {
  const v = document.createElement('video');
  v.autoplay = true;
  v.muted = true;
  v.setAttribute('muted', '');
  v.setAttribute('autoplay', '');
  v.setAttribute('playsinline', '');
  v.setAttribute('webkit-playsinline', '');
  v.poster = EMPTY_POSTER;
  return v;
}
