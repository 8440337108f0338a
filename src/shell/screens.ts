// Screens are assembled from resources that ship with the client: templates once at start,
// the fragments of the page on screen, and whole pages with their fragments on request.
import { callByName } from './callables';
import { applyTranslations } from './i18n';

export const TEMPLATES: ReadonlyArray<readonly [string, string]> = [
  ['first_login', 'main/include/first-login'],
  ['chat_in_list', 'template/chat_in_list'],
  ['call_in_list', 'template/call_in_list'],
  ['contact', 'template/contact'],
  ['text_message', 'template/text_message'],
  ['my_text_message', 'template/my_text_message'],
  ['image_message', 'template/image_message'],
  ['my_image_message', 'template/my_image_message'],
  ['typing_message', 'template/typing_message'],
  ['file_message', 'template/file_message'],
  ['my_file_message', 'template/my_file_message'],
  ['video_message', 'template/video_message'],
  ['my_video_message', 'template/my_video_message'],
  ['audio_message', 'template/audio_message'],
  ['my_audio_message', 'template/my_audio_message'],
  ['voice_message', 'template/voice_message'],
  ['my_voice_message', 'template/my_voice_message'],
  ['location_message', 'template/location_message'],
  ['my_location_message', 'template/my_location_message'],
  ['location_tile_message', 'template/location_tile_message'],
  ['my_location_tile_message', 'template/my_location_tile_message'],
  ['info_message', 'template/info_message'],
  ['edit_message_menu', 'template/edit_message_menu'],
  ['deleted_message', 'template/deleted_message'],
  ['my_deleted_message', 'template/my_deleted_message'],
  ['call_message', 'template/call_message'],
  ['my_call_message', 'template/my_call_message'],
  ['media_in_list', 'template/media_in_list'],
  ['sticker_message', 'template/sticker_message'],
  ['my_sticker_message', 'template/my_sticker_message'],
  ['gif_message', 'template/gif_message'],
  ['my_gif_message', 'template/my_gif_message'],
];

/** Address of a resource with the version query the cache keys on. */
export function resourceUrl(path: string): string {
  return new URL(path + '.html?v=' + client_version, document.baseURI).href;
}

export async function fetchResource(path: string): Promise<string> {
  const res = await fetch(resourceUrl(path));
  if (!res.ok) throw new Error('HTTP ' + res.status + ' for ' + path);
  return res.text();
}

/** The markup of template `key`, or undefined when it failed to load. */
export function getTemplate(key: string): string | undefined {
  return (window as unknown as Record<string, string | undefined>)['template_' + key];
}

let templatesRun: Promise<void> | undefined;

/** Loads the 32 templates strictly one after another; every failure is logged and skipped. */
export function ajax_templates(): Promise<void> {
  templatesRun ??= (async () => {
    const store = window as unknown as Record<string, string | undefined>;
    for (const [key, path] of TEMPLATES) {
      try {
        const text = await fetchResource(path);
        store['template_' + key] = text;
        if (window.CHAT_STATE) CHAT_STATE.uiTemplates[key] = text;
      } catch (e) {
        console.error('[Templates] Failed to load template: ' + key, e);
      }
    }
    window.templates_fully_loaded = true;
    document.dispatchEvent(new Event('zelm:templates-loaded'));
  })();
  return templatesRun;
}

/** Resolves once every template was tried. */
export function whenTemplatesLoaded(): Promise<void> {
  if (window.templates_fully_loaded) return Promise.resolve();
  return new Promise((resolve) => document.addEventListener('zelm:templates-loaded', () => resolve(), { once: true }));
}

function holders(root: ParentNode): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>('.include[data-url]'));
}

let functionsTimer: ReturnType<typeof setTimeout> | undefined;
function scheduleFunctions(): void {
  clearTimeout(functionsTimer);
  functionsTimer = setTimeout(() => window.ajax_functions?.(), 100);
}

/** Fills every holder on the page at once; behaviour is bound 100 ms after the last arrived. */
export async function loadStartupFragments(): Promise<void> {
  const list = holders(document);
  if (list.length === 0) {
    scheduleFunctions();
    return;
  }
  await Promise.all(
    list.map(async (el) => {
      try {
        el.innerHTML = await fetchResource(el.dataset.url!);
      } catch (e) {
        console.error('[Templates] Failed to load fragment: ' + el.dataset.url, e);
      }
    }),
  );
  console.log('[Templates] Templates and inclusions loaded');
  scheduleFunctions();
}

type PageGate = () => Promise<unknown>;
let pageGate: PageGate | undefined;

/** Pages are put in place only after `gate` settles: the code that fills them may still be loading. */
export function registerPageGate(gate: PageGate | undefined): void {
  pageGate = gate;
}

function setLoading(show: boolean): void {
  if (window.os !== 'web') return;
  document.getElementById('loading')?.classList.toggle('hidden', !show);
}

/** Loads a page into the content area; only `content` is replaced. */
export async function ajax_load(url: string, func = ''): Promise<void> {
  setLoading(true);
  let markup: string;
  try {
    markup = await fetchResource(url);
  } catch (e) {
    console.error('[Templates] Failed to load page: ' + url, e);
    return; // the overlay stays up in the browser; nothing on screen changes
  }
  const doc = new DOMParser().parseFromString(markup, 'text/html');
  const wrapper = doc.querySelector('.wrapper');
  if (!wrapper) {
    console.error('[Templates] Page without wrapper: ' + url);
    return;
  }
  for (const el of holders(wrapper)) {
    try {
      el.innerHTML = await fetchResource(el.dataset.url!);
    } catch (e) {
      console.error('[Templates] Failed to load fragment: ' + el.dataset.url, e);
    }
  }
  if (pageGate) await pageGate().catch(() => undefined);
  const content = document.getElementById('content');
  if (content) content.innerHTML = wrapper.innerHTML;
  window.page = url;
  window.ajax_functions?.();
  window.set_theme?.(SYSTEM_STATE.theme, true);
  if (func) callByName(func);
  setLoading(false);
  document.dispatchEvent(new CustomEvent('zelm:page-loaded', { detail: url }));
}

type Binder = (root: ParentNode) => void;
const binders: Binder[] = [];
/** Set once `ajax_functions` ran: a binder of code that loads later binds what is on the page at once. */
let boundOnce = false;

function runBinder(bind: Binder): void {
  try {
    bind(document);
  } catch (e) {
    console.error('[UI] Binding failed', e);
  }
}

/** Behaviour binders run on every `ajax_functions`; each must skip what it already bound. */
export function registerBinder(binder: Binder): void {
  binders.push(binder);
  if (boundOnce && typeof document !== 'undefined') runBinder(binder);
}

/** Binds the declared behaviour of the elements present; safe to run any number of times. */
export function ajax_functions(): void {
  boundOnce = true;
  applyTranslations(document);
  for (const bind of binders) runBinder(bind);
}

/** Marks `el` as bound by `name`; false when it already was. */
export function bindOnce(el: Element, name: string): boolean {
  const attr = 'data-bound-' + name;
  if (el.hasAttribute(attr)) return false;
  el.setAttribute(attr, '');
  return true;
}

window.ajax_templates = ajax_templates;
window.ajax_load = ajax_load;
window.ajax_functions = ajax_functions;
