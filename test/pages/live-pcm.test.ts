/*
 * Checks the path from captured audio to the frames that are sent: channels are mixed to one,
 * resampled when the rates differ, batched into 100 ms frames and turned into 16-bit integers. The
 * batcher is tested through its callback, with toInt16 giving the expected values.
 */
import { describe, expect, it } from 'vitest';
import { PcmBatcher, mixToMono, resample, toInt16 } from '../../pages/live/capture/pcm.ts';

describe('toInt16', () => {
  // The two signs scale differently, so that both ends fit 16 bits: −0.5 × 32768 gives −16384,
  // while 0.5 × 32767 is 16383.5 and is cut to 16383. Since toBe tells −0 from 0, negative zero
  // has to come out as plain 0.
  it.each([
    [-1, -32768],
    [-0.5, -16384],
    [0, 0],
    [-0, 0],
    [0.5, 16383],
    [1, 32767],
    [1.5, 32767],
    [-1.5, -32768],
    [Infinity, 32767],
    [-Infinity, -32768],
    // Negative halves round towards positive infinity: −1.5 → −1, −2.5 → −2.
    [-1.5 / 32768, -1],
    [-2.5 / 32768, -2],
    [-0.6 / 32768, -1],
    // Non-negative values are rounded down: 0.99 → 0, 1.99 → 1.
    [0.99 / 32767, 0],
    [1.99 / 32767, 1],
  ])('%d → %d', (input, expected) => {
    expect(toInt16(input)).toBe(expected);
  });
});

describe('mixToMono', () => {
  it('takes the mean of the channels and leaves one channel as it is', () => {
    const left = Float32Array.from([1, 0.5, -1]);
    const right = Float32Array.from([0, -0.5, -1]);
    expect([...mixToMono([left, right])]).toEqual([0.5, 0, -1]);
    // toBe compares identity: a single channel is handed back without a copy, so the caller shares
    // its memory.
    expect(mixToMono([left])).toBe(left);
  });
});

describe('PcmBatcher', () => {
  it('cuts 128-sample quanta into frames of exactly 1600 samples, in order, across quantum boundaries', () => {
    const frames: Int16Array[] = [];
    const b = new PcmBatcher(16_000, 16_000, (f) => frames.push(f));
    let n = 0;
    for (let q = 0; q < 30; q++) {
      const block = new Float32Array(128);
      // n runs on across blocks, so a sample lost at a quantum boundary would shift every later
      // value.
      for (let i = 0; i < 128; i++) block[i] = ((n++ % 200) - 100) / 100;
      b.push(block);
    }
    // 30 × 128 = 3840 samples: two whole frames, 640 samples waiting.
    expect(frames.map((f) => f.length)).toEqual([1600, 1600]);
    expect(frames.map((f) => f.byteLength)).toEqual([3200, 3200]);
    const flat = [...frames[0]!, ...frames[1]!];
    flat.forEach((s, i) => expect(s).toBe(toInt16(((i % 200) - 100) / 100)));
    // Each frame is its own buffer, so it can be transferred while the batcher goes on.
    expect(frames[0]!.buffer).not.toBe(frames[1]!.buffer);
  });

  it('resamples a 48 kHz context to 100 ms at 16 kHz', () => {
    const frames: Int16Array[] = [];
    const b = new PcmBatcher(48_000, 16_000, (f) => frames.push(f));
    // A tenth of a second at 48 kHz is 4800 samples, which become 1600 at 16 kHz.
    expect(b.inPerFrame).toBe(4800);
    const block = new Float32Array(4800).fill(0.25);
    b.push(block);
    expect(frames).toHaveLength(1);
    expect(frames[0]!.length).toBe(1600);
    expect(new Set(frames[0]!)).toEqual(new Set([toInt16(0.25)]));
  });

  it('resample keeps the samples at equal rates and interpolates between them otherwise', () => {
    const x = Float32Array.from([0, 1, 0, -1]);
    expect(resample(x, 16_000, 16_000)).toBe(x);
    // Output positions fall at 0, 0.5, 1 and 1.5 of the input. The last lies past the end, so the
    // final sample is held.
    expect([...resample(Float32Array.from([0, 1]), 8_000, 16_000)]).toEqual([0, 0.5, 1, 1]);
  });
});
