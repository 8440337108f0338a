import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

type Handler = (url: string) => Promise<Response>;

function installFetch(handler: Handler) {
  const log: Array<{ url: string; event: 'start' | 'end' }> = [];
  vi.stubGlobal('fetch', async (input: string) => {
    const url = String(input);
    log.push({ url, event: 'start' });
    try {
      return await handler(url);
    } finally {
      log.push({ url, event: 'end' });
    }
  });
  return log;
}

const ok = (body: string) => new Response(body, { status: 200 });

async function freshScreens() {
  vi.resetModules();
  (window as any).templates_fully_loaded = false;
  for (const k of Object.keys(window)) if (k.startsWith('template_')) delete (window as any)[k];
  CHAT_STATE.uiTemplates = {};
  return import('./screens');
}

describe('templates', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('requests all 32 strictly one at a time, in order, with the version query', async () => {
    const log = installFetch(async (url) => {
      await new Promise((r) => setTimeout(r, 1));
      return ok('<div>' + url + '</div>');
    });
    const { ajax_templates, TEMPLATES, getTemplate } = await freshScreens();
    await ajax_templates();
    expect(TEMPLATES).toHaveLength(32);
    const starts = log.filter((e) => e.event === 'start').map((e) => e.url);
    expect(starts).toHaveLength(32);
    expect(starts.map((u) => new URL(u).pathname.replace(/^\//, '').replace(/\.html$/, ''))).toEqual(TEMPLATES.map(([, p]) => p));
    expect(starts.every((u) => u.endsWith('?v=' + client_version))).toBe(true);
    for (let i = 0; i < log.length; i += 2) {
      expect(log[i]!.event).toBe('start');
      expect(log[i + 1]).toEqual({ url: log[i]!.url, event: 'end' });
    }
    expect(getTemplate('chat_in_list')).toContain('template/chat_in_list');
    expect(CHAT_STATE.uiTemplates['my_gif_message']).toContain('my_gif_message');
    expect(window.templates_fully_loaded).toBe(true);
  });

  it('still finishes when every request fails, logging each failure', async () => {
    installFetch(async () => new Response('no', { status: 404 }));
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { ajax_templates, getTemplate } = await freshScreens();
    await ajax_templates();
    expect(window.templates_fully_loaded).toBe(true);
    const failures = err.mock.calls.filter((c) => String(c[0]).startsWith('[Templates] Failed to load template: '));
    expect(failures).toHaveLength(32);
    expect(failures[0]![0]).toBe('[Templates] Failed to load template: first_login');
    expect(getTemplate('text_message')).toBeUndefined();
  });
});

describe('pages and fragments', () => {
  beforeEach(() => {
    document.body.innerHTML =
      '<div id="content"><div class="wrapper"><form id="login"></form></div></div>' +
      '<div id="loading" class="hidden"></div><div id="current-call" class="hidden"></div>';
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('ajax_load replaces only the content, fills holders in order, then binds, themes and calls', async () => {
    const order: string[] = [];
    installFetch(async (url) => {
      const path = new URL(url).pathname;
      order.push(path);
      if (path === '/main/index.html')
        return ok('<html><body><p>outside</p><div class="wrapper"><div id="main"><div class="include" data-url="main/include/a"></div><div class="include" data-url="main/include/b"></div></div></div></body></html>');
      if (path === '/main/include/a.html') return ok('<span id="frag-a">A</span>');
      return new Response('', { status: 500 });
    });
    const screens = await freshScreens();
    const { registerCallable } = await import('./callables');
    const calls: string[] = [];
    const functions = vi.fn(() => calls.push('functions'));
    (window as any).ajax_functions = functions;
    (window as any).set_theme = (theme: string, again: boolean) => calls.push('theme:' + theme + ':' + again);
    registerCallable('afterMain', () => calls.push('named'));
    const loading = document.getElementById('loading');
    const currentCall = document.getElementById('current-call');
    (window as any).os = 'web';

    await screens.ajax_load('main/index', 'afterMain');

    expect(document.getElementById('loading')).toBe(loading);
    expect(document.getElementById('current-call')).toBe(currentCall);
    expect(document.getElementById('login')).toBeNull();
    expect(document.getElementById('main')).not.toBeNull();
    expect(document.getElementById('frag-a')?.textContent).toBe('A');
    expect(document.body.textContent).not.toContain('outside');
    expect(order).toEqual(['/main/index.html', '/main/include/a.html', '/main/include/b.html']);
    expect(calls).toEqual(['functions', 'theme:' + SYSTEM_STATE.theme + ':true', 'named']);
    expect(window.page).toBe('main/index');
    expect(loading!.classList.contains('hidden')).toBe(true);
  });

  it('ajax_load with an empty name calls nothing; an unknown name is not looked up as a global', async () => {
    installFetch(async () => ok('<div class="wrapper"><i id="x"></i></div>'));
    const screens = await freshScreens();
    (window as any).ajax_functions = () => {};
    const evil = vi.fn();
    (window as any).evil = evil;
    await screens.ajax_load('main/index');
    await screens.ajax_load('main/index', 'evil');
    expect(evil).not.toHaveBeenCalled();
  });

  it('a page without holders still gets ajax_functions 100 ms later', async () => {
    vi.useFakeTimers();
    installFetch(async () => ok(''));
    const screens = await freshScreens();
    const functions = vi.fn();
    (window as any).ajax_functions = functions;
    await screens.loadStartupFragments();
    expect(functions).not.toHaveBeenCalled();
    vi.advanceTimersByTime(99);
    expect(functions).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(functions).toHaveBeenCalledTimes(1);
  });

  it('start-up fragments: a failing one stays empty, the others fill', async () => {
    vi.useFakeTimers();
    document.body.innerHTML = '<div class="include" data-url="main/include/ok"></div><div class="include" data-url="main/include/bad">old</div>';
    installFetch(async (url) => (url.includes('/ok.html') ? ok('<b>fine</b>') : new Response('', { status: 404 })));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const screens = await freshScreens();
    (window as any).ajax_functions = vi.fn();
    await screens.loadStartupFragments();
    const [good, bad] = Array.from(document.querySelectorAll('.include'));
    expect(good!.innerHTML).toBe('<b>fine</b>');
    expect(bad!.innerHTML).toBe('old');
  });
});
