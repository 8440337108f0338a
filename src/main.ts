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
import './gallery/controllers';
import './chats/controllers';
import './calls/controllers';
import './contacts/controllers';
// Needed at page ready: the tab controller is initialised with the others, and the sign-in
// form's phone field is bound by the calling-code picker.
import './shell/navigation';
import './contacts/phone-codes';
import { initSignInForms } from './contacts/signin';
import { pageReady } from './shell/startup';
import { ajax_load } from './shell/screens';
import { startClient } from './shell/first-screen';

detectRuntime();

function run(): void {
  void startClient({
    // The services, lists, bubbles, update poll and senders: a chunk of their own, not needed for signing in.
    loadMain: () => import('./main-modules'),
    pageReady,
    // A stored login goes straight to the main page while the link logs in beside it.
    showMainPage: () => ajax_load('main/index'),
    showSignIn: initSignInForms,
  });
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', run);
else run();
