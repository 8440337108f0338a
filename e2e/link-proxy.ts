// A TCP proxy between one browser page and the dev server, for links that die without closing:
// while silent, nothing passes either way and nothing is closed (a Wi-Fi switch, a NAT that forgot
// the connection). The connections of the silence stay dead for good; new ones pass once it ends.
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

  const kill = (pair: { client: Socket; upstream: Socket }) => {
    live.delete(pair);
    for (const s of [pair.client, pair.upstream]) {
      // Read nothing more and forward nothing: the other side waits for ever.
      s.unpipe();
      s.pause();
      s.removeAllListeners('data');
      dead.add(s);
    }
  };

  const server: Server = createServer((client) => {
    client.on('error', () => undefined);
    if (silent) {
      client.pause();
      dead.add(client);
      return;
    }
    const upstream = connect(targetPort, '127.0.0.1');
    upstream.on('error', () => client.destroy());
    client.on('error', () => upstream.destroy());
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
