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
import './shell/services';
import './shell/shell-controllers';
import './shell/panels';
import './compose/controllers';
import './gallery/controllers';
import './chats/controllers';
import './calls/controllers';
import './contacts/controllers';
import { initSignInForms } from './contacts/signin';
import './subsystems';
import { pageReady } from './shell/startup';
import { hasSetting } from './shell/settings';
import { ajax_load } from './shell/screens';

detectRuntime();

async function run(): Promise<void> {
  await pageReady();
  // A stored login goes straight to the main page while the link logs in beside it.
  if (hasSetting('session')) await ajax_load('main/index');
  else initSignInForms();
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => void run());
else void run();
