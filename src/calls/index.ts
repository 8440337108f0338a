// The one-to-one call: state, tones, media engine, devices, teardowns, the outgoing and the
// incoming call, accepting, the signalling updates and recovery, each publishing its entry
// points on `window`.
import './state';
import { installCallTones } from './tones';
import './media';
import './devices';
import { finish_call, forgetOwedCallEnds } from './ending';
import './outgoing';
import './incoming';
import './accept';
import './signaling';
import { installReconnectListeners } from './reconnect';
import { hasCall, w } from './state';
import { onEndClick } from './window';
import { onSignOut } from '../shell/sign-out';
import { holdReloadWhile } from '../shell/reload-holds';

installCallTones();
installReconnectListeners();

const callLive = () => hasCall() || w.is_dialing === true || w.is_ringing === true || w.is_reciving === true || w.isCallKitActive === true;

// A reload the page makes on its own would drop the call, ringing included.
holdReloadWhile('call', callLive);

// Signing out ends the call as the end button does; without the link only here, nothing waits to be sent.
onSignOut('call', ({ linkUp }) => {
  forgetOwedCallEnds();
  if (!hasCall() && !w.is_dialing && !w.is_ringing && !w.is_reciving) return;
  if (linkUp) onEndClick();
  else return finish_call();
});
