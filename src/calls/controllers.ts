// The call controllers. The call modules come with the main modules, not the sign-in form's code,
// so each controller binds once those are in.
import { whenMainLoaded } from '../shell/first-screen';

function bindLater(name: string, bind: (ui: typeof import('./ui')) => void): void {
  whenMainLoaded(() => {
    void import('./ui').then(bind).catch((e: unknown) => console.error('[Startup] ' + name + ' did not bind', e));
  });
}

export class CallInteractionController {
  static init(): void {
    bindLater('CallInteractionController', (ui) => ui.initCallInteraction());
  }
}
export class CallUIController {
  static init(): void {
    bindLater('CallUIController', (ui) => ui.initCallUI());
  }
}
export class CallIntegrationController {
  static init(): void {
    bindLater('CallIntegrationController', (ui) => ui.CallIntegrationController.init());
  }
}
Object.assign(window, { CallInteractionController, CallUIController, CallIntegrationController });
