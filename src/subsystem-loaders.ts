// Where the code of each subsystem of subsystems.ts comes from. These imports are made by the main
// chunk, which is always in place before any of them loads: the bundle then keeps what they share
// with the chat list in that chunk instead of splitting it into small shared pieces. Each is one
// import: a try after a failed fetch asks for that one file at a fresh address (shell/code-load.ts).
import { setSubsystemLoaders } from './shell/lazy';

setSubsystemLoaders({
  controls: () => import('./chats/controls'),
  notifications: () => import('./shell/notifications'),
  version: () => import('./shell/version'),
  resend: () => import('./compose/resend'),
  push: () => import('./updates/push-import'),
  attach: () => import('./compose/attach'),
  contacts: () => import('./contacts/new-chat'),
  calls: () => import('./calls/ui'),
  panel: () => import('./compose/panel'),
  voice: () => import('./compose/voice'),
  gallery: () => import('./gallery/gallery-code'),
  settings: () => import('./contacts/settings-area'),
  forward: () => import('./compose/forward'),
  capture: () => import('./compose/capture'),
  conference: () => import('./conference'),
  rdp: () => import('./remote_desktop'),
  shares: () => import('./compose/shares'),
});
