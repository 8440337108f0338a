// The controls of the open chat's messages and of the lists' rows, one subsystem that loads once
// the chat list is usable or when the user first reaches one of them (subsystems.ts).
import './list-controls';

export { ChatInteractionController, MessageInteractionController } from './controllers';
