// Float audio to the 16-bit mono frames of the audio sockets. Pure code: it runs inside the
// audio worklet (no DOM there) and in the page's tests.

export const OUT_RATE = 16_000;
export const FRAME_MS = 100;

/** One float sample as a signed 16-bit sample: −1 → −32768, 1 → 32767. */
export function toInt16(sample: number): number {
  const v = Math.max(-1, Math.min(1, sample));
  // Math.round takes a half towards positive infinity, which is the rule for negatives.
  return v < 0 ? Math.round(v * 32768) : Math.floor(v * 32767) | 0;
}

/** The mean of every channel, sample by sample; one channel is returned as it is. */
export function mixToMono(channels: readonly Float32Array[]): Float32Array {
  if (channels.length === 1) return channels[0]!;
  const n = channels[0]!.length;
  const out = new Float32Array(n);
  for (const ch of channels) for (let i = 0; i < n; i++) out[i]! += ch[i]! / channels.length;
  return out;
}

/**
 * One frame's samples from `inRate` to `outRate` by linear interpolation. Equal rates give the
 * samples back unchanged (the normal case: the context runs at the requested 16 kHz).
 */
export function resample(input: Float32Array, inRate: number, outRate: number): Float32Array {
  if (inRate === outRate) return input;
  const outLength = Math.max(1, Math.round((input.length * outRate) / inRate));
  const out = new Float32Array(outLength);
  const step = inRate / outRate;
  for (let i = 0; i < outLength; i++) {
    const pos = i * step;
    const j = Math.floor(pos);
    const a = input[Math.min(j, input.length - 1)]!;
    const b = input[Math.min(j + 1, input.length - 1)]!;
    out[i] = a + (b - a) * (pos - j);
  }
  return out;
}

/** Collects render quanta into 100 ms frames and hands each on as 16-bit samples. */
export class PcmBatcher {
  readonly inPerFrame: number;
  private readonly buffer: Float32Array;
  private filled = 0;

  constructor(
    readonly inRate: number,
    readonly outRate: number,
    private readonly onFrame: (frame: Int16Array) => void,
  ) {
    this.inPerFrame = Math.round((inRate * FRAME_MS) / 1000);
    this.buffer = new Float32Array(this.inPerFrame);
  }

  push(samples: Float32Array): void {
    let offset = 0;
    while (offset < samples.length) {
      const take = Math.min(this.inPerFrame - this.filled, samples.length - offset);
      this.buffer.set(samples.subarray(offset, offset + take), this.filled);
      this.filled += take;
      offset += take;
      if (this.filled === this.inPerFrame) {
        const floats = resample(this.buffer, this.inRate, this.outRate);
        // Always a fresh array: the float buffer is refilled at once and the frame is transferred.
        const frame = new Int16Array(floats.length);
        for (let i = 0; i < floats.length; i++) frame[i] = toInt16(floats[i]!);
        this.filled = 0;
        this.onFrame(frame);
      }
    }
  }
}
