// Small stand-ins of media tracks, streams and a peer connection for the unit tests of the call
// (the test DOM has no WebRTC); the real engine runs in the browser tests.
import { vi } from 'vitest';
import { FakeTrackList, swapMediaDevices } from '../platform/media-fakes';

let trackSeq = 0;

export class FakeTrack {
  id = 't' + ++trackSeq;
  readyState: 'live' | 'ended' = 'live';
  enabled = true;
  stop = vi.fn(() => {
    this.readyState = 'ended';
  });
  constructor(
    public kind: 'audio' | 'video',
    public label = '',
  ) {}
}

export class FakeStream extends FakeTrackList<FakeTrack> {}

export class FakeSender {
  constructor(public track: FakeTrack | null) {}
  replaceTrack = vi.fn(async (t: FakeTrack | null) => {
    this.track = t;
  });
}

export class FakePeerConnection {
  static last: FakePeerConnection | undefined;
  senders: FakeSender[] = [];
  transceivers: Array<{ kind: string; direction: string }> = [];
  signalingState = 'stable';
  connectionState = 'new';
  iceConnectionState = 'new';
  ontrack: ((e: unknown) => void) | null = null;
  onicecandidate: ((e: unknown) => void) | null = null;
  onconnectionstatechange: (() => void) | null = null;
  oniceconnectionstatechange: (() => void) | null = null;
  constructor(public config: RTCConfiguration) {
    FakePeerConnection.last = this;
  }
  addTrack(t: FakeTrack) {
    const s = new FakeSender(t);
    this.senders.push(s);
    return s;
  }
  addTransceiver(kind: string, init: { direction: string }) {
    this.transceivers.push({ kind, direction: init.direction });
  }
  getSenders() {
    return [...this.senders];
  }
  close() {
    this.signalingState = 'closed';
  }
}

/** Installs the fakes on `window`; returns a function that puts the originals back. */
export function installMediaFakes(getUserMedia: (c: MediaStreamConstraints) => Promise<FakeStream>): () => void {
  const w = window as unknown as Record<string, any>;
  const before = { MediaStream: w.MediaStream, RTCPeerConnection: w.RTCPeerConnection };
  w.MediaStream = FakeStream;
  w.RTCPeerConnection = FakePeerConnection;
  const restoreDevices = swapMediaDevices({ getUserMedia: vi.fn(getUserMedia) });
  return () => {
    w.MediaStream = before.MediaStream;
    w.RTCPeerConnection = before.RTCPeerConnection;
    restoreDevices();
  };
}
