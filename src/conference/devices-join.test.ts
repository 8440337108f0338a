// The phone route across the conference's own steps: joins, leaves and the end of a call pause.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GROUP, setUpConference, tearDownConference, type ConfHarness } from './conf-fakes';
import { joinGroupConference, leaveGroupConference, RELEASE_DELAY_MS, RESUME_DELAY_MS, setConferencePausedByCall } from './signalling';
import { ROUTE_DELAY_MS } from './devices';
import type { AudioPeer } from './state';
import { installAudioRoute, type AudioRouteStandIn } from '../platform/audio-route-stand-in';
import { installPhoneShell, type ShellStandIn } from '../platform/stand-ins';

const w = window as unknown as Record<string, any>;
let h: ConfHarness;
let shell: ShellStandIn;
let route: AudioRouteStandIn;

function phone(platform: 'android' | 'ios'): void {
  shell = installPhoneShell(platform);
  route = installAudioRoute();
}

beforeEach(() => {
  vi.useFakeTimers();
  h = setUpConference();
});
afterEach(async () => {
  tearDownConference();
  // Pending timers have to run while the clock is still fake: going back to real timers drops them
  // unrun.
  await vi.advanceTimersByTimeAsync(RELEASE_DELAY_MS + 300);
  route?.remove();
  shell?.remove();
  vi.useRealTimers();
});

describe('phone route and the conference', () => {
  it('every accepted join enforces the loudspeaker, also within 4000 ms of the last; a peer track right after does not', async () => {
    phone('android');
    await joinGroupConference(GROUP);
    await vi.advanceTimersByTimeAsync(ROUTE_DELAY_MS);
    leaveGroupConference(true, true);
    await vi.advanceTimersByTimeAsync(RELEASE_DELAY_MS);
    await joinGroupConference(GROUP);
    // Unforced, as for a peer track. The join has just stamped lastSpeakerEnforceTs, so the call
    // falls inside ROUTE_THROTTLE_MS and sets no timer; a third log entry would mean it got
    // through.
    w.enforceConferenceSpeakerRoute();
    await vi.advanceTimersByTimeAsync(ROUTE_DELAY_MS);
    expect(route.log()).toEqual(['toggleSpeaker true', 'toggleSpeaker true']);
  });

  it('the end of a call pause runs the iOS background step: paused peers play again', async () => {
    phone('ios');
    await joinGroupConference(GROUP);
    const el = { paused: true, play: vi.fn(async () => undefined), pause: vi.fn(), remove: vi.fn(), muted: false, volume: 1, srcObject: null };
    // The play mock never changes paused, so the background step finds this peer waiting whenever
    // it runs.
    h.c.peers.set('601', { audioEl: el } as unknown as AudioPeer);
    setConferencePausedByCall(true);
    setConferencePausedByCall(false);
    // Covers the wait after the call and a route delay on top, so steps queued by either have run
    // before play is checked.
    await vi.advanceTimersByTimeAsync(RESUME_DELAY_MS + ROUTE_DELAY_MS);
    expect(el.play).toHaveBeenCalled();
  });
});
