/*
 * Compares the scorer's results with a plain dot product written out in the test, and checks the
 * shapes for which no scorer is made.
 */
import { describe, expect, it } from 'vitest';
import { createScorer } from '../../server/knowledge/scan.ts';

function plainDots(matrix: Float32Array, vector: Float32Array, rows: number, dims: number): number[] {
  return Array.from({ length: rows }, (_, r) => {
    let s = 0;
    for (let j = 0; j < dims; j++) s += matrix[r * dims + j] * vector[j];
    return s;
  });
}

describe('createScorer', () => {
  it.each([
    [1, 16],
    [3, 32],
    [257, 384],
  ])('scores %i rows of %i floats like a plain dot product', (rows, dims) => {
    const scorer = createScorer(rows, dims)!;
    expect(scorer).not.toBeNull();
    // The matrix is filled in place through the scorer's own array, after it was created.
    for (let i = 0; i < scorer.matrix.length; i++) scorer.matrix[i] = Math.sin(i * 0.37);
    // Two vectors go through one scorer, so anything left over from the first would spoil the
    // second.
    for (const phase of [0, 1.3]) {
      const vector = Float32Array.from({ length: dims }, (_, j) => Math.cos(j * 0.11 + phase));
      const scores = Array.from(scorer.score(vector));
      const expected = plainDots(scorer.matrix, vector, rows, dims);
      // Sums can differ slightly in rounding, so a difference below 0.0005 passes.
      scores.forEach((s, r) => expect(s).toBeCloseTo(expected[r], 3));
    }
  });

  it('declines dimensions that are not a multiple of 16 and empty matrices', () => {
    expect(createScorer(10, 8)).toBeNull();
    expect(createScorer(0, 384)).toBeNull();
  });
});
