// Plain page beside the client: the newest 40 messages of one chat through a cursor on a
// [chat, date] index of its own database, and the DOM for them: in open-chat-bubbles.html (made
// at build time with the client's style sheets) the same elements as the client's 40 text bubbles
// and date divider; in open-chat.html 40 bare nodes with a style sheet of a few lines.
(() => {
  const DB = 'bench-open';
  let handle;

  function openDb() {
    if (handle) return Promise.resolve(handle);
    return new Promise((resolve, reject) => {
      const req = indexedDB.open(DB, 1);
      req.onupgradeneeded = () => req.result.createObjectStore('message').createIndex('chat_date', ['chat_id', 'date'], { unique: false });
      req.onsuccess = () => resolve((handle = req.result));
      req.onerror = () => reject(req.error);
    });
  }

  const finished = (tx) =>
    new Promise((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onabort = () => reject(tx.error);
    });

  window.benchSeed = async (chats, newest) => {
    const db = await openDb();
    const records = window.benchRecords(chats, newest);
    const tx = db.transaction('message', 'readwrite');
    const store = tx.objectStore('message');
    store.clear();
    for (const r of records) store.put(r, r.id);
    await finished(tx);
    const last = {};
    for (const id of Object.keys(chats)) last[id] = window.benchLast(records, id).id;
    return last;
  };

  window.benchReady = async () => {
    await openDb();
    return true;
  };

  function el(tag, className, ...children) {
    const e = document.createElement(tag);
    if (className) e.className = className;
    e.append(...children);
    return e;
  }

  function bareBox(r) {
    const box = el('div', 'message-box' + (r.my ? ' my' : ''), el('div', 'text', r.text), el('span', 'time', new Date(r.date * 1000).toLocaleTimeString()));
    box.id = 'message-' + r.id;
    return box;
  }

  const two = (n) => String(n).padStart(2, '0');
  const dayLabel = (date) => new Date(date * 1000).toLocaleDateString('en-GB', { day: 'numeric', month: 'long' });

  function divider(label) {
    return el('div', 'message-box info date-divider', el('div', 'content', label));
  }

  /** The text with the phone numbers in it as call links, as the client shows a text message. */
  function content(text) {
    const c = el('div', 'content');
    let at = 0;
    for (const m of text.matchAll(/\d{11}/g)) {
      c.append(text.slice(at, m.index));
      const a = el('a', '', m[0]);
      a.href = 'tel:' + m[0];
      a.target = '_blank';
      a.rel = 'noopener noreferrer';
      c.append(a);
      at = m.index + m[0].length;
    }
    c.append(text.slice(at));
    return c;
  }

  /** The same elements, classes and attributes as the client's text bubble of the record. */
  function clientBubble(r, label) {
    const d = new Date(r.date * 1000);
    const date = el('div', 'date', two(d.getHours()) + ':' + two(d.getMinutes()));
    if (r.my) date.append(' ', el('i', 'color4 bx bx-check-double'));
    const bubble = el('div', 'bubble message-text', el('div', 'name hidden'), el('div', 'quoted hidden'), content(r.text), date, el('div', 'action', el('i', 'bx bx-chevron-down')));
    const box = el('div', 'message-box' + (r.my ? ' my' : ''), bubble);
    if (!r.my) box.append(el('div', 'avatar border1 hidden'));
    box.id = 'message-' + r.id;
    box.setAttribute('data-date', label);
    box.setAttribute('data-timestamp', String(r.date));
    return box;
  }

  window.benchOpen = (chat, lastId) =>
    new Promise((resolve, reject) => {
      const t0 = performance.now();
      const page = [];
      const range = IDBKeyRange.bound([chat, -Infinity], [chat, Infinity]);
      const req = handle.transaction('message', 'readonly').objectStore('message').index('chat_date').openCursor(range, 'prev');
      req.onerror = () => reject(req.error);
      req.onsuccess = () => {
        const cursor = req.result;
        if (cursor && page.length < 40) {
          page.push(cursor.value);
          cursor.continue();
          return;
        }
        const frag = document.createDocumentFragment();
        const bubbles = document.documentElement.dataset.bubbles === 'client';
        let day = '';
        for (const r of page.reverse()) {
          if (!bubbles) {
            frag.appendChild(bareBox(r));
            continue;
          }
          const label = dayLabel(r.date);
          if (label !== day) frag.appendChild(divider((day = label)));
          frag.appendChild(clientBubble(r, label));
        }
        const list = document.querySelector('.messages-list');
        list.replaceChildren(frag);
        list.scrollTop = list.scrollHeight;
        if (!document.getElementById('message-' + lastId)) return reject(new Error('newest message missing'));
        const built = performance.now() - t0;
        requestAnimationFrame(() => {
          const ch = new MessageChannel();
          ch.port1.onmessage = () => resolve({ ms: performance.now() - t0, built, boxes: list.querySelectorAll('.message-box:not(.info)').length });
          ch.port2.postMessage(0);
        });
      };
    });
})();
