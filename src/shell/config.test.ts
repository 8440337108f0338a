/*
 * Checks that endpoints held in localStorage replace the built-in defaults while the configuration
 * module is evaluated, both in the window globals and in APP_CONFIG. The helper must fill the
 * store before it imports the module, because the stored values are read during that import.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

// The configuration runs once per page load: each case loads it afresh over a prepared store.
async function loadConfig(stored: Record<string, string>): Promise<void> {
  localStorage.clear();
  for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, v);
  // Without this reset a second import would return the cached module, and its load-time code
  // would not run over the new store.
  vi.resetModules();
  await import('./config');
}

afterEach(() => {
  localStorage.clear();
});

describe('endpoints at load', () => {
  it('takes the endpoints an earlier version reply stored, in the global and APP_CONFIG alike', async () => {
    await loadConfig({
      voip_server: 'turn.example.org:3478',
      rtsp_server: 'rtsp://media.example.org',
      live_url: 'https://media.example.org/live/',
      tileserver_url: 'https://tiles.example.org/',
      map_type: 'tileserver',
      map_website: 'https://maps.example.org/',
    });
    expect([window.voip_server, window.rtsp_server, window.live_url, window.tileserver_url, window.map_type, window.map_website]).toEqual([
      'turn.example.org:3478',
      'rtsp://media.example.org',
      'https://media.example.org/live/',
      'https://tiles.example.org/',
      'tileserver',
      'https://maps.example.org/',
    ]);
    expect(APP_CONFIG).toMatchObject({ VOIP_SERVER: 'turn.example.org:3478', LIVE_URL: 'https://media.example.org/live/', MAP_TYPE: 'tileserver' });
  });

  it('keeps the defaults for keys never stored or stored empty', async () => {
    // The empty map_type counts as not stored, so 'link' survives, while live_url beside it is
    // still taken.
    await loadConfig({ live_url: 'https://media.example.org/live/', map_type: '' });
    expect(window.live_url).toBe('https://media.example.org/live/');
    expect([window.map_type, APP_CONFIG.MAP_TYPE, window.voip_server]).toEqual(['link', 'link', '']);
  });
});
