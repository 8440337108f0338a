/*
 * Checks the start of the client in a simulated page: controller initialisation, the mobile layout
 * flag, reading the Android version, and the bootstrap itself. The bootstrap takes its
 * collaborators from `window` and its settings from localStorage, so the cases steer it by setting
 * those before calling `start`. Results are read back from the document, the shared state objects
 * and mock functions. Since these globals outlive a case, the hooks and `finally` blocks put back
 * what would change a later start.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CONTROLLER_ORDER, initControllers } from './controllers';
import { AppBootstrap, androidVersion, computeMobileLayout, onResize } from './startup';

const w = window as any;

describe('controllers', () => {
  it('initialises the 25 in order, once each, and survives a failing one', () => {
    const seen: string[] = [];
    for (const name of CONTROLLER_ORDER) {
      // The name is recorded before the throw, so the failing controller still counts as started
      // and the full order can be compared.
      w[name] = { init: () => { seen.push(name); if (name === 'DropdownController') throw new Error('boom'); } };
    }
    vi.spyOn(console, 'error').mockImplementation(() => {});
    initControllers();
    // The second call must add nothing: a repeated initialisation would make `seen` longer than
    // the 25 names expected below.
    initControllers();
    expect(CONTROLLER_ORDER).toHaveLength(25);
    expect(seen).toEqual([...CONTROLLER_ORDER]);
    expect(seen[0]).toBe('KeyboardController');
    expect(seen[24]).toBe('VolumeControlController');
  });
});

describe('layout flag', () => {
  // 800 is the last mobile width, as the limit is inclusive; 801 is the first wide one.
  it.each([
    [800, true],
    [801, false],
    [320, true],
    [1280, false],
  ])('%i px wide is mobile: %s', (width, mobile) => {
    expect(computeMobileLayout(width)).toBe(mobile);
  });

  it('calls adaptToResize once when crossing the threshold with the emoji panel open', () => {
    const adapt = vi.fn();
    w.EmojiPanelController = { init() {}, adaptToResize: adapt };
    CHAT_STATE.isSmilesPanelOpen = true;
    const resize = (width: number) => {
      (window as any).happyDOM.setViewport({ width, height: 800 });
      onResize();
    };
    resize(900);
    // Going to 900 may itself flip the flag if the last known layout was mobile, so calls made up
    // to here are dropped.
    adapt.mockClear();
    resize(700);
    resize(650);
    resize(500);
    // Only 900 to 700 changes the flag. At 650 and 500 it is still true, equal to the remembered
    // value, so the panel is not told again.
    expect(adapt).toHaveBeenCalledTimes(1);
    expect(adapt).toHaveBeenCalledWith(true);
    expect(SYSTEM_STATE.isMobileLayout).toBe(true);
    CHAT_STATE.isSmilesPanelOpen = false;
  });
});

describe('android version', () => {
  it.each([
    ['Mozilla/5.0 (Linux; Android 14.1; Pixel)', 14.1],
    ['Mozilla/5.0 (Linux; Android 15; Pixel)', 15],
    ['Mozilla/5.0 (X11; Linux x86_64)', 0],
  ])('%s', (ua, v) => expect(androidVersion(ua)).toBe(v));
});

describe('AppBootstrap.start', () => {
  let connect: ReturnType<typeof vi.fn>;
  // Only the timeout functions are faked, so promises still settle by themselves and `start` can
  // be awaited without advancing the clock.
  beforeEach(() => {
    // The start schedules a binding pass; on a real clock it runs after the test, even after the
    // page is gone at the end of the file.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    localStorage.clear();
    document.body.innerHTML = '<div id="loading" class="hidden"></div><input id="server-host">';
    // A shell style sheet added by an earlier start stays in the head otherwise.
    document.head.querySelectorAll('link').forEach((l) => l.remove());
    connect = vi.fn();
    w.AppWebSocket = { wsUri: '', connect, send: vi.fn(), disconnect: vi.fn() };
    w.ajax_templates = vi.fn(async () => {});
    vi.stubGlobal('fetch', vi.fn(async () => new Response('', { status: 404 })));
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    // The start loads keys only if this function exists, so one left behind would join in later
    // cases that store both halves.
    delete w.loadKeysFromStorage;
  });

  it('a stored session "0" without host stores the default host and connects to wss://host/ws', async () => {
    // A session counts as stored when the key exists at all; the text "0" is therefore enough to
    // connect.
    localStorage.setItem('session', '0');
    await AppBootstrap.start();
    expect(localStorage.getItem('server_host')).toBe(w.default_server_host);
    expect(w.AppWebSocket.wsUri).toBe('wss://' + w.default_server_host + '/ws');
    expect(w.www_url).toBe('https://' + w.default_server_host);
    expect(APP_CONFIG.WWW_URL).toBe(w.www_url);
    expect(connect).toHaveBeenCalledTimes(1);
  });

  it('without a session it prefills the server field and opens no socket', async () => {
    localStorage.setItem('server_host', 'chat.example.org');
    await AppBootstrap.start();
    expect((document.getElementById('server-host') as HTMLInputElement).value).toBe('chat.example.org');
    // Without a session the stored host goes into the form only, and the user's sign-in is what
    // has to open the connection.
    expect(connect).not.toHaveBeenCalled();
  });

  it('waits for the key pair only when both halves are stored', async () => {
    const load = vi.fn(async () => true);
    w.loadKeysFromStorage = load;
    localStorage.setItem('public', 'pk');
    await AppBootstrap.start();
    expect(load).not.toHaveBeenCalled();
    // The public half is still stored from above, so this start finds both. `start` has no
    // run-once guard of its own; that sits in `pageReady`.
    localStorage.setItem('private', 'idb');
    await AppBootstrap.start();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('loads the transcoder in the browser, right after the loading overlay', async () => {
    // A defined `native_device` decides alone whether the client is packaged; the presence of the
    // shell object is consulted only when it is undefined.
    w.native_device = false;
    await AppBootstrap.start();
    const next = document.getElementById('loading')!.nextElementSibling as HTMLScriptElement | null;
    expect(next?.tagName).toBe('SCRIPT');
    expect(next?.getAttribute('src')).toBe('js/zelm-transcode.js?v=' + client_version);
    expect(document.querySelector('link[href^="css/shell.css"]')).toBeNull();
  });

  // The style sheet follows the packaged flag, while the transcoder is left out only for a
  // packaged client whose platform is not the desktop shell. That is why the desktop shell row
  // gets both.
  it.each([
    { runtime: 'phone', native: true, platformId: 'android', shellCss: true, transcoder: false },
    { runtime: 'desktop shell', native: true, platformId: 'desktopshell', shellCss: true, transcoder: true },
    { runtime: 'legacy desktop host', native: false, platformId: undefined, shellCss: false, transcoder: true },
  ])('$runtime: shell style sheet $shellCss, transcoder $transcoder; no loading element puts it at the end', async ({ native, platformId, shellCss, transcoder }) => {
    // With no loading element to follow, the script is appended to the body, which the last check
    // relies on.
    document.body.innerHTML = '<input id="server-host">';
    document.head.querySelectorAll('link').forEach((l) => l.remove());
    w.native_device = native;
    if (platformId) w.ZelmShell = { platformId, plugins: {} };
    try {
      await AppBootstrap.start();
    } finally {
      // Restored even when an expectation or the start fails, so the next row does not inherit a
      // packaged runtime.
      w.native_device = false;
      delete w.ZelmShell;
    }
    expect(!!document.querySelector('link[href^="css/shell.css"]')).toBe(shellCss);
    const script = document.querySelector('script[src^="js/zelm-transcode.js"]');
    expect(!!script).toBe(transcoder);
    if (script) expect(document.body.lastElementChild).toBe(script);
  });

  // A stored theme wins over the system's, as "light" does on a dark system. Anything other than
  // "dark" or "light" counts as not stored: "blue" falls through to the system preference, which
  // is not dark here, so the theme already set stays.
  it.each([
    { stored: 'dark', prefersDark: false, theme: 'dark' },
    { stored: 'light', prefersDark: true, theme: 'light' },
    { stored: null, prefersDark: true, theme: 'dark' },
    { stored: 'blue', prefersDark: false, theme: 'light' },
  ])('theme: stored $stored, system dark $prefersDark gives $theme', async ({ stored, prefersDark, theme }) => {
    if (stored) localStorage.setItem('theme', stored);
    // The start leaves the theme alone when neither source gives one, so a "dark" from the row
    // before would otherwise show through in the "blue" row.
    SYSTEM_STATE.theme = 'light';
    // Matches only queries that mention dark. The layout's width query was created when the module
    // loaded and is not affected.
    vi.stubGlobal('matchMedia', (q: string) => ({ matches: prefersDark && q.includes('dark') }));
    const setTheme = vi.fn();
    const before = w.set_theme;
    w.set_theme = setTheme;
    try {
      await AppBootstrap.start();
    } finally {
      w.set_theme = before;
    }
    expect(SYSTEM_STATE.theme).toBe(theme);
    expect(setTheme).toHaveBeenCalledWith(theme);
  });
});
