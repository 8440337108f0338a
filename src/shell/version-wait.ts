// Relay and media-server addresses come with the version reply, which a browser asks for only on a
// return to the page: right after a first sign-in a call, a session or a join can come before it.

/** How long a caller waits for a value of the version reply before it gives up. */
export const VERSION_VALUE_WAIT_MS = 5000;

/** Polls every 100 ms until `ready` holds or the wait is over; the caller has asked for the reply. */
export async function waitForVersionValue(ready: () => boolean, waitMs = VERSION_VALUE_WAIT_MS): Promise<boolean> {
  for (let waited = 0; waited < waitMs; waited += 100) {
    await new Promise((r) => setTimeout(r, 100));
    if (ready()) return true;
  }
  return false;
}

/** A connection that goes only through the TURN relay at `host`, over UDP and TCP. */
export function relayOnlyConfiguration(host: string, username: string, credential: string): RTCConfiguration {
  return {
    iceTransportPolicy: 'relay',
    bundlePolicy: 'max-bundle',
    rtcpMuxPolicy: 'require',
    iceServers: [
      { urls: 'turn:' + host + '?transport=udp', username, credential },
      { urls: 'turn:' + host + '?transport=tcp', username, credential },
    ],
  };
}
