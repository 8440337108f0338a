// Message and chat records shaped as the client stores what the server sends (ids and chat ids as
// text, unix-second dates), for seeding the client's database and the plain page's alike.
(() => {
  const KIND_IDS = ['image_id', 'video_id', 'audio_id', 'voice_id', 'file_id', 'sticker_id', 'gif_id'];
  const FILES = ['image', 'video', 'audio', 'voice', 'document'];
  const WORDS = ['meeting', 'report', 'tomorrow', 'the draft', 'looks good', 'call me', 'on my way', 'thanks', 'see the file', 'agreed'];

  /**
   * Messages of several chats, `chats` mapping chat id to its count. The newest message of every
   * chat is dated `newest`, earlier ones five minutes apart; ids rise with the date across chats,
   * as the server gives them, so the chats' records are interleaved in the store.
   */
  window.benchRecords = (chats, newest) => {
    const out = [];
    for (const [chat, n] of Object.entries(chats)) {
      for (let k = 0; k < n; k++) {
        const own = k % 3 === 0 ? 1 : 0;
        const r = {
          id: '',
          chat_id: chat,
          date: newest - (n - 1 - k) * 300,
          text: 'message ' + (k + 1) + ' in ' + chat + ': ' + WORDS[k % WORDS.length] + (k % 7 === 0 ? ', and a longer line that wraps onto a second row in the bubble' : ''),
          my: own,
          sender_id: own ? '' : chat,
          delivered: 1,
          read: 1,
          edited: false,
          location: false,
          service: 0,
          forwarded: 0,
          quoted_id: 0,
        };
        for (const f of KIND_IDS) r[f] = 0;
        for (const f of FILES) r[f] = '';
        out.push(r);
      }
    }
    out.sort((a, b) => a.date - b.date);
    out.forEach((r, i) => (r.id = String(i + 1)));
    return out;
  };

  window.benchChat = (id, last) => ({
    id,
    phone: id,
    name: 'Chat ' + id.slice(-4),
    phone_as_name: false,
    text: last.text,
    date: last.date,
    alert: 0,
    avatar: '',
    photo: '',
  });

  /** The last record of a chat among `records`. */
  window.benchLast = (records, chat) => {
    for (let i = records.length - 1; i >= 0; i--) if (records[i].chat_id === chat) return records[i];
    return undefined;
  };
})();
