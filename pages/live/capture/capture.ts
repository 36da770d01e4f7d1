// The capture page's logic: follows the shell's capture commands, acquires the system audio
// and the microphone, and streams both into the server session through an AudioUplink.
import { AudioUplink, type CaptureTarget, type UplinkPlatform } from './uplink.ts';

/**
 * Keeps at most one current capture attempt, driven by commands that arrive untyped and are
 * checked first. A start replaces the running attempt, then acquires system audio, creates the
 * uplink and adds the microphone last. A newer command can overtake any of these waits, so the
 * attempt is compared with `current` after each one, and an overtaken start cleans up without
 * reporting a failure. Outcomes travel back to the shell as events.
 */
export type CaptureCommand =
  | { type: 'start'; sessionId: string; serverUrl: string }
  | { type: 'rebind'; sessionId: string; serverUrl: string }
  | { type: 'stop' };

/**
 * 'mic-denied' is not final: the capture goes on with system audio alone. 'failed' comes after the
 * attempt has been released.
 */
export type CaptureEvent =
  | { type: 'ended' }
  | { type: 'session-gone'; sessionId: string }
  | { type: 'mic-denied' }
  | { type: 'failed'; message: string };

/** The shell's object for the capture page. */
export interface CaptureBridge {
  onCommand(callback: (command: unknown) => void): () => void;
  report(event: CaptureEvent): void;
  ready(): void;
}

export interface CapturePlatform extends UplinkPlatform {
  getDisplayMedia(constraints: DisplayMediaStreamOptions): Promise<MediaStream>;
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
}

export const NO_SYSTEM_AUDIO = 'o Windows não liberou o áudio do sistema';
export const WORKLET_PATH = '/pcm-worklet.js';

export function failedText(reason: string): string {
  return `Não foi possível capturar o áudio (${reason}).`;
}

interface CaptureAttempt {
  /**
   * Changed by `rebind`, possibly while `start` is still waiting, so read it from the attempt
   * after an await.
   */
  target: CaptureTarget;
  streams: MediaStream[];
  uplink: AudioUplink | null;
  /** Set when the attempt is torn down, so the end of its own tracks is not reported. */
  released: boolean;
}

/**
 * Thrown only to unwind an overtaken `start`; the catch block returns before reporting it.
 */
class Superseded extends Error {}

const MIC_CONSTRAINTS: MediaStreamConstraints = {
  audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
  video: false,
};

/**
 * Returns null for malformed input, which the listener ignores: a 'start' without a string
 * `serverUrl` is dropped.
 */
function readCommand(value: unknown): CaptureCommand | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  if (v.type === 'stop') return { type: 'stop' };
  if ((v.type === 'start' || v.type === 'rebind') && typeof v.sessionId === 'string' && typeof v.serverUrl === 'string')
    return { type: v.type, sessionId: v.sessionId, serverUrl: v.serverUrl };
  return null;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message || err.name : String(err);
}

export class CaptureController {
  private current: CaptureAttempt | null = null;

  constructor(
    private readonly bridge: CaptureBridge,
    private readonly platform: CapturePlatform,
    private readonly workletPath = WORKLET_PATH,
  ) {}

  /** Listens for commands, then tells the shell that the page is ready. */
  listen(): () => void {
    // Subscribed before `ready()`, so a command sent in answer to it finds a listener.
    const off = this.bridge.onCommand((value) => {
      const command = readCommand(value);
      if (command) this.handle(command);
    });
    this.bridge.ready();
    return off;
  }

  handle(command: CaptureCommand): void {
    if (command.type === 'start') void this.start({ sessionId: command.sessionId, serverUrl: command.serverUrl });
    else if (command.type === 'rebind') this.rebind({ sessionId: command.sessionId, serverUrl: command.serverUrl });
    else this.stop();
  }

  /** The running attempt, for tests and the page's own checks. */
  get attempt(): Readonly<CaptureAttempt> | null {
    return this.current;
  }

  stop(): void {
    const attempt = this.current;
    this.current = null;
    if (attempt) this.release(attempt);
  }

  /**
   * Keeps the streams running and changes only the target; without an attempt it does nothing.
   */
  rebind(target: CaptureTarget): void {
    const attempt = this.current;
    if (!attempt) return;
    attempt.target = target;
    attempt.uplink?.rebind(target);
  }

  async start(target: CaptureTarget): Promise<void> {
    this.stop();
    const attempt: CaptureAttempt = { target, streams: [], uplink: null, released: false };
    // Set before the first await, so that a stop or a second start can overtake this one.
    this.current = attempt;
    const stillCurrent = () => {
      if (this.current !== attempt) throw new Superseded();
    };
    try {
      // Video is requested because getDisplayMedia rejects `video: false`; its tracks are stopped
      // below.
      const display = await this.platform.getDisplayMedia({ video: true, audio: true });
      // Stored before the check, so that the catch block can stop these tracks if the attempt was
      // overtaken.
      attempt.streams.push(display);
      stillCurrent();
      for (const t of display.getVideoTracks()) t.stop();
      const audio = display.getAudioTracks();
      if (audio.length === 0) throw new Error(NO_SYSTEM_AUDIO);
      audio[0]!.addEventListener('ended', () => {
        if (!attempt.released && this.current === attempt) this.bridge.report({ type: 'ended' });
      });

      const uplink = await AudioUplink.create(
        attempt.target,
        this.workletPath,
        (sessionId) => this.bridge.report({ type: 'session-gone', sessionId }),
        this.platform,
      );
      attempt.uplink = uplink;
      stillCurrent();
      // A rebind that came while `uplink` was null changed only `attempt.target`. Started for 's1'
      // and rebound to 's2' meanwhile, the ids differ and the uplink is moved here.
      if (attempt.target.sessionId !== target.sessionId) uplink.rebind(attempt.target);
      // The other side flows from here, whatever happens with the microphone.
      uplink.add('them', new MediaStream(audio));

      let mic: MediaStream | null = null;
      try {
        mic = await this.platform.getUserMedia(MIC_CONSTRAINTS);
      } catch {
        if (this.current === attempt) this.bridge.report({ type: 'mic-denied' });
      }
      if (mic) {
        attempt.streams.push(mic);
        stillCurrent();
        uplink.add('me', mic);
      } else {
        stillCurrent();
      }
    } catch (err) {
      // Runs even for an overtaken attempt: a stream granted after `stop` was not yet in the list
      // that `stop` released.
      this.release(attempt);
      if (this.current !== attempt) return;
      this.current = null;
      this.bridge.report({ type: 'failed', message: failedText(errorText(err)) });
    }
  }

  /**
   * May run twice for one attempt, from `stop` and from the catch in `start`; the second run
   * handles only what was added in between.
   */
  private release(attempt: CaptureAttempt): void {
    attempt.released = true;
    attempt.uplink?.close();
    attempt.uplink = null;
    for (const s of attempt.streams) for (const t of s.getTracks()) t.stop();
    attempt.streams = [];
  }
}
