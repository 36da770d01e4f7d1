// The browser set-up itself: a real Chromium page reaches the real server, which admits
// exactly this page's origin.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { commands } from 'vitest/browser';
import type { PageServer } from './support/server-commands.ts';

describe('page test set-up', () => {
  let server: PageServer;
  beforeAll(async () => {
    server = await commands.startPageServer(location.origin);
  });
  afterAll(async () => {
    await commands.stopPageServer(server.id);
  });

  it('runs in Chromium, not a simulated DOM', () => {
    expect(navigator.userAgent).toMatch(/Chrome\//);
  });

  it('reaches the server from the page origin, which the server admits by name', async () => {
    // A cross-origin reply without the server's allow header would reject here.
    const reply = await fetch(`${server.url}/api/status`);
    expect(reply.status).toBe(200);
    expect(await reply.json()).toMatchObject({ ok: true });
  });

  it('opens the session socket of a new session', async () => {
    const created = (await (await fetch(`${server.url}/api/sessions`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })).json()) as { sessionId: string };
    const ws = new WebSocket(`${server.url.replace(/^http/, 'ws')}/ws/session/${created.sessionId}`);
    const first = await new Promise<string>((resolve, reject) => {
      ws.onmessage = (e) => resolve(String(e.data));
      ws.onerror = () => reject(new Error('socket failed'));
    });
    ws.close();
    expect(JSON.parse(first)).toHaveProperty('type');
  });
});
