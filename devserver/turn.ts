// A TURN relay (Debian's coturn) beside the dev server, on loopback only, with a fresh shared
// secret, so that calls and conferences work on a development machine. Without `turnserver` on
// the PATH nothing is started and the caller goes on without a relay.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createConnection, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface LocalRelay {
  /** host:port, as the version reply names the relay. */
  host: string;
  secret: string;
  stop(): void;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ host: '127.0.0.1', port }, () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** The flags of a relay-only coturn on loopback that takes REST credentials made with `secret`. */
export function coturnArgs(o: { port: number; secret: string; dir: string; minPort: number; maxPort: number; realm: string }): string[] {
  return [
    '-n', '--listening-ip=127.0.0.1', '--relay-ip=127.0.0.1', '--listening-port=' + o.port,
    '--min-port=' + o.minPort, '--max-port=' + o.maxPort, '--use-auth-secret', '--static-auth-secret=' + o.secret, '--realm=' + o.realm,
    '--fingerprint', '--allow-loopback-peers', '--no-multicast-peers', '--no-cli', '--no-tls', '--no-dtls',
    '--no-rfc5780', '--no-stun-backward-compatibility', '--db=' + join(o.dir, 'turndb.sqlite'),
    '--pidfile=' + join(o.dir, 'turnserver.pid'), '--log-file=stdout', '--simple-log',
  ];
}

export async function startLocalRelay(log: (line: string) => void): Promise<LocalRelay | undefined> {
  if (spawnSync('sh', ['-c', 'command -v turnserver'], { encoding: 'utf8' }).status !== 0) {
    log('No turnserver on the PATH: calls and conferences need a TURN relay (apt-get install coturn)');
    return undefined;
  }
  const port = await freePort();
  const secret = randomBytes(18).toString('base64url');
  const dir = mkdtempSync(join(tmpdir(), 'zelm-turn-'));
  const child: ChildProcess = spawn(
    'turnserver',
    coturnArgs({ port, secret, dir, minPort: 49160, maxPort: 49360, realm: 'zelm.dev' }),
    { stdio: ['ignore', 'ignore', 'ignore'] },
  );
  const stop = () => {
    if (child.exitCode === null) child.kill('SIGTERM');
    rmSync(dir, { recursive: true, force: true });
  };
  for (let i = 0; i < 50; i++) {
    if (await accepts(port)) return { host: '127.0.0.1:' + port, secret, stop };
    if (child.exitCode !== null) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  stop();
  log('The TURN relay did not start; going on without it');
  return undefined;
}
