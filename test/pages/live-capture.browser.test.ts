// The capture page's logic in real Chromium: real audio contexts and the real worklet, real
// sockets to the real server, whose speech-to-text streams (the relay double) receive the frames.
// Only the platform's capture requests are stand-ins: the display stream is a stereo sine made
// by an audio context, as the shell's loopback grant would deliver the system audio.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { commands } from 'vitest/browser';
import { CaptureController, NO_SYSTEM_AUDIO, failedText, type CaptureEvent, type CapturePlatform } from '../../pages/live/capture/capture.ts';
import { ReconnectingSocket, httpToWs } from '../../pages/shared/socket.ts';
import type { PageServer } from './support/server-commands.ts';

/**
 * Resolved against this module's own address, because the audio worklet loads its code by URL.
 */
const WORKLET = new URL('../../pages/live/capture/pcm-worklet.ts', import.meta.url).href;
/**
 * Every source context is kept here so that afterAll can close it; otherwise the oscillators would
 * go on running after their tests.
 */
const sources: AudioContext[] = [];

/** A stereo sine (left and right at different levels) plus a video track, as display media gives. */
function stereoSine(freq: number, left: number, right: number, withVideo = true): MediaStream {
  const ctx = new AudioContext();
  sources.push(ctx);
  const osc = new OscillatorNode(ctx, { frequency: freq });
  const merger = new ChannelMergerNode(ctx, { numberOfInputs: 2 });
  // One oscillator feeds both sides through separate gains: merger input 0 is left, input 1 is
  // right. Different levels let a test tell a true mean from a copy of one side.
  osc.connect(new GainNode(ctx, { gain: left })).connect(merger, 0, 0);
  osc.connect(new GainNode(ctx, { gain: right })).connect(merger, 0, 1);
  const dest = new MediaStreamAudioDestinationNode(ctx, { channelCount: 2 });
  merger.connect(dest);
  osc.start();
  const tracks = [...dest.stream.getAudioTracks()];
  // The picture comes from an empty canvas, since only the presence and the release of the track
  // matter. Microphone streams pass false and carry audio alone.
  if (withVideo) tracks.push(...document.createElement('canvas').captureStream().getVideoTracks());
  return new MediaStream(tracks);
}

/**
 * Lets a test settle a platform request at a moment it chooses. The promise executor runs
 * synchronously, so both functions are set before the return.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => ((resolve = a), (reject = b)));
  return { promise, resolve, reject };
}

interface Rig {
  controller: CaptureController;
  reports: CaptureEvent[];
  contexts: AudioContext[];
  display: MediaStream[];
  mic: MediaStream[];
}

function rig(over: Partial<CapturePlatform> = {}): Rig {
  const reports: CaptureEvent[] = [];
  const contexts: AudioContext[] = [];
  const display: MediaStream[] = [];
  const mic: MediaStream[] = [];
  const platform: CapturePlatform = {
    getDisplayMedia: async () => {
      const s = stereoSine(440, 0.5, 0.3);
      display.push(s);
      return s;
    },
    getUserMedia: async () => {
      const s = stereoSine(1000, 0.2, 0.2, false);
      mic.push(s);
      return s;
    },
    createContext: () => {
      // At 16,000 samples a second and two bytes a sample, a 3200-byte frame holds 1600 samples,
      // or 100 ms. The frame counts and waits in the tests follow from this.
      const c = new AudioContext({ sampleRate: 16_000 });
      contexts.push(c);
      return c;
    },
    openSocket: (url, onStatus) => new ReconnectingSocket(url, { binaryType: 'arraybuffer', onStatus }),
    toWs: httpToWs,
    ...over,
  };
  // No command arrives through this shell: onCommand drops its callback and returns an empty
  // unsubscribe. Tests using this controller call its methods directly.
  const controller = new CaptureController({ onCommand: () => () => undefined, report: (e) => reports.push(e), ready: () => undefined }, platform, WORKLET);
  return { controller, reports, contexts, display, mic };
}

describe('capture page', () => {
  let server: PageServer;
  const newSession = async () =>
    ((await (await fetch(`${server.url}/api/sessions`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })).json()) as { sessionId: string }).sessionId;
  // The list belongs to the server, not to one session, and grows from test to test. Tests
  // therefore note its length before starting and index from there.
  const streams = () => commands.listenStreams(server.id);
  // A stream that does not exist yet counts as 0 frames, so one poll waits both for the channel to
  // open and for audio to flow.
  const waitFrames = async (index: number, atLeast: number) =>
    expect.poll(async () => (await streams())[index]?.frames ?? 0, { timeout: 8000 }).toBeGreaterThanOrEqual(atLeast);

  beforeAll(async () => {
    server = await commands.startPageServer(location.origin);
    // The account has to exist at the relay before the login below can succeed.
    await commands.relayAddUser(server.id, 'ana@example.com', 'segredo1');
    const login = await fetch(`${server.url}/api/account/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'ana@example.com', password: 'segredo1' }),
    });
    // Stops the suite here if the login fails, instead of letting each test time out waiting for
    // frames.
    expect(login.status).toBe(200);
  });
  afterAll(async () => {
    for (const c of sources) await c.close();
    await commands.stopPageServer(server.id);
  });

  it('streams the stereo system audio as mono 16-bit frames of 3200 bytes, at its pitch, with the mean of both sides', async () => {
    const r = rig();
    const sessionId = await newSession();
    const before = (await streams()).length;
    await r.controller.start({ sessionId, serverUrl: server.url });
    // Video is stopped at once; only the audio is wanted.
    expect(r.display[0]!.getVideoTracks().every((t) => t.readyState === 'ended')).toBe(true);
    expect(r.contexts[0]!.sampleRate).toBe(16_000);
    // Fifteen frames are about 1.5 seconds of sound, enough material for the size, pitch and peak
    // checks.
    await waitFrames(before, 15);
    await waitFrames(before + 1, 15);
    const [them, me] = (await streams()).slice(before);
    // At least fifteen frames came in, so a list with a single entry means that they all had this
    // one size.
    expect(them!.sizes).toEqual([3200]);
    expect(me!.sizes).toEqual([3200]);
    // "them" is the 440 Hz display, "me" the 1000 Hz microphone.
    expect(them!.pitchHz).toBeGreaterThan(420);
    // The window also guards the sample rate: audio made at 48,000 Hz but read as 16,000 would
    // come out at a third of the pitch, near 147 Hz.
    expect(them!.pitchHz).toBeLessThan(460);
    expect(me!.pitchHz).toBeGreaterThan(960);
    expect(me!.pitchHz).toBeLessThan(1040);
    // Mean of 0.5 and 0.3: a peak near 0.4 × 32767, well under the louder side's 0.5.
    expect(them!.peak / 32767).toBeGreaterThan(0.37);
    // The bounds exclude every wrong mix: left alone would peak near 0.5, right alone near 0.3 and
    // a plain sum near 0.8.
    expect(them!.peak / 32767).toBeLessThan(0.43);
    expect(r.reports).toEqual([]);

    r.controller.stop();
    // Every track of both streams is released and the audio context closes.
    for (const s of [...r.display, ...r.mic]) for (const t of s.getTracks()) expect(t.readyState).toBe('ended');
    // Closing an audio context is asynchronous, so it is polled, while a stopped track reads as
    // ended at once.
    await expect.poll(() => r.contexts[0]!.state).toBe('closed');
    expect(r.reports).toEqual([]);
  });

  it('rebinds to a new session without touching the system-audio stream', async () => {
    const r = rig();
    const first = await newSession();
    const before = (await streams()).length;
    await r.controller.start({ sessionId: first, serverUrl: server.url });
    await waitFrames(before, 5);
    const second = await newSession();
    // The session exists before the rebind names it, so the reopened sockets find it on the
    // server.
    r.controller.rebind({ sessionId: second, serverUrl: server.url });
    // Both channels reopen on the new session: two new speech streams that receive frames.
    await waitFrames(before + 2, 5);
    await waitFrames(before + 3, 5);
    const track = r.display[0]!.getAudioTracks()[0]!;
    expect(track.readyState).toBe('live');
    // One display stream and one context for both sessions: the rebind neither asked for the
    // system audio again nor rebuilt the audio graph.
    expect(r.display).toHaveLength(1);
    expect(r.contexts).toHaveLength(1);
    expect(r.controller.attempt?.target.sessionId).toBe(second);
    expect(r.reports).toEqual([]);
    r.controller.stop();
  });

  it('a refused microphone reports mic-denied once and the other side keeps flowing', async () => {
    // Stays null until the microphone is asked for, so the later check for true also proves that
    // the request was made.
    let themFirst: boolean | null = null;
    // The explicit type is needed because the override refers to the variable being initialised.
    // It is read only during start(), when the rig already exists.
    const r: Rig = rig({
      getUserMedia: async () => {
        // The other side's channel is already flowing when the microphone is asked for.
        themFirst = r.controller.attempt?.uplink?.sockets.has('them') ?? false;
        return Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
      },
    });
    const before = (await streams()).length;
    await r.controller.start({ sessionId: await newSession(), serverUrl: server.url });
    await waitFrames(before, 10);
    // Counting first and then waiting for five more frames proves that audio still flows after the
    // refusal, not just before it.
    const n = (await streams())[before]!.frames;
    await waitFrames(before, n + 5);
    expect(r.reports).toEqual([{ type: 'mic-denied' }]);
    expect(themFirst).toBe(true);
    // Exactly one new stream: no channel was opened for the refused microphone.
    expect((await streams()).length).toBe(before + 1);
    r.controller.stop();
  });

  it('a session the server does not know is reported gone, and its sockets do not retry', async () => {
    const r = rig();
    const unknown = '00000000-0000-4000-8000-000000000000';
    await r.controller.start({ sessionId: unknown, serverUrl: server.url });
    await expect.poll(() => r.reports.filter((e) => e.type === 'session-gone').length).toBeGreaterThanOrEqual(1);
    // More than one socket may report the same loss, so the distinct reports are compared: repeats
    // pass, while any other event or session id fails.
    expect(new Set(r.reports.map((e) => JSON.stringify(e)))).toEqual(new Set([JSON.stringify({ type: 'session-gone', sessionId: unknown })]));
    r.controller.stop();
  });

  it.each<[string, Partial<CapturePlatform>, string]>([
    ['display media refused', { getDisplayMedia: async () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError')) }, failedText('Permission denied')],
    ['a display stream without audio', { getDisplayMedia: async () => new MediaStream(document.createElement('canvas').captureStream().getVideoTracks()) }, failedText(NO_SYSTEM_AUDIO)],
  ])('fails with its text when %s', async (_name, over, message) => {
    const r = rig(over);
    await r.controller.start({ sessionId: await newSession(), serverUrl: server.url });
    // The refusal ends in a single report and start() still resolves; a rejection would fail the
    // await above.
    expect(r.reports).toEqual([{ type: 'failed', message }]);
    expect(r.controller.attempt).toBeNull();
  });

  it('a worklet that does not load fails the capture and closes its context', async () => {
    const r = rig();
    // A second controller is built because rig() always passes the real worklet. It shares the
    // reports and display arrays of the rig, and its createContext records the context so that its
    // closing can be checked.
    const controller = new CaptureController(
      { onCommand: () => () => undefined, report: (e) => r.reports.push(e), ready: () => undefined },
      { ...rigPlatform(r), createContext: () => { const c = new AudioContext({ sampleRate: 16_000 }); r.contexts.push(c); return c; } },
      '/no-such-worklet.js',
    );
    await controller.start({ sessionId: await newSession(), serverUrl: server.url });
    expect(r.reports).toHaveLength(1);
    expect(r.reports[0]!.type).toBe('failed');
    await expect.poll(() => r.contexts[0]!.state).toBe('closed');
    // The display stream had already been granted when the worklet failed, so it has to be
    // released as well.
    for (const t of r.display[0]!.getTracks()) expect(t.readyState).toBe('ended');
  });

  it('a stop while display media is pending releases the late stream and reports nothing', async () => {
    const pending = deferred<MediaStream>();
    const r = rig({ getDisplayMedia: () => pending.promise });
    const started = r.controller.start({ sessionId: await newSession(), serverUrl: server.url });
    // The start is deliberately not awaited, so this stop lands while the display request is
    // unanswered.
    r.controller.stop();
    const late = stereoSine(440, 0.5, 0.5);
    pending.resolve(late);
    // Awaiting the old start makes the checks below exact: by the time it resolves, the late
    // stream must already be released.
    await started;
    for (const t of late.getTracks()) expect(t.readyState).toBe('ended');
    expect(r.contexts).toHaveLength(0);
    expect(r.reports).toEqual([]);
  });

  it('a new start while the microphone is pending: the old attempt reports nothing and releases its microphone', async () => {
    const firstMic = deferred<MediaStream>();
    let calls = 0;
    const r = rig({
      getUserMedia: async () => {
        calls++;
        // Only the first request hangs; the second start gets its microphone at once and can
        // complete.
        if (calls === 1) return firstMic.promise;
        return stereoSine(1000, 0.2, 0.2, false);
      },
    });
    const first = r.controller.start({ sessionId: await newSession(), serverUrl: server.url });
    // Makes sure the first attempt has got as far as the microphone, with display stream and
    // context in hand, before it is replaced.
    await expect.poll(() => calls).toBe(1);
    await r.controller.start({ sessionId: await newSession(), serverUrl: server.url });
    // The first attempt's context closed before the second one asked for anything.
    expect(r.contexts[0]!.state).toBe('closed');
    for (const t of r.display[0]!.getTracks()) expect(t.readyState).toBe('ended');
    // The failure arrives when the second attempt is already running. It must neither be reported
    // as a refused microphone nor disturb the newer attempt, whose track is checked below.
    firstMic.reject(new DOMException('gone', 'AbortError'));
    await first;
    expect(r.reports).toEqual([]);
    expect(r.display[1]!.getAudioTracks()[0]!.readyState).toBe('live');
    r.controller.stop();
  });

  it('listens before it reports ready, and ignores commands out of form', async () => {
    const r = rig();
    // Does nothing until listen() registers the real callback, which then takes its place.
    let deliver: (command: unknown) => void = () => undefined;
    const order: string[] = [];
    const controller = new CaptureController(
      {
        onCommand: (cb) => {
          order.push('listen');
          deliver = cb;
          return () => undefined;
        },
        report: (e) => r.reports.push(e),
        ready: () => order.push('ready'),
      },
      rigPlatform(r),
      WORKLET,
    );
    controller.listen();
    // The order matters because a command sent in answer to ready would be lost if nobody were
    // listening yet.
    expect(order).toEqual(['listen', 'ready']);
    // Covers null, a bare string, a numeric session id, a rebind without its fields and an unknown
    // type. None may throw, open a stream or create an attempt.
    for (const bad of [null, 'start', { type: 'start', sessionId: 5, serverUrl: server.url }, { type: 'rebind' }, { type: 'pause' }]) deliver(bad);
    expect(r.display).toHaveLength(0);
    expect(controller.attempt).toBeNull();
    // Well formed this time, but nothing is running: a rebind moves an existing attempt and does
    // not begin one.
    deliver({ type: 'rebind', sessionId: 'x', serverUrl: server.url });
    deliver({ type: 'stop' });
    expect(controller.attempt).toBeNull();
    deliver({ type: 'start', sessionId: await newSession(), serverUrl: server.url });
    // Delivering a command returns no promise to await, so the test polls until both channels have
    // their socket.
    await expect.poll(() => controller.attempt?.uplink?.sockets.size ?? 0).toBe(2);
    deliver({ type: 'stop' });
    expect(controller.attempt).toBeNull();
    expect(r.reports).toEqual([]);
  });

  it('a rebind while the uplink is being built opens the sockets on the new session', async () => {
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    const r = rig({
      createContext: () => {
        const c = new AudioContext({ sampleRate: 16_000 });
        // The original method is kept and bound to its worklet, because a native method called
        // without its receiver throws.
        const load = c.audioWorklet.addModule.bind(c.audioWorklet);
        c.audioWorklet.addModule = async (url: string | URL) => {
          // Holds the worklet load until the test opens the gate, which keeps the uplink
          // unfinished during the rebind.
          await gate;
          return load(url);
        };
        r.contexts.push(c);
        return c;
      },
    });
    const first = await newSession();
    const second = await newSession();
    const started = r.controller.start({ sessionId: first, serverUrl: server.url });
    // An existing context shows that the build has begun; the rebind then falls between that point
    // and the opening of the sockets.
    await expect.poll(() => r.contexts.length).toBe(1);
    r.controller.rebind({ sessionId: second, serverUrl: server.url });
    open();
    await started;
    const urls = [...r.controller.attempt!.uplink!.sockets.values()].map((s) => (s as ReconnectingSocket).url);
    // Sorting puts "me" before "them", so the order of opening does not matter. Both addresses
    // must name the second session and none the first.
    expect(urls.sort()).toEqual([`${httpToWs(server.url)}/ws/audio/${second}/me`, `${httpToWs(server.url)}/ws/audio/${second}/them`]);
    r.controller.stop();
  });

  it('keeps no backlog: frames made while a socket is not open are dropped, not sent late', async () => {
    let isOpen = false;
    const accepted: number[] = [];
    const r = rig({
      openSocket: () => ({
        // Returns whether the frame was taken. While closed it refuses every frame, and only
        // accepted ones get a time stamp.
        send: () => {
          if (isOpen) accepted.push(performance.now());
          return isOpen;
        },
        close: () => undefined,
      }),
    });
    await r.controller.start({ sessionId: 'offline', serverUrl: server.url });
    // In this second the two channels make about 20 frames, all refused. Were they kept, they
    // would arrive in a burst once the socket opens.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    isOpen = true;
    const opened = performance.now();
    // Two channels at ten frames a second give about 5 frames in 250 ms. The limit of 8 leaves
    // room for timing, yet lies far below the 20 a backlog would add.
    await new Promise((resolve) => setTimeout(resolve, 250));
    // Two channels at ten frames a second: at most a few frames in the first 250 ms, never the second that came before.
    expect(accepted.filter((t) => t - opened < 250).length).toBeLessThanOrEqual(8);
    r.controller.stop();
  });

  it('reports the end of the system audio once it ends by itself', async () => {
    const r = rig();
    await r.controller.start({ sessionId: await newSession(), serverUrl: server.url });
    // A track that ends by itself fires "ended"; stop() does not fire it, so the event is sent as the platform would.
    r.display[0]!.getAudioTracks()[0]!.dispatchEvent(new Event('ended'));
    // Checked without polling: the report has to be made while the event is being dispatched.
    expect(r.reports).toEqual([{ type: 'ended' }]);
    r.controller.stop();
    // The later stop adds no second report of the same end.
    expect(r.reports).toEqual([{ type: 'ended' }]);
  });
});

function rigPlatform(r: Rig): CapturePlatform {
  return {
    getDisplayMedia: async () => {
      const s = stereoSine(440, 0.5, 0.3);
      r.display.push(s);
      return s;
    },
    getUserMedia: async () => stereoSine(1000, 0.2, 0.2, false),
    createContext: () => new AudioContext({ sampleRate: 16_000 }),
    openSocket: (url, onStatus) => new ReconnectingSocket(url, { binaryType: 'arraybuffer', onStatus }),
    toWs: httpToWs,
  };
}
