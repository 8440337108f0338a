/* Media transcoding library for the browser and the desktop shell (classic script). */
(function () {
  'use strict';
  if (window.ZelmTranscode) return;
  window.ZelmTranscode = { version: 1, ready: true };
})();
