// Publishes the media viewer, the Media tab and file saving under their global names.
import {
  close_slider,
  destroy_slider,
  do_center_thumbs,
  ensureIosMediaSpeaker,
  playSlideVideoImmediately,
  reinit_slider,
  show_slider,
  smartSlideInsert,
  stop_all_media,
  trigger_reinit_slider,
  zelmEnterFullscreen,
  zelmExitFullscreen,
} from './slider';
import { hydrateAdjacentSlides, hydrateSlide } from './hydrate';
import { ajax_add_media_item, get_media_list, getMediaBatchSize, load_older_media, prependMediaTileLive, syncMediaTab } from './media-grid';
import { download_message, fallbackDownload, saveBlobToFile, saveBlobWithDialog } from './save';
import {
  fallbackAndroidSave,
  indexMediaToGallery,
  openSystemShare,
  processExistingFile,
  startChunking,
  startChunkWriteFlow,
  writeBlobInChunksAndShare,
} from './phone-export';

Object.assign(window, {
  smartSlideInsert,
  trigger_reinit_slider,
  reinit_slider,
  show_slider,
  destroy_slider,
  playSlideVideoImmediately,
  do_center_thumbs,
  stop_all_media,
  close_slider,
  // The navigation calls this when the grid holds tiles; live tiles alone still get the first page.
  syncMediaSliderWithGrid: syncMediaTab,
  ensureIosMediaSpeaker,
  zelmEnterFullscreen,
  zelmExitFullscreen,
  hydrateSlide,
  hydrateAdjacentSlides,
  getMediaBatchSize,
  get_media_list,
  load_older_media,
  prependMediaTileLive,
  ajax_add_media_item,
  download_message,
  saveBlobToFile,
  saveBlobWithDialog,
  fallbackDownload,
  processExistingFile,
  startChunkWriteFlow,
  writeBlobInChunksAndShare,
  startChunking,
  indexMediaToGallery,
  fallbackAndroidSave,
  openSystemShare,
});
