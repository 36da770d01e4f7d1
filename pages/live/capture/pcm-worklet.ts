// The audio worklet module `pcm-worklet` (built alone at the page folder's top, so pcm.ts is
// inlined into it: a worklet cannot load shared chunks): the processor `pcm-capture` turns its input into
// 100 ms frames of 16-bit mono PCM at 16 kHz and transfers each frame's buffer to the page.
import { OUT_RATE, PcmBatcher, mixToMono } from './pcm.ts';

// The worklet scope's own globals; the DOM library does not declare them.
declare const sampleRate: number;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}
declare function registerProcessor(name: string, ctor: new () => AudioWorkletProcessor): void;

class PcmCaptureProcessor extends AudioWorkletProcessor {
  private readonly batcher = new PcmBatcher(sampleRate, OUT_RATE, (frame) =>
    this.port.postMessage(frame.buffer, [frame.buffer]),
  );

  process(inputs: Float32Array[][]): boolean {
    const input = inputs[0];
    if (input && input.length > 0) this.batcher.push(mixToMono(input));
    return true;
  }
}

registerProcessor('pcm-capture', PcmCaptureProcessor);
