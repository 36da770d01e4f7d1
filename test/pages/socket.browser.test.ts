// The reconnecting socket in Chromium: against the real server's session and audio
// routes, and against a loopback socket double where drops must come on cue.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { commands } from 'vitest/browser';
import { httpToWs, ReconnectingSocket, type SocketStatus } from '../../pages/shared/socket.ts';
import type { PageServer } from './support/server-commands.ts';

// Kept before any test fakes the clock: waiting for real socket events needs real time.
const realTimeout = globalThis.setTimeout.bind(globalThis);
/**
 * Passes real time even while a test has faked setTimeout, so network events can arrive without
 * moving the fake clock.
 */
const tick = (ms = 10) => new Promise((resolve) => realTimeout(resolve, ms));

async function until(test: () => boolean | Promise<boolean>, what: string, ms = 5000): Promise<void> {
  // The deadline uses performance.now, which stays real because the tests below fake only
  // setTimeout and clearTimeout. The condition is tested before the deadline, so it gets at least
  // one try.
  const end = performance.now() + ms;
  while (!(await test())) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await tick();
  }
}

function watch(url: string, opts: ConstructorParameters<typeof ReconnectingSocket>[1] = {}) {
  const statuses: SocketStatus[] = [];
  const messages: unknown[] = [];
  // The socket starts connecting inside its constructor, so statuses already holds 'connecting'
  // when watch returns. The two recorders come after the spread and therefore replace callbacks
  // passed in opts.
  const socket = new ReconnectingSocket(url, {
    ...opts,
    onStatus: (s) => statuses.push(s),
    onMessage: (m) => messages.push(m),
  });
  return { socket, statuses, messages };
}

/** A real WebSocket class that counts how often it was built. */
function countingSocket() {
  const built: string[] = [];
  class Counting extends WebSocket {
    constructor(url: string) {
      super(url);
      // Recorded once the real constructor has returned, whether or not the connection later
      // succeeds, so the length of built is the number of attempts made.
      built.push(url);
    }
  }
  return { built, Counting };
}

describe('httpToWs', () => {
  // Only a leading http is exchanged for ws, which turns https into wss; addresses with another
  // scheme pass through unchanged.
  it.each([
    ['http://127.0.0.1:4317', 'ws://127.0.0.1:4317'],
    ['https://127.0.0.1:4318', 'wss://127.0.0.1:4318'],
    ['ws://127.0.0.1:4317', 'ws://127.0.0.1:4317'],
    ['app://tindaro', 'app://tindaro'],
  ])('%s → %s', (from, to) => {
    expect(httpToWs(from)).toBe(to);
  });
});

describe('against the real server', () => {
  let server: PageServer;
  let ws: string;
  let sessionId: string;

  beforeAll(async () => {
    server = await commands.startPageServer(location.origin);
    ws = httpToWs(server.url);
    // This one session serves the tests below that need a known id; the restart test creates its
    // own.
    const reply = await fetch(`${server.url}/api/sessions`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
    sessionId = ((await reply.json()) as { sessionId: string }).sessionId;
  });
  afterAll(async () => {
    await commands.stopPageServer(server.id);
  });

  it('connects to a session, hands on its events unchanged and sends commands', async () => {
    const { socket, statuses, messages } = watch(`${ws}/ws/session/${sessionId}`, { binaryType: 'blob' });
    await until(() => messages.length > 0, 'the first event');
    expect(statuses).toEqual(['connecting', 'open']);
    expect(socket.isOpen).toBe(true);
    expect(typeof messages[0]).toBe('string');
    expect(JSON.parse(messages[0] as string)).toHaveProperty('type');
    // Counted before sending, so that only events arriving after the bad command can satisfy the
    // wait.
    const before = messages.length;
    // True means the text was handed to an open socket, not that the server accepted it: the reply
    // here is an error event.
    expect(socket.send('not json')).toBe(true);
    await until(() => messages.slice(before).some((m) => String(m).includes('bad_message')), 'the error event');
    socket.close();
    // No wait is needed, since close() reports 'closed' before it returns.
    expect(statuses.at(-1)).toBe('closed');
    expect(socket.isOpen).toBe(false);
  });

  // The addresses are functions because the table is built when tests are collected, before
  // beforeAll has set ws and sessionId.
  it.each([
    ['an unknown session', () => `${ws}/ws/session/nope`],
    ['an unknown session on the audio route', () => `${ws}/ws/audio/nope/them`],
    ['an invalid audio channel', () => `${ws}/ws/audio/${sessionId}/both`],
  ])('%s is gone for good', async (_name, url) => {
    const { built, Counting } = countingSocket();
    const { socket, statuses } = watch(url(), { WebSocketImpl: Counting });
    await until(() => statuses.includes('gone'), 'gone');
    await tick(50);
    // The server accepts the upgrade, then closes with its code.
    expect(statuses).toEqual(['connecting', 'open', 'gone']);
    // The 50 ms pause is shorter than the default first retry delay of 500 ms, so the empty timer
    // is what proves that no retry is pending.
    expect(socket.timer).toBeNull();
    expect(built).toHaveLength(1);
    expect(socket.closed).toBe(true);
    // Closing a socket that is already gone still reports 'closed' once more.
    socket.close();
    expect(statuses.at(-1)).toBe('closed');
  });

  it('a server restart drops the socket, which reconnects and finds the session gone', async () => {
    const own = await (await fetch(`${server.url}/api/sessions`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })).json();
    // Short delays keep the test quick, as it runs on the real clock while the server is down.
    const { socket, statuses } = watch(`${ws}/ws/audio/${(own as { sessionId: string }).sessionId}/me`, { backoffMs: [50, 100] });
    await until(() => statuses.includes('open'), 'open');
    await commands.killPageServer(server.id);
    await until(() => statuses.includes('reconnecting'), 'reconnecting');
    // The chunk is refused rather than queued, and the caller learns of it from the false result.
    expect(socket.send(new ArrayBuffer(3200))).toBe(false);
    await commands.startAgain(server.id);
    // Sessions live in memory only: the new process does not know this one.
    await until(() => statuses.includes('gone'), 'gone', 10_000);
    expect(statuses[0]).toBe('connecting');
    // The number of 'reconnecting' entries depends on how long the restart takes, so only the
    // opens are counted: one on the first server, and one on the new process before it closes the
    // unknown session.
    expect(statuses.filter((s) => s === 'open')).toHaveLength(2);
    expect(statuses.at(-1)).toBe('gone');
    socket.close();
  });
});

describe('drops on cue (socket double, fake timers)', () => {
  let double: { id: string; url: string };

  beforeAll(async () => {
    double = await commands.wsDoubleStart();
  });
  // The tests share one double, so each leaves it accepting again, with leftover connections
  // dropped and the real timers restored.
  afterEach(async () => {
    vi.useRealTimers();
    await commands.wsDoubleAccept(double.id, true);
    await commands.wsDoubleDrop(double.id, 1000);
  });
  afterAll(async () => {
    await commands.wsDoubleStop(double.id);
  });

  /** Lets the real events of the current attempt arrive, then the fake clock move on. */
  async function settle(socket: ReconnectingSocket, statuses: SocketStatus[], count: number) {
    await until(() => statuses.length >= count, `${count} statuses`);
    // A pending timer shows that the retry is already set on the fake clock. Advancing the clock
    // before that would use up the time with nothing scheduled, and the following attempt would
    // come late.
    expect(socket.timer).not.toBeNull();
  }

  it('retries a refusing server after 500, 1000, 2000, 4000, 4000 ms', async () => {
    await commands.wsDoubleAccept(double.id, false);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { built, Counting } = countingSocket();
    const { socket, statuses } = watch(double.url, { WebSocketImpl: Counting });
    // Two statuses are due: 'connecting' from the constructor and 'reconnecting' after the first
    // refusal.
    await settle(socket, statuses, 2);
    for (const [n, delay] of [500, 1000, 2000, 4000, 4000].entries()) {
      // Stops 1 ms short to show the retry is not early, then crosses the mark. In the first round
      // built is still 1 after 499 ms and 2 after 500. The second 4000 shows that the last delay
      // repeats.
      vi.advanceTimersByTime(delay - 1);
      expect(built).toHaveLength(n + 1);
      vi.advanceTimersByTime(1);
      expect(built).toHaveLength(n + 2);
      await settle(socket, statuses, n + 3);
    }
    // Six entries for five delays, because the attempt made after the last delay is refused as
    // well.
    expect(statuses).toEqual(['connecting', ...Array(6).fill('reconnecting')]);
    socket.close();
  });

  it('starts the series again after every open; codes 1006 and 1011 are retried', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { built, Counting } = countingSocket();
    const { socket, statuses } = watch(double.url, { WebSocketImpl: Counting });
    await until(() => socket.isOpen, 'open');

    // Three drops without an open in between: 500, 1000, 2000.
    await commands.wsDoubleAccept(double.id, false);
    // Refusal is switched on before the drop; otherwise the first retry could open and reset the
    // series.
    await commands.wsDoubleDrop(double.id, 1011);
    // The third status is the 'reconnecting' that follows 'connecting' and 'open'. The loop then
    // expects built 2 and status 4 after 500 ms, and built 3 and status 5 after 1000 ms.
    await settle(socket, statuses, 3);
    for (const [n, delay] of [500, 1000].entries()) {
      vi.advanceTimersByTime(delay);
      expect(built).toHaveLength(n + 2);
      await settle(socket, statuses, n + 4);
    }
    // Three drops have been counted, so the wait now pending is the third delay, 2000 ms. The open
    // that follows sets the counter back to 0.
    expect(socket.attempt).toBe(3);
    await commands.wsDoubleAccept(double.id, true);
    vi.advanceTimersByTime(2000);
    await until(() => socket.isOpen, 'open again');
    expect(socket.attempt).toBe(0);

    // A cut connection (1006) after the open: 500 ms again.
    await commands.wsDoubleDrop(double.id);
    await until(() => statuses.at(-1) === 'reconnecting', 'reconnecting');
    // Taken relative to the attempts so far: 499 ms must add none, and the next millisecond
    // exactly one.
    const count = built.length;
    vi.advanceTimersByTime(499);
    expect(built).toHaveLength(count);
    vi.advanceTimersByTime(1);
    expect(built).toHaveLength(count + 1);
    await until(() => socket.isOpen, 'open a third time');
    expect(statuses).toEqual(['connecting', 'open', 'reconnecting', 'reconnecting', 'reconnecting', 'open', 'reconnecting', 'open']);
    socket.close();
  });

  it('sends nothing while reconnecting and replays nothing after', async () => {
    const { socket, statuses } = watch(double.url, { backoffMs: [30] });
    await until(() => socket.isOpen, 'open');
    expect(socket.send('first')).toBe(true);
    await commands.wsDoubleDrop(double.id);
    await until(() => statuses.at(-1) === 'reconnecting', 'reconnecting');
    expect(socket.send('stale')).toBe(false);
    await until(() => socket.isOpen, 'open again');
    expect(socket.send('second')).toBe(true);
    // Waiting for 'second' makes the next check meaningful: a 'stale' replayed on opening would
    // have been sent ahead of it and would have arrived by now.
    await until(async () => (await commands.wsDoubleState(double.id)).received.includes('second'), 'second');
    expect((await commands.wsDoubleState(double.id)).received.filter((m) => m !== 'first' && m !== 'second')).not.toContain('stale');
    socket.close();
  });

  it('close during a pending retry cancels it; nothing follows closed', async () => {
    await commands.wsDoubleAccept(double.id, false);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { built, Counting } = countingSocket();
    const { socket, statuses } = watch(double.url, { WebSocketImpl: Counting });
    await settle(socket, statuses, 2);
    socket.close();
    // Well past the longest default delay of 4000 ms, so a retry that survived close() would fire
    // here. The real pause after it gives late events of the refused socket time to show up.
    vi.advanceTimersByTime(10_000);
    await tick(50);
    expect(built).toHaveLength(1);
    expect(statuses).toEqual(['connecting', 'reconnecting', 'closed']);
    socket.close();
    // A repeated close() is harmless but not silent: it reports 'closed' a second time, so a
    // status handler must cope with the duplicate.
    expect(statuses).toEqual(['connecting', 'reconnecting', 'closed', 'closed']);
  });

  it('an empty back-off list retries every 1000 ms', async () => {
    await commands.wsDoubleAccept(double.id, false);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { built, Counting } = countingSocket();
    const { socket, statuses } = watch(double.url, { WebSocketImpl: Counting, backoffMs: [] });
    // Three rounds show that the delay does not grow: each attempt comes at 1000 ms and not at
    // 999.
    for (let n = 1; n <= 3; n++) {
      await settle(socket, statuses, n + 1);
      vi.advanceTimersByTime(999);
      expect(built).toHaveLength(n);
      vi.advanceTimersByTime(1);
      expect(built).toHaveLength(n + 1);
    }
    socket.close();
  });

  it('a socket that cannot be built counts as a drop and is retried', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let tries = 0;
    class Flaky extends WebSocket {
      constructor(url: string) {
        // Throws on the first try only, before the real constructor runs, so no connection exists
        // that could report an error or a close by itself.
        if (++tries === 1) throw new SyntaxError('bad');
        super(url);
      }
    }
    const { socket, statuses } = watch(double.url, { WebSocketImpl: Flaky });
    // Both statuses are present without waiting, because the failure happens while the socket is
    // being constructed. It is caught there and does not reach the caller.
    expect(statuses).toEqual(['connecting', 'reconnecting']);
    // The failed build is followed by the normal first delay of 500 ms.
    vi.advanceTimersByTime(500);
    await until(() => socket.isOpen, 'open');
    expect(statuses).toEqual(['connecting', 'reconnecting', 'open']);
    socket.close();
  });

  it('hands text messages on unchanged', async () => {
    const { socket, messages } = watch(double.url);
    await until(() => socket.isOpen, 'open');
    await commands.wsDoubleSend(double.id, 'hello');
    await until(() => messages.length > 0, 'a message');
    // The text arrives as the plain string, neither parsed nor wrapped; reading its content is
    // left to the caller.
    expect(messages).toEqual(['hello']);
    socket.close();
  });
});
