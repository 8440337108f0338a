// The one-to-one call: state, tones, media engine, devices, teardowns, the outgoing and the
// incoming call, accepting, the signalling updates and recovery, each publishing its entry
// points on `window`.
import './state';
import { installCallTones } from './tones';
import './media';
import './devices';
import './ending';
import './outgoing';
import './incoming';
import './accept';
import './signaling';
import { installReconnectListeners } from './reconnect';

installCallTones();
installReconnectListeners();
