/*
 * Covers text search in two stages. First, ftsQuery is checked alone: it turns free text into
 * quoted terms joined by OR, or null when no term is left. Then searchFts runs against a temporary
 * store, where seeded documents supply the chunks and getMany turns the hits back into text. The
 * later cases make sure that rows leave the index when their document, source or chunk set goes
 * away.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ftsQuery } from '../../server/store/fts.ts';
import { makeTmpStore, type TmpStore } from '../support/tmp.ts';
import { seedDocument } from '../support/store-fixtures.ts';

describe('ftsQuery', () => {
  // Terms are lowercased and keep their first position. The characters # and + belong to a word,
  // as in k8s# and c++, while dots, slashes and hyphens split it. Null, not an empty string, means
  // there is nothing to search for.
  it.each([
    ['stop words around SQL and K8s#', 'Como é que você usa SQL e K8s# no projeto?', '"usa" OR "sql" OR "k8s#" OR "projeto"'],
    ['only stop words besides SQL and K8s#', 'E você, com SQL e K8s#?', '"sql" OR "k8s#"'],
    ['only stop words and one-letter words', 'a o e de x y é você the of', null],
    ['empty text', '', null],
    ['repeats kept once, first first', 'Java java JAVA c++ C++', '"java" OR "c++"'],
    ['punctuation splits words', 'node.js/react-native', '"node" OR "js" OR "react" OR "native"'],
  ])('%s', (_label, text, expected) => {
    expect(ftsQuery(text)).toBe(expected);
  });

  it('keeps the stop-word-only question words out', () => {
    expect(ftsQuery('Qual é a sua experiência com SQL e K8s#?')).toBe('"sua" OR "experiência" OR "sql" OR "k8s#"');
  });

  it('keeps only the first 16 distinct terms', () => {
    // The words run from palavraa to palavrat, so the last four, from palavraq on, must be cut.
    const words = Array.from({ length: 20 }, (_, i) => `palavra${String.fromCharCode(97 + i)}`);
    const q = ftsQuery(words.join(' '));
    expect(q?.split(' OR ')).toEqual(words.slice(0, 16).map((w) => `"${w}"`));
  });

  it('composes decomposed accents before taking words', () => {
    const decomposed = 'ac\u0327a\u0303o'; // "ação" as c + cedilla, a + tilde
    expect(ftsQuery(decomposed)).toBe(`"${'ação'.normalize('NFC')}"`);
    expect(ftsQuery('Você')).toBeNull();
    expect(ftsQuery('Voce\u0302')).toBeNull(); // decomposed "você" is a stop word too
  });
});

describe('full-text search over chunks', () => {
  let store: TmpStore;
  beforeEach(() => {
    store = makeTmpStore();
  });
  afterEach(() => store.cleanup());

  // The index ignores case and accents, so each spelling must reach the same chunk. The last one
  // writes its cedilla as a separate character, which has to be composed before the text is split
  // into words.
  it.each(['reuniao', 'ORÇAMENTO', 'Reunião', 'orc\u0327amento'])(
    'finds "Reunião de orçamento" by %j',
    (query) => {
      const { sourceId } = seedDocument(store.repos, ['Reunião de orçamento', 'Almoço com a equipe']);
      const hits = store.repos.chunks.searchFts(query, [sourceId], 10);
      expect(hits).toHaveLength(1);
      expect(store.repos.chunks.getMany([hits[0].chunkId])[0].text).toBe('Reunião de orçamento');
      // Scores are positive and higher is better, the reverse of FTS5's own bm25() ranking.
      expect(hits[0].score).toBeGreaterThan(0);
    },
  );

  it('finds text stored in decomposed form by a composed query', () => {
    const { sourceId } = seedDocument(store.repos, ['Previsão da ac\u0327a\u0303o']);
    expect(store.repos.chunks.searchFts('ação', [sourceId], 10)).toHaveLength(1);
  });

  it('ranks the better match first and honours the limit', () => {
    const { sourceId } = seedDocument(store.repos, [
      'orçamento anual',
      'orçamento da reunião de orçamento do orçamento',
      'nada a ver',
    ]);
    // The second text holds both query words, and orçamento three times, so it must outrank the
    // first, which holds one of them once. The third matches neither word.
    const hits = store.repos.chunks.searchFts('orçamento reunião', [sourceId], 2);
    expect(hits).toHaveLength(2);
    expect(store.repos.chunks.getMany([hits[0].chunkId])[0].text).toContain('reunião');
    expect(hits[0].score).toBeGreaterThan(hits[1].score);
  });

  it('is restricted to the given sources and answers nothing without a query or sources', () => {
    const a = seedDocument(store.repos, ['orçamento de A'], { sourceName: 'A' });
    const b = seedDocument(store.repos, ['orçamento de B'], { sourceName: 'B' });
    const texts = (ids: string[]) =>
      store.repos.chunks.getMany(store.repos.chunks.searchFts('orçamento', ids, 10).map((h) => h.chunkId)).map((p) => p.text);
    expect(texts([a.sourceId])).toEqual(['orçamento de A']);
    // The order of two equally good matches is not part of the rule, hence the sort.
    expect(texts([a.sourceId, b.sourceId]).sort()).toEqual(['orçamento de A', 'orçamento de B']);
    expect(texts([])).toEqual([]);
    // All three words are dropped, ftsQuery gives null, and the search must answer with an empty
    // list instead of running an empty MATCH.
    expect(store.repos.chunks.searchFts('de a o', [a.sourceId], 10)).toEqual([]);
  });

  it('treats quotes and FTS syntax in the text as plain words', () => {
    const { sourceId } = seedDocument(store.repos, ['orçamento NEAR reunião']);
    // Passed on unquoted, the star, NEAR and ^col: would be read as FTS5 operators and could raise
    // a syntax error.
    expect(() => store.repos.chunks.searchFts('"orçamento" OR * NEAR( ) ^col:x', [sourceId], 10)).not.toThrow();
    expect(store.repos.chunks.searchFts('orçamento" OR "x', [sourceId], 10)).toHaveLength(1);
  });

  type Ids = { documentId: string; sourceId: string };
  // The last column tells whether the second document survives: removing the source takes both
  // documents, the other two removals only the first.
  it.each<[string, (s: TmpStore, ids: Ids) => unknown, boolean]>([
    ['its document', (s, ids) => s.repos.documents.delete(ids.documentId), true],
    ['its source', (s, ids) => s.repos.sources.delete(ids.sourceId), false],
    ['a replacement of its chunks', (s, ids) => s.repos.chunks.replaceForDocument(ids.documentId, []), true],
  ])('drops the chunk from the results after removing %s', (_label, remove, otherDocumentStays) => {
    const ids = seedDocument(store.repos, ['Reunião de orçamento']);
    // Same source but another external id, so this adds a second document instead of updating the
    // first.
    const other = seedDocument(store.repos, ['outro orçamento'], { sourceId: ids.sourceId, externalId: 'b.txt' });
    expect(store.repos.chunks.searchFts('orçamento', [ids.sourceId], 10)).toHaveLength(2);
    remove(store, ids);
    // The removed chunk would match both words, so a leftover index row would show up here.
    const left = store.repos.chunks.searchFts('reuniao orçamento', [ids.sourceId], 10);
    expect(store.repos.chunks.getMany(left.map((h) => h.chunkId)).map((p) => p.documentId)).toEqual(
      otherDocumentStays ? [other.documentId] : [],
    );
    // The index itself holds no row for the removed chunk.
    const indexed = store.db.prepare("SELECT count(*) FROM chunks_fts WHERE chunks_fts MATCH 'reuniao'").pluck().get();
    expect(indexed).toBe(0);
  });
});
