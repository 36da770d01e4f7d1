/*
 * Fills a store with one source, one document and its chunks without running an embedding model.
 * Each chunk's vector is computed from its position, so repeated runs store the same values.
 */
import { EMBEDDING_DIMS } from '../../schemas/records.ts';
import type { Repos } from '../../server/store/repos.ts';

/** A deterministic unit-free vector of the stored size. */
export function vectorOf(seed: number): Float32Array {
  const v = new Float32Array(EMBEDDING_DIMS);
  for (let i = 0; i < v.length; i++) v[i] = Math.sin(seed * 31 + i);
  return v;
}

/** A source with one document holding the given chunk texts. */
export function seedDocument(
  repos: Repos,
  texts: readonly string[],
  opts: { sourceName?: string; sourceId?: string; externalId?: string } = {},
): { sourceId: string; documentId: string } {
  const sourceId = opts.sourceId ?? repos.sources.create({ type: 'file', name: opts.sourceName ?? 'Arquivos', config: {} }).id;
  const { id: documentId } = repos.documents.upsert({
    sourceId,
    externalId: opts.externalId ?? 'doc.txt',
    title: opts.externalId ?? 'doc.txt',
    mime: 'text/plain',
    meta: {},
    contentHash: 'h-' + texts.join('|'),
  });
  // Seeds start at 1: the first text gets `vectorOf(1)`, the second `vectorOf(2)`. A test can call
  // `vectorOf` with the same seed to get a chunk's exact vector.
  repos.chunks.replaceForDocument(
    documentId,
    texts.map((text, i) => ({ text, embedding: vectorOf(i + 1) })),
  );
  return { sourceId, documentId };
}
