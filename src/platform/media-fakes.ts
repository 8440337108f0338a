// Test doubles of the browser's media objects shared by the call, conference, live-stream and
// remote-desktop unit tests (the test DOM has no WebRTC nor Web Audio): a stream over a track list,
// a stand-in for navigator.mediaDevices, and the nodes of an audio graph.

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

// ---- the audio graph: nodes record their wiring, parameters their automation ---------------------

export type ParamEvent = ['target', number, number, number] | ['set', number, number] | ['linear', number, number] | ['exp', number, number];

export class FakeParam {
  events: ParamEvent[] = [];
  constructor(public value = 1) {}
  setTargetAtTime(v: number, t: number, tc: number) {
    this.events.push(['target', v, t, tc]);
  }
  setValueAtTime(v: number, t: number) {
    this.events.push(['set', v, t]);
  }
  linearRampToValueAtTime(v: number, t: number) {
    this.events.push(['linear', v, t]);
  }
  exponentialRampToValueAtTime(v: number, t: number) {
    this.events.push(['exp', v, t]);
  }
  /** The last approach asked for, as [target, time constant]. */
  lastTarget(): [number, number] | null {
    const e = [...this.events].reverse().find((x) => x[0] === 'target') as ['target', number, number, number] | undefined;
    return e ? [e[1], e[3]] : null;
  }
}

/** What a node needs of its context: the list every node made on it joins. */
export interface FakeGraph {
  nodes: FakeNode[];
}

export class FakeNode {
  outputs: FakeNode[] = [];
  disconnected = false;
  channelCount = 1;
  channelCountMode = 'max';
  channelInterpretation = 'discrete';
  constructor(
    readonly context: FakeGraph,
    readonly kind: string,
  ) {
    context.nodes.push(this);
  }
  connect(n: FakeNode) {
    this.outputs.push(n);
    return n;
  }
  disconnect() {
    this.outputs = [];
    this.disconnected = true;
  }
}

export class FakeGain extends FakeNode {
  gain = new FakeParam(1);
}

/** Its samples are a steady square wave of the given amplitude: the level follows from it. */
export class FakeAnalyser extends FakeNode {
  fftSize = 2048;
  smoothingTimeConstant = 0.8;
  amplitude = 0;
  getFloatTimeDomainData(buf: Float32Array) {
    for (let i = 0; i < buf.length; i++) buf[i] = i % 2 ? -this.amplitude : this.amplitude;
  }
}
