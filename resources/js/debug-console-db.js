/* Debug console add-on (classic script): browses the stores of the client's local database. */
(function () {
  'use strict';
  var c = window.ZelmDebugConsole;
  // The console object has to exist before this runs: without it or its addView the view is not
  // registered, and nothing here tries again.
  if (!c || typeof c.addView !== 'function') return;

  var PAGE = 50;
  var store = '';

  function el(tag, css, text) {
    var e = document.createElement(tag);
    if (css) e.style.cssText = css;
    if (text !== undefined) e.textContent = text;
    return e;
  }

  // Fields that hold credentials, keys (a media message's text is its file key) or what people
  // wrote: the view shows that they are there, not what they hold.
  var SECRET_NAMES = ['session', 'token', 'password', 'pass', 'secret', 'key', 'keys', 'private', 'public', 'pkey',
    'public_keys', 'devices', 'text', 'caption', 'body', 'content', 'thumb', 'preview_text'];
  // The last pattern tests the original spelling because lowering the case removes the capital it
  // looks for. "file_key" matches by the underscore form and "fileKey" by the capital, while
  // "monkey" matches nothing.
  function secretField(name) {
    var n = String(name).toLowerCase();
    return SECRET_NAMES.indexOf(n) >= 0 || /(?:^|_)(?:key|keys|token|secret|password|session)$/.test(n) || /[a-z](?:Key|Keys|Token|Secret|Password)$/.test(String(name));
  }
  // As the JSON.stringify replacer this runs before a value is descended into, so one returned
  // string stands for a whole nested object. Null, undefined and empty text pass through, which
  // keeps an unset field distinguishable from a filled one.
  function hideSecrets(name, value) {
    if (name && secretField(name) && value !== null && value !== undefined && value !== '') return '[hidden]';
    return value;
  }

  // Stored files are bytes plus a type; show their size, never their content.
  function describe(value) {
    if (value && typeof value === 'object' && Object.prototype.toString.call(value.bytes) === '[object ArrayBuffer]') {
      return '[file ' + (value.type || '?') + ', ' + value.bytes.byteLength + ' bytes]';
    }
    if (value instanceof Blob) return '[file ' + (value.type || '?') + ', ' + value.size + ' bytes]';
    try {
      return JSON.stringify(value, hideSecrets);
    } catch {
      // Stringify throws on cycles and BigInt values; catching it here costs one line instead of
      // the whole listing.
      return '[record]';
    }
  }

  function listStores(container, db) {
    var names = Array.prototype.slice.call(db.objectStoreNames);
    var list = el('div', 'display:flex;flex-wrap:wrap;gap:6px;');
    names.forEach(function (name) {
      var b = el('button', 'border:1px solid #555;background:' + (name === store ? '#3d7bfd;color:#fff' : 'transparent;color:inherit') + ';padding:2px 8px;cursor:pointer;font:11px monospace;', name);
      b.type = 'button';
      try {
        // The count arrives later, so the button first shows the bare name and keeps it if the
        // request fails.
        var req = db.transaction(name, 'readonly').objectStore(name).count();
        req.onsuccess = function () {
          b.textContent = name + ' (' + req.result + ')';
        };
      } catch {}
      b.addEventListener('click', function () {
        // Set before render, which reads it for both the highlighted button and the record list.
        store = name;
        render(container);
      });
      list.appendChild(b);
    });
    container.appendChild(list);
  }

  function listRecords(container, db) {
    var pre = el('pre', 'margin:8px 0 0;white-space:pre-wrap;word-break:break-all;font:11px/1.35 monospace;', '…');
    container.appendChild(pre);
    var lines = [];
    try {
      // Walks from the highest key down, so a store with more than 50 records shows those with the
      // highest keys.
      var req = db.transaction(store, 'readonly').objectStore(store).openCursor(null, 'prev');
      req.onsuccess = function () {
        var cursor = req.result;
        // Each continue() fires this handler again; the text is written once, when the cursor runs
        // out or 50 lines are held.
        if (cursor && lines.length < PAGE) {
          lines.push(String(cursor.key) + ': ' + describe(cursor.value));
          cursor.continue();
          return;
        }
        pre.textContent = lines.length ? lines.join('\n') : '(empty)';
      };
      req.onerror = function () {
        pre.textContent = 'read failed';
      };
    } catch (e) {
      pre.textContent = String(e && e.message ? e.message : e);
    }
  }

  function render(container) {
    container.textContent = '';
    var db = window.db;
    if (!db) {
      container.appendChild(el('div', '', 'The local database is not open yet.'));
      return;
    }
    listStores(container, db);
    if (store) listRecords(container, db);
  }

  // Not live: counts and records are read again only when the tab, a store button or the panel is
  // opened.
  c.addView('Database', render, false);
})();
