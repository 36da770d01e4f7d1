/*
 * Checks the relay test double itself, since other suites rely on it to reject malformed traffic.
 * Requests that break the protocol must be answered with 400 and recorded in `violations`, which
 * `assertClean` turns into an exception. The streaming tests play the client over a raw WebSocket
 * and read the double's side through `relay.listen`. Each test gets a fresh relay and token, and a
 * test that provokes violations empties the list before the relay is closed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { RelayDouble } from '../support/relay-double.ts';

/**
 * A complete set of headers for model calls, so that in the rows using it the fault lies in the
 * path, method or body, not in a header.
 */
const modelHeaders = { 'x-parlora-version': '1.0.0', authorization: 'Bearer t', 'anthropic-version': '2023-06-01' };
/**
 * A query that the double accepts as complete. The last test leaves out the audio format to show
 * that it is required.
 */
const listenQuery = 'model=nova-3&language=pt-BR&encoding=linear16&sample_rate=16000&channels=1&interim_results=true';

describe('relay double', () => {
  let relay: RelayDouble;
  let token: string;
  beforeEach(async () => {
    relay = await RelayDouble.start();
    relay.addUser('ana@example.com', 'x');
    token = relay.issueTokens('ana@example.com').accessToken;
  });
  afterEach(async () => {
    await relay.close();
  });

  // Each row gives the path, headers, body and a fragment of the violation expected. The fragment
  // matters because the status is 400 throughout, and it shows that the intended rule was the one
  // that fired.
  it.each([
    ['no x-parlora-version', '/v1/me', { authorization: 'Bearer t' }, undefined, 'missing x-parlora-version'],
    ['an x-api-key', '/v1/me', { 'x-parlora-version': '1.0.0', authorization: 'Bearer t', 'x-api-key': 'k' }, undefined, 'x-api-key'],
    ['no bearer on an authenticated path', '/v1/me', { 'x-parlora-version': '1.0.0' }, undefined, 'missing bearer'],
    ['a bearer on a path that takes none', '/v1/auth/forgot', { 'x-parlora-version': '1.0.0', authorization: 'Bearer t', 'content-type': 'application/json' }, '{"email":"a"}', 'takes none'],
    ['an unknown field', '/v1/auth/forgot', { 'x-parlora-version': '1.0.0', 'content-type': 'application/json' }, '{"email":"a","x":1}', 'unknown field x'],
    ['a model call without max_tokens', '/v1/anthropic/v1/messages', { ...modelHeaders, 'content-type': 'application/json' }, '{"model":"claude-haiku-4-5","messages":[{"role":"user","content":"oi"}]}', 'max_tokens'],
    ['a model call without messages', '/v1/anthropic/v1/messages', { ...modelHeaders, 'content-type': 'application/json' }, '{"model":"claude-haiku-4-5","max_tokens":10}', 'field messages'],
    ['a model call to an unknown path', '/v1/anthropic/v1/complete', { ...modelHeaders, 'content-type': 'application/json' }, '{"model":"m","max_tokens":1,"messages":[{}]}', 'unknown Messages API path'],
    ['a model call that is a GET', '/v1/anthropic/v1/messages', modelHeaders, undefined, 'GET on a POST path'],
  ])('answers a request with %s 400 and records the violation', async (_name, path, headers, body, text) => {
    // The method follows from the body: rows without one are sent as GET, which is how the "GET on
    // a POST path" row gets its fault.
    const res = await fetch(relay.url + path, { method: body ? 'POST' : 'GET', headers, body });
    expect(res.status).toBe(400);
    expect(relay.violations.join('\n')).toContain(text);
    expect(() => relay.assertClean()).toThrow(/violations/);
    // Setting the length to zero empties the relay's own array in place, so `afterEach` closes a
    // relay with no violations left on record.
    relay.violations.length = 0;
  });

  it('holds every request to the version it was given', async () => {
    // A second relay is needed because the shared one is started without a fixed version. This one
    // must refuse 0.9.0 although the header is present.
    const strict = await RelayDouble.start({ version: '1.0.0' });
    try {
      const res = await fetch(`${strict.url}/v1/me`, { headers: { 'x-parlora-version': '0.9.0', authorization: 'Bearer t' } });
      expect(res.status).toBe(400);
      expect(strict.violations.join('\n')).toContain('x-parlora-version 0.9.0, expected 1.0.0');
    } finally {
      strict.violations.length = 0;
      await strict.close();
    }
  });

  it('runs a live-transcription stream: query, frames, control messages and scripted results', async () => {
    const ws = new WebSocket(`${relay.wsUrl}/v1/listen?${listenQuery}`, { headers: { authorization: `Bearer ${token}`, 'x-parlora-version': '1.0.0' } });
    const received: unknown[] = [];
    // The listener is attached before the socket opens, so no scripted message can arrive unheard.
    ws.on('message', (d) => received.push(JSON.parse(d.toString())));
    await new Promise((r) => ws.once('open', r));
    const session = await relay.listen.next();
    expect(session.query.get('model')).toBe('nova-3');
    ws.send(Buffer.alloc(3200));
    ws.send(Buffer.alloc(3200));
    ws.send(JSON.stringify({ type: 'KeepAlive' }));
    await session.waitForFrames(2);
    await session.waitForMessage('KeepAlive');
    // Two frames of 3200 bytes make 6400. The KeepAlive sent after them is a text message and must
    // not count as audio.
    expect(session.audioBytes).toBe(6400);
    session.sendResults('boa tarde', { isFinal: true, speechFinal: true, words: [{ word: 'boa', speaker: 0 }, { word: 'tarde', speaker: 0 }] });
    session.sendUtteranceEnd();
    // The messages travel over a real socket, so the test polls until both have arrived before
    // looking at their contents.
    await expect.poll(() => received.length).toBe(2);
    expect(received[0]).toMatchObject({ type: 'Results', is_final: true, speech_final: true, channel: { alternatives: [{ transcript: 'boa tarde', words: [{ speaker: 0 }, { speaker: 0 }] }] } });
    expect(received[1]).toMatchObject({ type: 'UtteranceEnd' });
    ws.send(JSON.stringify({ type: 'CloseStream' }));
    // Asking for `CloseStream` must end the stream normally, with code 1000, unlike the refusals
    // in the 4400 range tested next.
    const code = await new Promise<number>((r) => ws.once('close', (c) => r(c)));
    expect(code).toBe(1000);
    expect(session.messages.map((m) => m.type)).toEqual(['KeepAlive', 'CloseStream']);
  });

  // The setup and the header are functions because the table is built while tests are being
  // collected, before `beforeEach` has assigned `relay` and `token`. The second row needs no
  // setup, as its token alone causes the refusal.
  it.each([
    ['a scripted refusal', () => relay.listen.refuseNext(4403, 'Conta sem minutos.'), () => `Bearer ${token}`, 4403],
    ['a token the relay does not know', () => undefined, () => 'Bearer desconhecido', 4401],
  ])('closes a stream with %s in the 4400 range', async (_name, setup, auth, expected) => {
    setup();
    const ws = new WebSocket(`${relay.wsUrl}/v1/listen?${listenQuery}`, { headers: { authorization: auth(), 'x-parlora-version': '1.0.0' } });
    // The refusal is read from the close code, so it reaches the client as a WebSocket close and
    // not as an HTTP status like the violations.
    const code = await new Promise<number>((r) => ws.once('close', (c) => r(c)));
    expect(code).toBe(expected);
  });

  it('refuses a stream without the bearer or the audio format as a violation', async () => {
    const ws = new WebSocket(`${relay.wsUrl}/v1/listen?model=nova-3&language=pt-BR`, { headers: { 'x-parlora-version': '1.0.0' } });
    // Here the upgrade itself is refused, which `ws` reports as `unexpected-response` with the
    // HTTP status. A bare connection error resolves to -1, so the test fails on the status check
    // instead of hanging.
    const status = await new Promise<number>((r) => {
      ws.on('unexpected-response', (_q, res) => r(res.statusCode ?? 0));
      ws.on('error', () => r(-1));
    });
    expect(status).toBe(400);
    // One request can record several violations. The pattern spans lines and also fixes the order:
    // the missing bearer comes before the missing encoding.
    expect(relay.violations.join('\n')).toMatch(/missing bearer[\s\S]*query encoding missing/);
    relay.violations.length = 0;
  });
});
