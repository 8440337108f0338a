/*
 * Drives the voice recording through clicks on a small page, from the microphone button to the
 * announced message, and checks what is stored, uploaded and shown. Before each test the page is
 * built and a fake recorder and a fake MP3 converter are put on `window`; a test that needs
 * another outcome replaces them before it presses. Uploads gather in `posted`, where the test
 * answers them by hand, and only then does a message appear in `sends`. Most steps run on real
 * time, so results are waited for; just the recording clock is faked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Keeps the real dialog module and swaps only show_message, so a test can read which text the user
// would have been shown. Vitest lifts this call above the imports, so voice.ts gets the mock too.
vi.mock(import('../shell/dialog'), async (orig) => ({ ...(await orig()), show_message: vi.fn() }));

import { show_message } from '../shell/dialog';
import { installCaptureStandIn } from '../platform/capture-stand-ins';
import { installPhoneShell } from '../platform/stand-ins';
import { KEY_PATTERN, PEER, SESSION, field, fieldNames, getRecord, posted, readFile, sends, setUpAttachments, waitFor } from './attach-testkit';
import { MAX_RECORDING_S, VoiceRecordingController, resetVoiceState } from './voice';
import { endSessionsForSignOut } from '../shell/sign-out';
import { CrossPlatformRecorder } from './recorder';
import { resend_not_sent } from './resend';

const dialog = vi.mocked(show_message);
const OTHER = '79990000002';

interface FakeMic {
  start: ReturnType<typeof vi.fn>;
  stop: ReturnType<typeof vi.fn>;
}

let mic: FakeMic;
/**
 * What the fake recorder delivers. It is read when `stop` is called, not when the fake is built,
 * so a test can still change it after beforeEach.
 */
let recording: Blob | undefined;

/**
 * Adds a second chat to switch to, and the bar, bin and button that voice.ts finds by their
 * classes. They start in the idle state: bar hidden, microphone icon on the button.
 */
function composer(): void {
  document.querySelector('.chats')!.insertAdjacentHTML('beforeend', `<div class="item" id="chat-${OTHER}" data-user="${OTHER}"><div class="text"></div><div class="date"></div></div>`);
  document.querySelector('.messages')!.insertAdjacentHTML(
    'beforeend',
    '<div class="recording hidden"><span class="rec-dot"></span><span class="time">00:00</span><div class="stop-record"><i class="bx bx-trash"></i></div></div>' +
      '<div class="footer"><i class="voice bx bx-microphone"></i></div>',
  );
}

const voice = () => document.querySelector<HTMLElement>('.footer .voice')!;
const barShown = () => !document.querySelector('.recording')!.classList.contains('hidden');
const clock = () => document.querySelector('.recording .time')!.textContent;
const press = () => voice().click();
/**
 * Gives callbacks already queued a turn before a test asserts that something did not happen. It
 * stays a real timeout, because only the interval functions are ever faked here.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * Chooses the chat by its row, which is where voice.ts looks for it. With null no row that has a
 * data-user stays active.
 */
function openChat(id: string | null): void {
  for (const row of Array.from(document.querySelectorAll('.chats .item'))) row.classList.toggle('active', row.getAttribute('data-user') === id);
}

async function allMessages(): Promise<any[]> {
  return new Promise((r) => window.idb_select_all('message', (all: any[]) => r(all ?? [])));
}

/** Runs `ticks` seconds of the recording clock, then goes back to real timers. */
async function record(ticks: number): Promise<void> {
  // The fake has to be in place before the press, or startPress would create a real interval.
  // Everything except the interval functions stays real, so promises and the database go on
  // working.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  press();
  // startPress sets up its interval before it calls `start`, so once `start` was called the clock
  // is there to be advanced. Three ticks then mean 3000 ms and a clock at 00:03.
  await vi.waitFor(() => expect(mic.start).toHaveBeenCalled());
  vi.advanceTimersByTime(ticks * 1000);
  // The faked interval does not fire any more after this, so the recorded length stays at `ticks`
  // however long the rest of the test takes.
  vi.useRealTimers();
}

beforeEach(async () => {
  await setUpAttachments();
  composer();
  // Module state outlives a test. A stop left pending by the test before would otherwise hold back
  // the first start of the next one.
  resetVoiceState();
  dialog.mockClear();
  recording = new Blob(['opus-bytes'], { type: 'audio/webm;codecs=opus' });
  mic = { start: vi.fn(async () => true), stop: vi.fn(async () => recording) };
  // Must be set before init, which creates a real recorder when it finds none.
  window.recorder = mic as any;
  // Answers at once, within the call. The duration of 3 given here is not used by sendVoiceNote;
  // the note's length comes from the recording clock.
  window.convertAudioToMp3 = vi.fn((_b: Blob, done: any) => done(new Blob(['mp3-bytes'], { type: 'audio/mpeg' }), { peaks: [[0.5, -0.5]], duration: 3 })) as any;
  // targetChat falls back to this chat when no row is active, so a leftover value would make a
  // press count in the test without an active chat.
  window.pendingPushChatId = undefined;
  // The click listener is bound on the first call only; later calls just reset the recording
  // globals.
  VoiceRecordingController.init();
});

afterEach(() => {
  // A test that fails inside `record` would otherwise leave the interval functions faked for the
  // next one.
  vi.useRealTimers();
});

describe('recording and sending a voice note', () => {
  it('the first press records with a running clock; the second press shows, stores, uploads and sends it', async () => {
    await record(3);
    // This class is more than looks: the click handler reads it to tell a stop from a start.
    expect(voice().classList.contains('bx-send')).toBe(true);
    expect(barShown()).toBe(true);
    expect(clock()).toBe('00:03');
    press();
    await waitFor(() => posted.length === 1);
    expect(voice().classList.contains('bx-microphone')).toBe(true);
    expect(barShown()).toBe(false);
    const box = document.querySelector<HTMLElement>('.messages-list .message-box.my')!;
    const msgId = box.id.replace('message-', '');
    expect(box.querySelector('.track')!.id).toBe('voice' + msgId);
    expect(box.getAttribute('data-local')).toBeTruthy();
    const staged = await getRecord('message', msgId);
    expect(staged).toMatchObject({ tmp_id: msgId, chat_id: PEER, my: 1, voice_duration: 3, sent: 0 });
    // Before the upload, the record's text holds the key made for the file.
    expect(staged.text).toMatch(KEY_PATTERN);
    expect(await (await readFile('audio', staged.voice_id))!.text()).toBe('mp3-bytes');
    expect((await getRecord('wave', msgId)).peaks).toEqual([[0.5, -0.5]]);

    const p = posted[0]!;
    expect(p.url).toBe('https://files.example/upload/file/');
    expect(fieldNames(p)).toEqual(['session', 'duration', 'is_voice', 'user-audio-file']);
    expect([field(p, 'session'), field(p, 'duration'), field(p, 'is_voice')]).toEqual([SESSION, '3', '1']);
    expect((field(p, 'user-audio-file') as File).name).toBe('voice_' + msgId + '.mp3');
    expect(window.ZelmPipeline?.upload).toBeDefined();

    p.xhr.respond(200, JSON.stringify({ responce: 'ok', id: 555 }));
    await waitFor(() => sends.length === 1);
    const { d, record: rewritten } = sends[0]!;
    expect(d).toMatchObject({ tmp_id: msgId, chat_id: PEER, voice_id: '555' });
    expect(d.text).toMatch(KEY_PATTERN);
    expect(rewritten).toMatchObject({ id: msgId, voice_id: '555', voice_duration: 3, text: d.text });
    // The accepted file has moved: nothing is left under the local id, and the same bytes are
    // found under the server's id.
    expect(await readFile('audio', staged.voice_id)).toBeUndefined();
    expect(await (await readFile('audio', '555'))!.text()).toBe('mp3-bytes');
    await waitFor(async () => String((await getRecord('chat', PEER)).text).includes('bx-microphone'));
    expect(window.currentUploads.size).toBe(0);
  });

  it('a note goes to the chat it was recorded in, also when another chat is open at the stop', async () => {
    await record(2);
    openChat(OTHER);
    // Empties the list as a switch to the other chat would, so a bubble found later could only
    // have been put there by this note.
    document.querySelector('.messages-list')!.replaceChildren();
    press();
    await waitFor(() => posted.length === 1);
    const [staged] = await allMessages();
    // startPress remembered the chat, and the handler prefers that over the row active at the
    // second press.
    expect(staged.chat_id).toBe(PEER);
    // The open list is the other chat's: the bubble is not put there.
    expect(document.querySelector('.messages-list .message-box.my')).toBeNull();
    posted[0]!.xhr.respond(200, JSON.stringify({ responce: 'ok', id: 7 }));
    await waitFor(() => sends.length === 1);
    expect(sends[0]!.d.chat_id).toBe(PEER);
  });

  it('a recording that reaches the limit is sent with the clock stopped at the limit', async () => {
    // With a limit of 300 the clock gets 305 seconds. The tick that reaches 300 stops and sends
    // and clears the interval, so the last five change nothing and `stop` is called once.
    await record(MAX_RECORDING_S + 5);
    expect(mic.stop).toHaveBeenCalledTimes(1);
    expect(barShown()).toBe(false);
    await waitFor(() => posted.length === 1);
    expect(field(posted[0]!, 'duration')).toBe(String(MAX_RECORDING_S));
    expect((await allMessages())[0].voice_duration).toBe(MAX_RECORDING_S);
    // The next press starts a new recording.
    mic.start.mockClear();
    // Reaching the limit turned the button back to the microphone, so this press counts as a start
    // and not as a second stop.
    press();
    await vi.waitFor(() => expect(mic.start).toHaveBeenCalledTimes(1));
    expect(barShown()).toBe(true);
  });

  it('a start right after a stop waits until the recorder has delivered', async () => {
    let deliver!: (b: Blob) => void;
    mic.stop.mockImplementationOnce(() => new Promise<Blob>((r) => (deliver = r)));
    await record(1);
    press();
    // The first press restores the microphone icon before it waits for anything, so this one is
    // already a start. It shows the bar at once but calls the recorder only after the pending stop
    // has delivered.
    press();
    await flush();
    expect(mic.start).toHaveBeenCalledTimes(1);
    expect(barShown()).toBe(true);
    deliver(new Blob(['x'], { type: 'audio/webm' }));
    await vi.waitFor(() => expect(mic.start).toHaveBeenCalledTimes(2));
  });

  it('the background state follows the marks: on while converting and uploading, off after', async () => {
    const seen: number[] = [];
    // Notes the number of marks at each call. The test asks for some value above zero and a final
    // zero, not for an exact sequence, which depends on timing.
    window.BackgroundActivityController = { updateState: () => seen.push(window.currentUploads.size) } as any;
    await record(1);
    press();
    await waitFor(() => posted.length === 1);
    posted[0]!.xhr.respond(200, JSON.stringify({ responce: 'ok', id: 9 }));
    await waitFor(() => sends.length === 1);
    await waitFor(() => seen.at(-1) === 0);
    expect(Math.max(...seen)).toBeGreaterThan(0);
  });

  it('a recording the converter cannot take is uploaded as recorded, named by its type', async () => {
    recording = new Blob(['RIFF'], { type: 'audio/wav' });
    // Without an MP3 the original blob goes on to the upload, and its type, here audio/wav,
    // decides the extension.
    window.convertAudioToMp3 = vi.fn((_b: Blob, done: any) => done(undefined)) as any;
    await record(1);
    press();
    await waitFor(() => posted.length === 1);
    expect((field(posted[0]!, 'user-audio-file') as File).name).toMatch(/^voice_.+\.wav$/);
  });

  it('the recording and its record are stored before the conversion, which a sweep meanwhile leaves alone', async () => {
    let convert!: () => void;
    // Keeps the callback instead of answering, so the conversion hangs until the test calls
    // `convert` and the state in between can be examined.
    window.convertAudioToMp3 = vi.fn((_b: Blob, done: any) => (convert = () => done(new Blob(['mp3-bytes'], { type: 'audio/mpeg' }), { peaks: [[0.5, -0.5]], duration: 1 }))) as any;
    localStorage.setItem('session', SESSION);
    window.reupload_unsent_media = vi.fn();
    await record(1);
    press();
    await waitFor(() => typeof convert === 'function');
    const [note, ...more] = await allMessages();
    expect(more).toEqual([]);
    expect(note).toMatchObject({ chat_id: PEER, my: 1, sent: 0, voice_duration: 1 });
    expect(note.text).toMatch(KEY_PATTERN);
    expect(await (await readFile('audio', note.voice_id))!.text()).toBe('opus-bytes');
    // The sweep runs while the note is stored with sent 0 but still carries its mark, and the mark
    // is what keeps it from being uploaded twice.
    await resend_not_sent();
    expect(window.reupload_unsent_media).not.toHaveBeenCalled();
    convert();
    await waitFor(() => posted.length === 1);
    // The MP3 replaced the recording under the same file id, so the record's voice_id did not have
    // to change.
    expect(await (await readFile('audio', note.voice_id))!.text()).toBe('mp3-bytes');
    expect(await allMessages()).toHaveLength(1);
  });

  it('a recording that cannot be stored is not sent, and the user is told', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const insertFile = window.idb_insert_file;
    // Answers without storing anything, so the first write fails. The real function is put back in
    // the finally block because `window` is shared with the tests that follow.
    window.idb_insert_file = (_s, _k, _b, done) => done?.('');
    try {
      await record(1);
      press();
      await waitFor(() => dialog.mock.calls.length === 1);
    } finally {
      window.idb_insert_file = insertFile;
    }
    expect(dialog.mock.calls[0]![2]).toBe('error');
    // The file is written before the record, so a file that fails leaves no record pointing at
    // nothing.
    expect(await allMessages()).toEqual([]);
    expect(posted).toEqual([]);
    expect(window.currentUploads.size).toBe(0);
  });

  it('without a link the bubble and the staged record stay, and no mark keeps the phone busy', async () => {
    window.connected = false;
    await record(1);
    press();
    // It waits for the connection to go again, not shown failed.
    await waitFor(() => document.querySelector('.messages-list .message-box.upload-waiting .upload-wait') !== null, 5000);
    expect(posted).toHaveLength(0);
    // File and record were written before the link was waited for, so the note is still there to
    // be sent later.
    expect((await allMessages())[0].voice_id).toBeTruthy();
    expect(window.currentUploads.size).toBe(0);
    // The upload waits 3 s of real time for the link: little room left under the default 5 s.
  }, 10000);
});

describe('presses that do not send', () => {
  it('without an active chat a press does nothing, also during a recording', async () => {
    openChat(null);
    press();
    await flush();
    expect(mic.start).not.toHaveBeenCalled();
    expect(barShown()).toBe(false);
    openChat(PEER);
    await record(1);
    openChat(null);
    // The handler looks for a chat before it looks at the button, so this press is dropped
    // although the running note already has its chat.
    press();
    await flush();
    expect(mic.stop).not.toHaveBeenCalled();
    expect(barShown()).toBe(true);
  });

  // Both cases end in stopAndSend, before sendVoiceNote is reached, which is why neither a record
  // nor a mark is left behind.
  it.each([
    ['an empty blob', () => new Blob([], { type: 'audio/webm' })],
    ['nothing', () => undefined],
  ])('a recording that delivers %s shows the recording-error text and stores nothing', async (_what, make) => {
    recording = make();
    await record(1);
    press();
    await vi.waitFor(() => expect(dialog).toHaveBeenCalled());
    expect(dialog.mock.calls[0]![0]).toBe('The voice message could not be recorded. Please try again.');
    expect(await allMessages()).toEqual([]);
    expect(window.currentUploads.size).toBe(0);
  });

  it('a microphone that cannot open shows the microphone text and leaves the controls idle', async () => {
    mic.start.mockRejectedValueOnce(new DOMException('denied', 'NotAllowedError'));
    press();
    await vi.waitFor(() => expect(dialog).toHaveBeenCalled());
    expect(dialog.mock.calls[0]![0]).toBe('The microphone is not available. Please allow access to it and try again.');
    // The bar and the send icon are shown before the microphone has opened, so a refusal has to
    // take them back.
    expect([voice().classList.contains('bx-microphone'), barShown(), clock()]).toEqual([true, false, '00:00']);
  });

  it('the bin pressed while the microphone is still opening closes it again once it opens; nothing is sent', async () => {
    let opened!: () => void;
    mic.start.mockImplementationOnce(() => new Promise<true>((r) => (opened = () => r(true))));
    press();
    await vi.waitFor(() => expect(mic.start).toHaveBeenCalled());
    document.querySelector<HTMLElement>('.stop-record')!.click();
    opened();
    // The first stop comes from the bin, while the microphone is still opening. The second comes
    // from startPress, which finds after opening that its press number 1 is no longer the latest,
    // 2, and closes the microphone again.
    await vi.waitFor(() => expect(mic.stop).toHaveBeenCalledTimes(2));
    expect([voice().classList.contains('bx-microphone'), barShown()]).toEqual([true, false]);
    await flush();
    expect(posted).toHaveLength(0);
  });

  it('signing out discards a running recording as the bin does', async () => {
    await record(4);
    await endSessionsForSignOut({ linkUp: true });
    expect(mic.stop).toHaveBeenCalledTimes(1);
    // The interval must be gone too: while it is set, the recording still counts as running and a
    // reload is held back.
    expect([voice().classList.contains('bx-microphone'), barShown(), clock(), window.recording_interval]).toEqual([true, false, '00:00', undefined]);
    await flush();
    expect(posted).toHaveLength(0);
    expect(await allMessages()).toEqual([]);
  });

  it('the bin discards the recording', async () => {
    await record(4);
    document.querySelector<HTMLElement>('.stop-record')!.click();
    expect(mic.stop).toHaveBeenCalledTimes(1);
    // Checked without waiting, because the bin resets the controls within the click itself and
    // does not wait for the recorder.
    expect([voice().classList.contains('bx-microphone'), barShown(), clock(), window.recording_time]).toEqual([true, false, '00:00', 0]);
    await flush();
    expect(posted).toHaveLength(0);
    expect(await allMessages()).toEqual([]);
  });
});

describe('Android permission', () => {
  // A refusal and a failed request come to the same false in askMicrophone, so the user sees one
  // text for both.
  it.each(['refuse', 'fail'] as const)('a permission request that answers %s shows the microphone text and records nothing', async (answer) => {
    const shell = installPhoneShell('android');
    const stand = installCaptureStandIn('android');
    // The permission is asked for only when this flag is true and the shell's platform is Android;
    // otherwise startPress goes straight on to the recorder.
    window.SYSTEM_STATE.isNativeDevice = true;
    stand.permission = answer;
    try {
      press();
      await vi.waitFor(() => expect(dialog).toHaveBeenCalled());
      expect(dialog.mock.calls[0]![0]).toBe('The microphone is not available. Please allow access to it and try again.');
      expect(stand.calls[0]).toEqual({ op: 'permissions.request', args: [['android.permission.RECORD_AUDIO']] });
      expect(mic.start).not.toHaveBeenCalled();
      expect(barShown()).toBe(false);
    } finally {
      // Taken away even after a failed assertion, or later tests would run as if on an Android
      // phone.
      stand.remove();
      shell.remove();
    }
  });

  it("on a phone the recording's file is deleted once the note is stored", async () => {
    const shell = installPhoneShell('android');
    const stand = installCaptureStandIn('android');
    const path = 'file:///data/app/cache/voice_message.wav';
    try {
      // The real recorder takes the fake's place. This works after init because voice.ts reads the
      // recorder from the global each time it needs it.
      window.recorder = new CrossPlatformRecorder() as any;
      stand.recording = new Blob(['wav-bytes'], { type: 'audio/wav' });
      // Repeats the steps of `record`, which cannot be used here: it waits for the fake's `start`,
      // and the fake is not in play.
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
      press();
      await vi.waitFor(() => expect(stand.ops()).toContain('media.startRecord'));
      vi.advanceTimersByTime(2000);
      vi.useRealTimers();
      press();
      await waitFor(() => posted.length === 1);
      const all: any[] = await new Promise((r) => window.idb_select_all('message', r));
      const note = all.find((m) => m.voice_id !== undefined);
      expect(await (await readFile('audio', String(note.voice_id)))!.text()).toBe('mp3-bytes');
      // The deletion starts once file and record are stored, but nothing waits for it, so it may
      // finish after the upload was posted.
      await waitFor(() => !stand.files.tree.has(path));
      expect(stand.files.ops()).toContain('remove');
    } finally {
      stand.remove();
      shell.remove();
    }
  });

  it('a granted permission starts the recording', async () => {
    const shell = installPhoneShell('android');
    const stand = installCaptureStandIn('android');
    try {
      press();
      await vi.waitFor(() => expect(mic.start).toHaveBeenCalled());
      expect(barShown()).toBe(true);
    } finally {
      stand.remove();
      shell.remove();
    }
  });
});
