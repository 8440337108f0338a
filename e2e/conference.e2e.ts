// Group conferences end to end: two users in one group, the media through the test media server
// under the dev server's /media/ (werift), relay-only through a coturn on loopback.
import type { Page } from 'playwright-core';
import { assert, devRequest, type E2ETest } from './harness';
import { withGroupOfTwo } from './media-server';
import { pageUntil } from './users';

/** Records, in order, the media-server POSTs and the conference requests of the page. */
async function recordExchanges(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as any;
    const seen: string[] = (w.__confOrder = []);
    const fetch0 = w.fetch.bind(w);
    w.fetch = (url: string, init?: RequestInit) => {
      if (init?.method === 'POST' && /\/(whip|whep)$/.test(String(url))) seen.push('POST ' + String(url).split('/').slice(-2).join('/'));
      return fetch0(url, init);
    };
    const send0 = w.sendData;
    w.sendData = (req: any, done: any) => {
      if (String(req?.action ?? '').startsWith('conf_')) seen.push(req.action);
      if (req?.action === 'conf_join') (w.__confJoins ??= []).push({ ...req });
      return send0(req, done);
    };
  });
}

const inConf = (page: Page, group: string, user: string) => page.evaluate(([g, u]) => (window as any).isUserInGroupConference(g, u) === true, [group, user]);

export const tests: E2ETest[] = [
  {
    name: 'two members meet in the group conference: join, see and hear each other, a lost membership is rejoined, leave',
    async run({ browser, server, log }) {
      await withGroupOfTwo(browser, server, log, {}, async ({ pa, pb, aId, bId, groupId }) => {
        await recordExchanges(pa);

        await pa.evaluate((g) => (window as any).joinGroupConference(g), groupId);
        await pa.waitForFunction(() => (window as any).ZelmConference.isActive === true, undefined, { timeout: 15000 });
        const order: string[] = await pa.evaluate(() => (window as any).__confOrder);
        const sessionA: string = await pa.evaluate(() => (window as any).current_user_session_id);
        assert(order[0] === 'POST conf_' + groupId + '_' + sessionA.replace(/\D/g, '') + '/whip' && order[1] === 'conf_join', 'publish precedes the join: ' + order.join(', '));

        // B, not in the conference, sees A in the mark of the group's row and in the member list.
        await pageUntil(pb, ([g, u]) => (window as any).isUserInGroupConference(g, u) === true, [groupId, aId], 10000, 'A in the conference for B');
        await pb.waitForSelector(`#tab-chats [id="chat-${groupId}"] .conf-active-alert:not(.hidden)`, { timeout: 10000, state: 'attached' });
        // The member list is the about panel's.
        await pb.evaluate(() => (window as any).open_about(true));
        await pb.waitForSelector(`#member-${aId} .conf-mic-icon`, { timeout: 10000, state: 'attached' });

        await pb.evaluate((g) => (window as any).joinGroupConference(g), groupId);
        await pb.waitForFunction(() => (window as any).ZelmConference.isActive === true, undefined, { timeout: 15000 });
        assert(await inConf(pb, groupId, aId), 'B lists A');
        await pageUntil(pa, ([g, u]) => (window as any).isUserInGroupConference(g, u) === true, [groupId, bId], 10000, 'A lists B');
        // Each hears the other: a live audio track from the media server on the peer's element.
        const hears = () => {
          const c = (window as any).ZelmConference;
          return [...c.peers.values()].some((p: any) => {
            const tr = p.audioEl?.srcObject?.getAudioTracks?.()[0];
            return p.pc?.connectionState === 'connected' && tr?.readyState === 'live';
          });
        };
        await pageUntil(pb, hears, undefined, 15000, 'B receives A');
        await pageUntil(pa, hears, undefined, 15000, 'A receives B');
        // Every packet went through the relay: the media server's side of the pair is a relay candidate.
        const remoteTypes: string[] = await pb.evaluate(async () => {
          const pc = [...(window as any).ZelmConference.peers.values()][0].pc as RTCPeerConnection;
          const stats = [...(await pc.getStats()).values()];
          const pair = stats.find((s: any) => s.type === 'candidate-pair' && s.state === 'succeeded' && s.nominated);
          return stats.filter((s: any) => s.type === 'remote-candidate' && (!pair || s.id === pair.remoteCandidateId)).map((s: any) => s.candidateType);
        });
        assert(remoteTypes.length > 0 && remoteTypes.every((t) => t === 'relay'), 'relay only: ' + remoteTypes.join(','));

        // The server loses A's session: A's keep-alive finds out, A beeps, publishes anew over its
        // old (dead) key, rejoins with its flags and resubscribes; B hears A again.
        // As text: the runner's transform would name these functions with a helper the page lacks.
        await pa.evaluate(`(() => {
          const calls = (window.__toneCalls = []);
          const tone = window.ZelmReconnectTone;
          window.ZelmReconnectTone = {
            start(r) { calls.push('start ' + r); if (tone) tone.start(r); },
            stop(r) { calls.push('stop ' + r); if (tone) tone.stop(r); },
          };
          window.ZelmConference.isMicMuted = true;
          window.__confOrder.length = 0;
        })()`);
        const dropped = await devRequest(server.origin + '/__test/conf_drop?chat_id=' + groupId + '&session_id=' + sessionA, 'POST');
        assert(dropped.text.includes('"ok"'), 'dropped: ' + dropped.text);
        await pageUntil(pa, () => (window as any).__toneCalls.includes('stop conf'), undefined, 12000, 'A rejoined');
        const rejoin: string[] = await pa.evaluate(() => (window as any).__confOrder);
        const tones: string[] = await pa.evaluate(() => (window as any).__toneCalls);
        assert(tones[0] === 'start conf' && tones.at(-1) === 'stop conf', 'beep: ' + tones.join(', '));
        const whip = rejoin.indexOf('POST conf_' + groupId + '_' + sessionA.replace(/\D/g, '') + '/whip');
        assert(whip >= 0 && rejoin.indexOf('conf_join') > whip && rejoin.indexOf('conf_state') > rejoin.indexOf('conf_join'), 'rejoin order: ' + rejoin.join(', '));
        const joins: any[] = await pa.evaluate(() => (window as any).__confJoins);
        const last = joins.at(-1);
        assert(joins.length === 2 && last.mic_muted === 1 && last.peers_muted === 0 && last.video_enabled === 0, 'rejoin with the current flags: ' + JSON.stringify(last));
        assert(await pa.evaluate(() => (window as any).ZelmConference.isActive && !(window as any).ZelmConference.isReconnecting), 'A active again');
        await pageUntil(pb, hears, undefined, 15000, 'B receives A again');

        await pa.evaluate(() => (window as any).leaveGroupConference(true, false));
        await pageUntil(pb, ([g, u]) => (window as any).isUserInGroupConference(g, u) === false, [groupId, aId], 10000, 'B sees A leave');
        await pageUntil(pb, () => (window as any).ZelmConference.peers.size === 0, undefined, 5000, 'B closed A');
        assert(await inConf(pb, groupId, bId), 'B is still in');
        const afterLeave: string[] = await pa.evaluate(() => (window as any).__confOrder);
        assert(afterLeave.includes('conf_leave'), 'A told the server: ' + afterLeave.join(', '));
      });
    },
  },
];
