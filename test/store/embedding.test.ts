/*
 * Checks the round trip between a vector of 384 floats and the 1536-byte blob that stores it.
 * Writing must survive shared buffers, reading must survive odd offsets, and both directions
 * refuse any other size.
 */
import { describe, expect, it } from 'vitest';
import { blobToEmbedding, embeddingToBlob } from '../../server/store/embedding.ts';
import { vectorOf } from '../support/store-fixtures.ts';

describe('embedding blobs', () => {
  it('reads a blob whose bytes sit at an offset Float32Array cannot view', () => {
    const v = vectorOf(3);
    const blob = embeddingToBlob(v);
    // A Float32Array view must start at a multiple of 4 bytes, so placing the copy at byte 1 rules
    // out a direct view.
    const backing = Buffer.alloc(blob.length + 3);
    blob.copy(backing, 1);
    const unaligned = backing.subarray(1, 1 + blob.length);
    expect(unaligned.byteOffset % 4).not.toBe(0);
    const read = blobToEmbedding(unaligned);
    expect(read).toEqual(v);
    // A copy, not a view: later changes to the blob do not reach the vector.
    unaligned.fill(0);
    expect(read).toEqual(v);
  });

  it('writes only the floats of a row taken from a batch', () => {
    const batch = new Float32Array(384 * 2);
    batch.fill(1, 0, 384);
    batch.fill(2, 384);
    // The subarray shares the batch's 3072-byte buffer; writing that whole buffer would also store
    // the row of ones.
    const blob = embeddingToBlob(batch.subarray(384));
    expect(blob.length).toBe(1536);
    expect(blobToEmbedding(blob)).toEqual(new Float32Array(384).fill(2));
  });

  it('accepts a plain number list and refuses any other size', () => {
    expect(embeddingToBlob(Array.from({ length: 384 }, () => 0.25)).length).toBe(1536);
    expect(() => embeddingToBlob(new Float32Array(768))).toThrow(/384/);
    expect(() => blobToEmbedding(Buffer.alloc(1532))).toThrow(/1536/);
  });
});
