// The call modules and the bindings of the call window, the Calls tab and the phone's call screen.
import './index';
export { initCallUI } from './window';
export { initCallInteraction } from './history';
export { CallIntegrationController } from './os-screen';
