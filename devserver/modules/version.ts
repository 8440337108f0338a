// The version request: client and server versions and the server's endpoints, from the config.
import type { DevServer } from '../types';

export function register(server: DevServer): void {
  server.handle('version', () => ({ result: 'ok', ...server.config.version }), { open: true });
}
