/* On-device debug console (classic script): a floating panel with the log ring; add-ons add views. */
(function () {
  'use strict';
  // A second load keeps the existing object, along with the views already added to it.
  if (window.ZelmDebugConsole) return;

  var MAX_SHOWN = 2000;
  var panel = null;
  var tabs = null;
  var body = null;
  var entry = null;
  // Stays set once hideEntryButton has run, so calling that before init also keeps the button from
  // being built.
  var entryHidden = false;
  var timer = null;
  var visible = false;
  var current = 'Log';
  // Keyed by tab label, in tab order; adding a name again replaces its view in place.
  var views = {};

  function el(tag, css, text) {
    var e = document.createElement(tag);
    if (css) e.style.cssText = css;
    if (text !== undefined) e.textContent = text;
    return e;
  }

  function renderLog(container) {
    var lines = window.zelmAppLogs || [];
    var pre = container.querySelector('pre');
    if (!pre) {
      pre = el('pre', 'margin:0;white-space:pre-wrap;word-break:break-all;font:11px/1.35 monospace;');
      container.appendChild(pre);
    }
    // Measured before the text changes, since new lines raise scrollHeight. With a height of 300
    // and a content height of 900, a scrollTop of 596 or more follows the log; at 595 the reader's
    // position is left alone.
    var atBottom = container.scrollTop + container.clientHeight >= container.scrollHeight - 4;
    pre.textContent = lines.slice(-MAX_SHOWN).join('\n');
    if (atBottom) container.scrollTop = container.scrollHeight;
  }
  views.Log = { render: renderLog, live: true };

  function renderTabs() {
    tabs.textContent = '';
    Object.keys(views).forEach(function (name) {
      var b = el('button', 'border:0;padding:4px 10px;cursor:pointer;background:' + (name === current ? '#3d7bfd;color:#fff' : 'transparent;color:inherit') + ';', name);
      b.type = 'button';
      b.addEventListener('click', function () {
        current = name;
        // Views share this one area. Left filled, it could hand renderLog another view's pre
        // element, which it would reuse as its own.
        body.textContent = '';
        renderTabs();
        render();
      });
      tabs.appendChild(b);
    });
    var close = el('button', 'margin-left:auto;border:0;background:transparent;color:inherit;cursor:pointer;padding:4px 10px;', '\u00d7');
    close.type = 'button';
    close.setAttribute('aria-label', 'Close');
    close.addEventListener('click', api.hide);
    tabs.appendChild(close);
  }

  function render() {
    // Drawing while hidden is skipped; show sets the flag before it calls render for that reason.
    if (!panel || !visible) return;
    var view = views[current] || views.Log;
    try {
      view.render(body);
    } catch (e) {
      body.textContent = String(e && e.message ? e.message : e);
    }
  }

  function build() {
    if (panel) return;
    panel = el('div', 'position:fixed;left:0;right:0;bottom:0;height:45%;z-index:2147483000;display:none;flex-direction:column;background:rgba(20,24,30,.96);color:#d7dde5;box-shadow:0 -2px 12px rgba(0,0,0,.4);');
    panel.className = 'zelm-debug-console';
    tabs = el('div', 'display:flex;align-items:center;border-bottom:1px solid #333;font:12px sans-serif;');
    body = el('div', 'flex:1;overflow:auto;padding:6px 8px;');
    panel.appendChild(tabs);
    panel.appendChild(body);
    document.body.appendChild(panel);
    renderTabs();
  }

  // Kept apart from the button, so a position given before the button exists is applied when
  // buildEntry makes it.
  var entryAt = null;

  function placeEntry() {
    if (!entry || !entryAt) return;
    entry.style.left = entryAt.left + 'px';
    entry.style.top = entryAt.top + 'px';
    // Releases the default 12px corner anchors, leaving left and top alone to place the button.
    entry.style.right = 'auto';
    entry.style.bottom = 'auto';
  }

  function buildEntry() {
    if (entry || entryHidden) return;
    entry = el('button', 'position:fixed;right:12px;bottom:12px;z-index:2147483001;border:0;border-radius:50%;width:40px;height:40px;background:#3d7bfd;color:#fff;font:bold 12px sans-serif;cursor:pointer;', 'LOG');
    entry.type = 'button';
    entry.addEventListener('click', api.toggle);
    document.body.appendChild(entry);
    placeEntry();
  }

  var api = {
    init: function () {
      if (!document.body) {
        // Without a body there is nothing to attach to, so init runs again once the document is
        // parsed.
        document.addEventListener('DOMContentLoaded', api.init, { once: true });
        return;
      }
      build();
      buildEntry();
    },
    show: function () {
      if (!panel) build();
      visible = true;
      panel.style.display = 'flex';
      render();
      // Calling show while already open would otherwise leave the earlier timer running with no
      // handle to stop it.
      clearInterval(timer);
      timer = setInterval(function () {
        var view = views[current];
        if (view && view.live) render();
      }, 1000);
    },
    hide: function () {
      visible = false;
      clearInterval(timer);
      timer = null;
      if (panel) panel.style.display = 'none';
    },
    toggle: function () {
      if (visible) api.hide();
      else api.show();
    },
    destroy: function () {
      // Hiding first stops the timer while the panel is still referenced. The views, the current
      // tab and the button position survive, so a later init or show rebuilds the panel with them.
      api.hide();
      if (panel) panel.remove();
      if (entry) entry.remove();
      panel = tabs = body = entry = null;
    },
    /** Another element opens and closes the console; or, given x and y, where the entry sits. */
    setEntryPoint: function (element, top) {
      // In the numeric form the first argument is the left offset in pixels, and a top that is not
      // a number becomes 0.
      if (typeof element === 'number') {
        entryAt = { left: element, top: Number(top) || 0 };
        placeEntry();
        return;
      }
      if (element && typeof element.addEventListener === 'function') element.addEventListener('click', api.toggle);
    },
    hideEntryButton: function () {
      entryHidden = true;
      if (entry) entry.remove();
      entry = null;
    },
    /** Adds a view; `render(container)` fills the view's area whenever it is shown. */
    addView: function (name, renderView, live) {
      // Works before the panel is built, because build draws the tabs from this table; afterwards
      // the tab row is redrawn at once.
      views[name] = { render: renderView, live: !!live };
      if (tabs) renderTabs();
    },
  };

  window.ZelmDebugConsole = api;
})();
