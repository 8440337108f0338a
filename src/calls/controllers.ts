import './index';

export class CallInteractionController {
  static init(): void {}
}
export class CallUIController {
  static init(): void {}
}
export class CallIntegrationController {
  static init(): void {}
}
Object.assign(window, { CallInteractionController, CallUIController, CallIntegrationController });
