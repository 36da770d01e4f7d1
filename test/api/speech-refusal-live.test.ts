// A speech socket that the relay refuses at the upgrade, through the real server: one retry with
// a refreshed token, then the meeting is told that transcription stopped.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SessionClient, openAudio, post, sendFrames, startLiveServer, type LiveServer } from '../support/live-client.ts';

const EXPIRED = 'Sessão expirada. Entre de novo.';

describe('a refused speech socket on the real server', () => {
  let live: LiveServer;
  // The server and its relay double are shared by both tests, so counters and recorded requests
  // carry over from one test to the next.
  beforeAll(async () => {
    live = await startLiveServer();
  });
  afterAll(async () => {
    await live?.close();
  });

  // Creates a session over HTTP, waits for its first status event and then opens the audio socket
  // of the other side with one frame. The caller has to run end() in a finally block, or the
  // session outlives the test.
  async function meeting() {
    const created = await live.json<{ sessionId: string }>('/api/sessions', post());
    const id = created.body.sessionId;
    const client = await SessionClient.open(live.server, id);
    await client.next('status');
    const audio = await openAudio(live.server, id, 'them');
    sendFrames(audio, 1);
    const end = async () => {
      audio.close();
      client.close();
      await live.api(`/api/sessions/${id}`, { method: 'DELETE' });
    };
    return { client, end };
  }

  it('retries once with a refreshed token and opens', async () => {
    // Both counts are taken first, so the checks below see just what this test adds to the shared
    // relay.
    const attemptsBefore = live.relay.listen.attempts.length;
    const refreshesBefore = live.relay.requestsTo('/v1/auth/refresh').length;
    // The refusal has to be queued before meeting() makes the server open its speech socket.
    live.relay.listen.refuseUpgrade(401, { error: EXPIRED });
    const m = await meeting();
    try {
      await live.relay.listen.next();
      await m.client.next('status', (e) => e.stt.them === 'open');
      const [refused, retried] = live.relay.listen.attempts.slice(attemptsBefore);
      expect(live.relay.requestsTo('/v1/auth/refresh')).toHaveLength(refreshesBefore + 1);
      expect(retried.authorization).toMatch(/^Bearer \S+$/);
      // A changed header shows that the retry carried the new token and did not repeat the refused
      // one.
      expect(retried.authorization).not.toBe(refused.authorization);
      expect(m.client.of('error')).toEqual([]);
    } finally {
      await m.end();
    }
  });

  it('refused again after the refresh, it stops and says why', async () => {
    // One refusal is for the first attempt and one for the retry; with a single one the retry
    // would open, as in the test above.
    live.relay.listen.refuseUpgrade(403, { error: EXPIRED });
    live.relay.listen.refuseUpgrade(403, { error: EXPIRED });
    const m = await meeting();
    try {
      const error = await m.client.next('error');
      expect(error).toEqual({ type: 'error', code: 'stt_stopped', message: EXPIRED });
      await m.client.next('status', (e) => e.stt.them === 'closed');
    } finally {
      await m.end();
    }
  });
});
