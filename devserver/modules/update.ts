// The update poll: every queued update of the caller's device above the cursor.
import type { DevServer } from '../types';

export function register(server: DevServer): void {
  server.handle('update', (client, req) => {
    const raw: unknown = req.id ?? 0;
    const cursor = typeof raw === 'number' || typeof raw === 'string' ? Number(raw) : NaN;
    if (!Number.isFinite(cursor) || cursor < 0) return { result: 'error', error: 'bad_id' };
    const queue = client.device!.queue;
    const updates: Record<string, unknown> = {};
    for (const [id, update] of queue) {
      // Asking for ids above the cursor acknowledges everything up to it.
      if (id <= cursor) queue.delete(id);
      else updates[String(id)] = update;
    }
    return { result: 'ok', updates };
  });
}
