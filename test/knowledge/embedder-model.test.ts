// The real Embedder on the real transformers runtime, with a tiny model from a local folder:
// loading, WordPiece tokenising, padding, mean pooling and normalising all run for real.
import { cpSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { Embedder } from '../../server/knowledge/embedder.ts';
import { HIDDEN, tableRow, VOCAB } from '../support/fixtures/tiny-e5/make-model.ts';
import { makeTmpDir } from '../support/tmp.ts';

/**
 * Built from this test's own folder, so the model is found whatever directory the run starts in.
 */
const modelDir = path.join(import.meta.dirname, '../support/fixtures/tiny-e5');

/** What the model should give: the mean of the tokens' table rows, normalised. */
function expected(tokens: string[]): number[] {
  // A token's id is its position in VOCAB. A token missing there would give -1, so callers must
  // spell tokens as the tokeniser yields them, such as "##s" and "[UNK]".
  const ids = ['[CLS]', ...tokens, '[SEP]'].map((t) => VOCAB.indexOf(t));
  const sum = new Array<number>(HIDDEN).fill(0);
  // Dividing each term by the number of ids builds the mean directly. For "query", ":" and
  // "contrato" there are five ids with [CLS] and [SEP], so each row weighs one fifth.
  for (const id of ids) tableRow(id).forEach((x, j) => (sum[j] += x / ids.length));
  const norm = Math.hypot(...sum);
  return sum.map((x) => x / norm);
}

describe('Embedder on the transformers runtime', () => {
  it('tokenises with the mode prefix, pools over real tokens only and normalises', async () => {
    const tmp = makeTmpDir();
    try {
      const embedder = new Embedder({ model: modelDir, cacheDir: tmp.dir });
      // The two passages give nine and five ids, so the second is padded by four. If padding
      // entered the mean, its vector would miss the expected value.
      const [query, passage] = await Promise.all([
        embedder.embed(['Contrato'], 'query'),
        embedder.embed(['prazo de entregas xyz', 'multa'], 'passage'),
      ]);
      expect(Array.from(query[0])).toEqual(expected(['query', ':', 'contrato']).map((x) => expect.closeTo(x, 5)));
      // "entregas" is split into "entrega" and "##s"; an unknown word becomes [UNK]; the shorter text is padded.
      expect(Array.from(passage[0])).toEqual(
        expected(['passage', ':', 'prazo', 'de', 'entrega', '##s', '[UNK]']).map((x) => expect.closeTo(x, 5)),
      );
      expect(Array.from(passage[1])).toEqual(expected(['passage', ':', 'multa']).map((x) => expect.closeTo(x, 5)));
    } finally {
      tmp.cleanup();
    }
  });

  it('runs more than one batch and keeps the order', async () => {
    const tmp = makeTmpDir();
    try {
      const embedder = new Embedder({ model: modelDir, cacheDir: tmp.dir });
      // Twenty texts exceed one batch of 16, and alternating two texts of different length puts
      // padding into both batches.
      const texts = Array.from({ length: 20 }, (_, i) => (i % 2 ? 'multa' : 'prazo de entrega'));
      const vectors = await embedder.embed(texts, 'passage');
      expect(vectors).toHaveLength(20);
      const multa = expected(['passage', ':', 'multa']);
      const prazo = expected(['passage', ':', 'prazo', 'de', 'entrega']);
      vectors.forEach((v, i) => expect(Array.from(v)).toEqual((i % 2 ? multa : prazo).map((x) => expect.closeTo(x, 5))));
    } finally {
      tmp.cleanup();
    }
  });

  it('fails while the model files are missing and loads once they are there', async () => {
    const tmp = makeTmpDir();
    try {
      const folder = path.join(tmp.dir, 'modelo');
      const embedder = new Embedder({ model: folder, cacheDir: tmp.dir });
      // The same embedder is used before and after the copy, so a remembered failure would make
      // the second call fail too.
      await expect(embedder.embed(['multa'], 'query')).rejects.toThrow();
      cpSync(modelDir, folder, { recursive: true });
      const [vector] = await embedder.embed(['multa'], 'query');
      // The values are compared to five decimals because the embedder returns 32-bit floats while
      // the expected mean is computed in doubles.
      expect(Array.from(vector)).toEqual(expected(['query', ':', 'multa']).map((x) => expect.closeTo(x, 5)));
    } finally {
      tmp.cleanup();
    }
  });
});
