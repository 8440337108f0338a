// Load order matters: the log ring wraps the console before anything logs, and the
// configuration globals exist before any other module runs.
import './shell/boot-log';
import './shell/config';
import { detectRuntime } from './shell/platform';
import './shell/i18n';
import './shell/theme';
import './shell/lifecycle';
import './shell/db';
import './shell/crypto';
import './shell/connection';
import './shell/screens';
import './shell/shell-controllers';
import './shell/panels';
import './compose/controllers';
import './contacts/controllers';
// The subsystems that load when first needed: their stand-ins are in place before anything calls them.
import './subsystems';
// Needed at page ready: the tab controller is initialised with the others.
import './shell/navigation';
import { pageReady } from './shell/startup';
import { ajax_load } from './shell/screens';
import { startClient, whenSignInCode } from './shell/first-screen';
import { getAppLanguage, loadTexts } from './shell/i18n';
import { loadSubsystem } from './shell/lazy';
import { loadCode } from './shell/code-load';

detectRuntime();

/**
 * The sign-in forms and the calling-code picker of their phone field, a chunk of their own; the
 * entry page fetches and runs it beside the entry code when no login is stored. The forms show in
 * the task in which both that code and the page are ready.
 */
const signInCode = (): Promise<void> =>
  new Promise<() => void>((resolve, reject) => {
    void whenSignInCode().then(resolve);
    loadSubsystem('signin').catch(reject);
  }).then((init) => init());

function run(): void {
  void startClient({
    // The services, lists, bubbles, update poll and senders: a chunk of their own, not needed for
    // signing in, with the texts of the language in use beside it (the fallback language's come
    // in idle time).
    loadMain: () => Promise.all([loadTexts(getAppLanguage(), false), loadCode(() => import('./main-modules'), 'main')]),
    pageReady,
    // A stored login goes straight to the main page while the link logs in beside it.
    showMainPage: () => ajax_load('main/index'),
    showSignIn: signInCode,
  });
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', run);
else run();
