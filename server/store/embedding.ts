import { EMBEDDING_DIMS } from '../../schemas/records.ts';

export { EMBEDDING_DIMS };
export const EMBEDDING_BYTES = EMBEDDING_DIMS * 4;

/**
 * The stored bytes of one vector. Copies exactly the view's own floats: a row taken
 * from a batch shares the batch's buffer, which must not leak into the blob.
 */
export function embeddingToBlob(vector: Float32Array | readonly number[]): Buffer {
  if (vector.length !== EMBEDDING_DIMS) {
    throw new Error(`embedding com ${vector.length} valores; esperados ${EMBEDDING_DIMS}`);
  }
  const floats = vector instanceof Float32Array ? vector : Float32Array.from(vector);
  return Buffer.from(new Uint8Array(floats.buffer, floats.byteOffset, floats.byteLength));
}

/**
 * A vector read back from its blob. The bytes are copied, since a blob's buffer
 * need not sit at an offset that Float32Array accepts.
 */
export function blobToEmbedding(blob: Uint8Array): Float32Array {
  if (blob.byteLength !== EMBEDDING_BYTES) {
    throw new Error(`embedding armazenado com ${blob.byteLength} bytes; esperados ${EMBEDDING_BYTES}`);
  }
  const out = new Float32Array(EMBEDDING_DIMS);
  new Uint8Array(out.buffer).set(blob);
  return out;
}

/** Copies a blob's floats into `target` starting at float index `offset`. */
export function copyBlobInto(blob: Uint8Array, target: Float32Array, offset: number): void {
  new Uint8Array(target.buffer, target.byteOffset + offset * 4, blob.byteLength).set(blob);
}
