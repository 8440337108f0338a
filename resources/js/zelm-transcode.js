/* Kept for hosts that still load it: media conversion now lives in the application bundle
   (getAudioDuration, convertAudioToMp3, getVideoMetadataAndPreview, convertVideoToWebM). */
(function () {
  'use strict';
  if (window.ZelmTranscode) return;
  window.ZelmTranscode = { version: 2, ready: true };
})();
