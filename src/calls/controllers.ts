import './index';
import { initCallUI } from './window';
import { initCallInteraction } from './history';
import { CallIntegrationController } from './os-screen';

export class CallInteractionController {
  static init(): void {
    initCallInteraction();
  }
}
export class CallUIController {
  static init(): void {
    initCallUI();
  }
}
export { CallIntegrationController };
Object.assign(window, { CallInteractionController, CallUIController, CallIntegrationController });
