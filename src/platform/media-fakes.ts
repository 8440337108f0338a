// Test doubles of the browser's media objects shared by the call, conference and live-stream unit
// tests (the test DOM has no WebRTC).

/** A media stream over a track list of its own: what it hands out are copies of the list. */
export class FakeTrackList<T extends { kind: string }> {
  tracks: T[];
  constructor(tracks: T[] = []) {
    this.tracks = [...tracks];
  }
  getTracks() {
    return [...this.tracks];
  }
  getAudioTracks() {
    return this.tracks.filter((t) => t.kind === 'audio');
  }
  getVideoTracks() {
    return this.tracks.filter((t) => t.kind === 'video');
  }
  addTrack(t: T) {
    this.tracks.push(t);
  }
  removeTrack(t: T) {
    this.tracks = this.tracks.filter((x) => x !== t);
  }
}

/** Puts `value` in place of `navigator.mediaDevices`; the returned function puts the original back. */
export function swapMediaDevices(value: unknown): () => void {
  const before = Object.getOwnPropertyDescriptor(navigator, 'mediaDevices');
  Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value });
  return () => {
    if (before) Object.defineProperty(navigator, 'mediaDevices', before);
    else delete (navigator as unknown as Record<string, unknown>).mediaDevices;
  };
}
