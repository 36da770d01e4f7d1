// The audio graph and the two channel sockets of one capture attempt. Each channel's worklet
// node sends its frames to whatever socket the channel has at that moment, so a rebind swaps
// the sockets without touching the graph.
import type { Channel } from '../../../schemas/session.ts';

export interface CaptureTarget {
  sessionId: string;
  serverUrl: string;
}

export type SocketStatus = 'connecting' | 'open' | 'reconnecting' | 'gone' | 'closed';

/** What the uplink needs of a reconnecting socket. */
export interface FrameSocket {
  send(data: ArrayBuffer): boolean;
  close(): void;
}

export type OpenFrameSocket = (url: string, onStatus: (status: SocketStatus) => void) => FrameSocket;

export interface UplinkPlatform {
  createContext(): AudioContext;
  openSocket: OpenFrameSocket;
  toWs(httpUrl: string): string;
}

export class AudioUplink {
  readonly sockets = new Map<Channel, FrameSocket>();
  closed = false;

  private constructor(
    private readonly context: AudioContext,
    private readonly sink: GainNode,
    public target: CaptureTarget,
    private readonly onGone: (sessionId: string) => void,
    private readonly platform: UplinkPlatform,
  ) {}

  static async create(
    target: CaptureTarget,
    modulePath: string,
    onGone: (sessionId: string) => void,
    platform: UplinkPlatform,
  ): Promise<AudioUplink> {
    const context = platform.createContext();
    try {
      await context.audioWorklet.addModule(modulePath);
    } catch (err) {
      await context.close().catch(() => undefined);
      throw err;
    }
    // A silent sink pulls the graph through the output while nothing is heard.
    const sink = context.createGain();
    sink.gain.value = 0;
    sink.connect(context.destination);
    return new AudioUplink(context, sink, target, onGone, platform);
  }

  private openSocket(channel: Channel): FrameSocket {
    const sessionId = this.target.sessionId;
    const url = `${this.platform.toWs(this.target.serverUrl)}/ws/audio/${sessionId}/${channel}`;
    return this.platform.openSocket(url, (status) => {
      // A gone socket of an older session is stale once a rebind moved on.
      if (status === 'gone' && !this.closed && sessionId === this.target.sessionId) this.onGone(sessionId);
    });
  }

  add(channel: Channel, stream: MediaStream): void {
    if (this.closed) return;
    this.sockets.get(channel)?.close();
    this.sockets.set(channel, this.openSocket(channel));
    const node = new AudioWorkletNode(this.context, 'pcm-capture', {
      numberOfInputs: 1,
      numberOfOutputs: 1,
      channelCount: 1,
    });
    // A socket that is not open refuses the frame: no backlog is kept, late audio is useless.
    node.port.onmessage = (e: MessageEvent<ArrayBuffer>) => this.sockets.get(channel)?.send(e.data);
    this.context.createMediaStreamSource(stream).connect(node);
    node.connect(this.sink);
  }

  rebind(target: CaptureTarget): void {
    this.target = target;
    for (const channel of [...this.sockets.keys()]) {
      this.sockets.get(channel)!.close();
      this.sockets.set(channel, this.openSocket(channel));
    }
  }

  close(): void {
    this.closed = true;
    for (const s of this.sockets.values()) s.close();
    this.sockets.clear();
    void this.context.close().catch(() => undefined);
  }
}
