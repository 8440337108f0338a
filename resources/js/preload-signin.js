// Without a stored login the sign-in forms are the first screen: their code is fetched beside the
// entry code instead of after it has run, and the first frame waits for it, so that the forms
// show in it. The build names the modules in data-modules, the forms' own first.
(function () {
  try {
    if (window.localStorage.getItem('session') !== null) return;
  } catch {
    return;
  }
  var me = document.currentScript;
  var modules = ((me && me.getAttribute('data-modules')) || '').split(' ');
  for (var i = 0; i < modules.length; i++) {
    if (!modules[i]) continue;
    var el;
    if (i === 0) {
      el = document.createElement('script');
      el.type = 'module';
      el.setAttribute('blocking', 'render');
      el.src = modules[i];
    } else {
      el = document.createElement('link');
      el.rel = 'modulepreload';
      el.href = modules[i];
    }
    el.crossOrigin = '';
    document.head.appendChild(el);
  }
})();
