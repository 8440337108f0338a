// The emoji, GIF and sticker panel with its catalogue, playback, grids and own uploads, published
// under the global names that the panel, the message renderer and the composer call.
import { addRecentStickerOrGif, loadServerStickersAndGifs, resolveAndCacheStickerOrGifUrl } from './catalogue';
import {
  getStaticFrameForAnimatedImage,
  hasVisiblePixels,
  isPickerItemFullyVisible,
  observeChatAnimatedMedia,
  observePickerAnimatedMedia,
  pauseAllPickerMedia,
  refreshPickerMediaPlaybackMode,
  setAnimatedImgPlaying,
} from './playback';
import {
  ZELM_PICKER_PAGE_SIZE,
  appendNextGifsBatch,
  appendNextStickersBatch,
  createPickerMediaCardElement,
  renderGifsPanel,
  renderStickersPanel,
  sendStickerOrGifById,
} from './grids';
import { bindOwnUploads, send_gif_file, send_sticker_file } from './own-uploads';
import { EmojiPanelController, insertAtCaret, on_smiles_scroll } from './emoji-panel';

export { EmojiPanelController };

Object.assign(globalThis, {
  loadServerStickersAndGifs,
  addRecentStickerOrGif,
  resolveAndCacheStickerOrGifUrl,
  getStaticFrameForAnimatedImage,
  hasVisiblePixels,
  setAnimatedImgPlaying,
  observeChatAnimatedMedia,
  isPickerItemFullyVisible,
  observePickerAnimatedMedia,
  refreshPickerMediaPlaybackMode,
  pauseAllPickerMedia,
  ZELM_PICKER_PAGE_SIZE,
  createPickerMediaCardElement,
  appendNextStickersBatch,
  appendNextGifsBatch,
  renderStickersPanel,
  renderGifsPanel,
  sendStickerOrGifById,
  send_gif_file,
  send_sticker_file,
  on_smiles_scroll,
  insertAtCaret,
  EmojiPanelController,
});

bindOwnUploads();
