// A TCP proxy between one browser page and the dev server, for links that die without closing,
// as behind a NAT that forgot its connections: while silent, whatever either side sends is taken
// and dropped and nothing is closed. Once the link is back, new connections pass; an old one
// stays silent until its browser side sends again, which resets it, as the server would on a
// packet of a connection it does not know. So a request that sent all it had and waits for its
// answer waits for ever, and a kept-alive connection fails at once when it is used again.
import { connect, createServer, type Server, type Socket } from 'node:net';

export interface LinkProxy {
  /** host:port to type as the server address, and the page's origin. */
  host: string;
  origin: string;
  /** From now on nothing passes on any connection open now or opened until `restore`. */
  silence(): void;
  /** New connections pass again; those of the silence stay dead. */
  restore(): void;
  close(): Promise<void>;
}

export async function startLinkProxy(targetPort: number): Promise<LinkProxy> {
  const live = new Set<{ client: Socket; upstream: Socket }>();
  const dead = new Set<Socket>();
  let silent = false;

  /** The browser side of a connection of the silence: dropped while silent, reset once the link is back. */
  const deadClient = (client: Socket) => {
    dead.add(client);
    const reset = () => {
      if (!silent) client.resetAndDestroy();
    };
    client.on('data', reset);
    client.on('end', reset);
    client.resume();
  };

  const kill = (pair: { client: Socket; upstream: Socket }) => {
    live.delete(pair);
    pair.client.unpipe();
    pair.upstream.unpipe();
    // The server's side hears nothing more and what it sends goes nowhere.
    dead.add(pair.upstream);
    pair.upstream.on('data', () => undefined);
    pair.upstream.removeAllListeners('end');
    pair.upstream.resume();
    deadClient(pair.client);
  };

  const server: Server = createServer((client) => {
    client.on('error', () => undefined);
    if (silent) return deadClient(client);
    const upstream = connect(targetPort, '127.0.0.1');
    upstream.on('error', () => client.destroy());
    const pair = { client, upstream };
    live.add(pair);
    const gone = () => {
      if (!live.has(pair)) return;
      live.delete(pair);
      client.destroy();
      upstream.destroy();
    };
    client.on('close', gone);
    upstream.on('close', gone);
    client.pipe(upstream);
    upstream.pipe(client);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return {
    host: '127.0.0.1:' + port,
    origin: 'https://127.0.0.1:' + port,
    silence() {
      silent = true;
      for (const pair of [...live]) kill(pair);
    },
    restore() {
      silent = false;
    },
    async close() {
      for (const pair of [...live]) {
        pair.client.destroy();
        pair.upstream.destroy();
      }
      for (const s of dead) s.destroy();
      await new Promise<void>((ok) => server.close(() => ok()));
    },
  };
}
