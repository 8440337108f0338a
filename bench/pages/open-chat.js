// Plain page beside the client: the newest 40 messages of one chat through a cursor on a
// [chat, date] index of its own database, and 40 DOM nodes for them.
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
        for (const r of page.reverse()) {
          const box = document.createElement('div');
          box.className = 'message-box' + (r.my ? ' my' : '');
          box.id = 'message-' + r.id;
          const text = document.createElement('div');
          text.className = 'text';
          text.textContent = r.text;
          const time = document.createElement('span');
          time.className = 'time';
          time.textContent = new Date(r.date * 1000).toLocaleTimeString();
          box.append(text, time);
          frag.appendChild(box);
        }
        const list = document.querySelector('.messages-list');
        list.replaceChildren(frag);
        list.scrollTop = list.scrollHeight;
        if (!document.getElementById('message-' + lastId)) return reject(new Error('newest message missing'));
        const built = performance.now() - t0;
        requestAnimationFrame(() => {
          const ch = new MessageChannel();
          ch.port1.onmessage = () => resolve({ ms: performance.now() - t0, built, boxes: list.children.length });
          ch.port2.postMessage(0);
        });
      };
    });
})();
