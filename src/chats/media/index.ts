// Publishes the media loaders, the quote block and the waveform under their global names.
import { loadCallMessageContent, loadDocumentMessageMedia, loadLocationMessageMedia, renderStaticOsmMessage } from './documents';
import {
  fitGifContainerOnLoad,
  fitStickerContainerOnLoad,
  getMediaTransformStyle,
  getRemoteGifUrl,
  loadGifMessageMedia,
  loadImageMessageMedia,
  loadMessageSenderInfo,
  loadStickerMessageMedia,
  markGifReadIfNeeded,
  markStickerReadIfNeeded,
} from './pictures';
import { refreshQuotesForMedia, renderQuotedContent } from './quotes';
import { loadAudioMessageMedia, loadVideoMessageMedia, loadVoiceMessageMedia } from './video-audio';
import { compressChannelData, load_voice, players } from './waveform';

// These assignments run when the module is evaluated, so code that reaches a loader by its global
// name finds it only after this module has been imported. The test kit imports it for that effect
// alone.
globalThis.getMediaTransformStyle = getMediaTransformStyle;
globalThis.getRemoteGifUrl = getRemoteGifUrl;
globalThis.loadImageMessageMedia = loadImageMessageMedia;
globalThis.loadStickerMessageMedia = loadStickerMessageMedia;
globalThis.loadGifMessageMedia = loadGifMessageMedia;
globalThis.fitStickerContainerOnLoad = fitStickerContainerOnLoad;
globalThis.fitGifContainerOnLoad = fitGifContainerOnLoad;
globalThis.markStickerReadIfNeeded = markStickerReadIfNeeded;
globalThis.markGifReadIfNeeded = markGifReadIfNeeded;
globalThis.loadMessageSenderInfo = loadMessageSenderInfo;
globalThis.loadDocumentMessageMedia = loadDocumentMessageMedia;
globalThis.loadLocationMessageMedia = loadLocationMessageMedia;
globalThis.renderStaticOsmMessage = renderStaticOsmMessage;
globalThis.loadCallMessageContent = loadCallMessageContent;
globalThis.loadVideoMessageMedia = loadVideoMessageMedia;
globalThis.loadAudioMessageMedia = loadAudioMessageMedia;
globalThis.loadVoiceMessageMedia = loadVoiceMessageMedia;
globalThis.renderQuotedContent = renderQuotedContent;
globalThis.refreshQuotesForMedia = refreshQuotesForMedia;
globalThis.compressChannelData = compressChannelData;
// Whoever calls this through the global name gets whatever stands there at the time of the call.
// The object address test relies on that when it puts an empty function in its place.
globalThis.load_voice = load_voice;
// Runs once per evaluation of the module and comes last, when all the names above are already set.
players();
