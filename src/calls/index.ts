// The one-to-one call: state, tones, media engine, devices, teardowns and the outgoing call,
// each publishing its entry points on `window`.
import './state';
import { installCallTones } from './tones';
import './media';
import './devices';
import './ending';
import './outgoing';

installCallTones();
