// Entry: node --import tsx devserver/main.ts [--port N] [--host 127.0.0.1] [--sms-code 123456]
//        [--test-hooks] [--static dist] [--data .devserver] [--state file.json] [--quiet]
//        [--turn-secret SECRET] (or ZELM_TURN_SECRET: the relay's shared secret)
//        [--turn] (starts a loopback TURN relay beside it and announces it with the media server)
import { resolve } from 'node:path';
import { startDevServer, type StartOptions } from './server';
import { startLocalRelay, type LocalRelay } from './turn';

let withRelay = false;

function parseArgs(argv: string[]): StartOptions {
  const opts: StartOptions = {};
  const value = (i: number, name: string): string => {
    const v = argv[i + 1];
    if (v === undefined || v.startsWith('--')) throw new Error(name + ' needs a value');
    return v;
  };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    switch (a) {
      case '--port': {
        const n = Number(value(i++, a));
        if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error('--port must be 0..65535');
        opts.port = n;
        break;
      }
      case '--host':
        opts.host = value(i++, a);
        break;
      case '--sms-code': {
        const code = value(i++, a);
        if (!/^\d{4,8}$/.test(code)) throw new Error('--sms-code must be 4 to 8 digits');
        opts.smsCode = code;
        break;
      }
      case '--static':
        opts.staticDir = resolve(value(i++, a));
        break;
      case '--state':
        opts.stateFile = resolve(value(i++, a));
        break;
      case '--data':
        opts.dataDir = resolve(value(i++, a));
        break;
      case '--test-hooks':
        opts.testHooks = true;
        break;
      case '--quiet':
        opts.quiet = true;
        break;
      case '--turn-secret':
        opts.turnSecret = value(i++, a);
        break;
      case '--turn':
        withRelay = true;
        break;
      default:
        throw new Error('Unknown argument: ' + a);
    }
  }
  if (opts.smsCode === undefined && process.env.ZELM_SMS_CODE) opts.smsCode = process.env.ZELM_SMS_CODE;
  if (opts.turnSecret === undefined && process.env.ZELM_TURN_SECRET) opts.turnSecret = process.env.ZELM_TURN_SECRET;
  return opts;
}

let opts: StartOptions;
try {
  opts = parseArgs(process.argv.slice(2));
} catch (e) {
  console.error('[DevServer] ' + (e instanceof Error ? e.message : String(e)));
  process.exit(2);
}

let relay: LocalRelay | undefined;
if (withRelay) {
  relay = await startLocalRelay((line) => console.log('[DevServer] ' + line));
  if (relay) {
    console.log('[DevServer] TURN relay on ' + relay.host);
    opts.turnSecret = relay.secret;
    opts.version = { ...opts.version, webrtc_server: relay.host };
  }
}
const server = await startDevServer(opts);
// The media server answers under /media/ of the same origin, relayed through the same TURN relay.
if (relay && !server.config.version.live_url) server.config.version.live_url = server.url + '/media';
// Printed even with --quiet: scripts wait for this line.
console.log('[DevServer] Listening on ' + server.url + '/ (socket ' + server.wsUrl + ', static ' + server.config.staticDir + (server.config.testHooks ? ', test hooks on' : '') + ')');

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  relay?.stop();
  void server.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
