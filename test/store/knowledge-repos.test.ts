/*
 * Exercises the profile, source, document and chunk repositories against a real temporary SQLite
 * database. Most tests write through one repository and read back through another or with raw SQL,
 * because the rules span tables: deletes take dependent rows along, and replacing chunks updates
 * the document's count, the text index and the vectors together. Raw SQL also sets up states the
 * repositories would not write themselves, such as old rows, fixed timestamps and vectors of
 * another length.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defaultProfile, ProfileInput, type ProfileInputBody } from '../../schemas/records.ts';
import { Repos } from '../../server/store/repos.ts';
import { makeTmpStore, type TmpStore } from '../support/tmp.ts';
import { seedDocument, vectorOf } from '../support/store-fixtures.ts';

/**
 * Reassigned before each test, so no row carries over. Tests must read store.repos inside their
 * own body, since nothing is assigned yet while the describe blocks are being collected.
 */
let store: TmpStore;
beforeEach(() => {
  store = makeTmpStore();
});
afterEach(() => store.cleanup());

/**
 * Gives a complete, parsed body, so a test names only the fields it is about.
 */
const body = (over: Partial<ProfileInputBody> = {}) => ProfileInput.parse({ ...defaultProfile, ...over });

describe('ProfileRepo', () => {
  it('links only existing sources, once each, and reads them back in id order', () => {
    const { profiles, sources } = store.repos;
    const s1 = sources.create({ type: 'file', name: 'Um', config: {} });
    const s2 = sources.create({ type: 'file', name: 'Dois', config: {} });
    // Four entries become two links: the unknown id is skipped without an error and the repeated
    // s2 counts once.
    const p = profiles.create(body({ name: 'Vaga', sourceIds: [s2.id, 'desconhecida', s1.id, s2.id] }));
    // The expected ids are sorted as strings because id order need not follow the order of
    // creation or of the request.
    expect(p.sourceIds).toEqual([s1.id, s2.id].sort());
    expect(profiles.get(p.id)?.sourceIds).toEqual([s1.id, s2.id].sort());
    expect(p).toMatchObject({ name: 'Vaga', ownerId: 'local' });
    expect(p.id).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('stores neither links nor identity in data_json, and keeps an absent meetingLanguage absent', () => {
    const p = store.repos.profiles.create(body({ sourceIds: [] }));
    // The raw column is read here because get() adds the id and the links to what it returns,
    // which would hide where they are stored.
    const json = JSON.parse(store.db.prepare('SELECT data_json FROM profiles WHERE id = ?').pluck().get(p.id) as string);
    expect(json).not.toHaveProperty('sourceIds');
    expect(json).not.toHaveProperty('id');
    // The key itself must be missing; a stored null would fail this check and the one on get()
    // below.
    expect(json).not.toHaveProperty('meetingLanguage');
    expect(store.repos.profiles.get(p.id)).not.toHaveProperty('meetingLanguage');
    const withMeeting = store.repos.profiles.create(body({ meetingLanguage: 'en-US' }));
    expect(store.repos.profiles.get(withMeeting.id)?.meetingLanguage).toBe('en-US');
  });

  it('reads an old row with the defaults laid under it, ignoring stored id and ownerId', () => {
    // Raw SQL is needed to get a partial JSON into the table. The owner is left to the column's
    // default.
    store.db
      .prepare("INSERT INTO profiles (id, data_json) VALUES ('old', ?)")
      .run(JSON.stringify({ name: 'Antigo', tone: 'formal', job: { company: 'Norte' }, id: 'x', ownerId: 'y', sourceIds: ['z'] }));
    const p = store.repos.profiles.get('old');
    // The merge reaches into job: the stored company stays and the three fields it lacks are
    // filled with empty strings. The links come from profile_sources, so the z in the JSON is
    // ignored, and id and ownerId come from the row.
    expect(p).toEqual({
      ...defaultProfile,
      name: 'Antigo',
      tone: 'formal',
      job: { company: 'Norte', companyUrl: '', description: '', companyNotes: '' },
      sourceIds: [],
      id: 'old',
      ownerId: 'local',
    });
    // Names the default literally, because the comparison above takes its expected value from
    // defaultProfile and would follow a change there.
    expect(p?.speechRegister).toBe('conversa');
  });

  it('keeps its own id and the owner "local" when the body carries id and ownerId', () => {
    const raw = { ...defaultProfile, id: 'forjado', ownerId: 'outro' };
    const p = store.repos.profiles.create(ProfileInput.parse(raw));
    expect(p.id).not.toBe('forjado');
    expect(p.ownerId).toBe('local');
    // Even an unparsed body cannot plant identity fields in the stored JSON.
    const u = store.repos.profiles.update(p.id, raw as unknown as ProfileInput);
    expect(u).toMatchObject({ id: p.id, ownerId: 'local' });
    // The table holds a single row, so no WHERE is needed. The text search covers the whole JSON,
    // at whatever depth the id might sit.
    expect(store.db.prepare('SELECT data_json FROM profiles').pluck().get()).not.toContain('forjado');
  });

  it('lists by creation time, then id', () => {
    // Explicit times make the order predictable: c is a year older and comes first, while a and b
    // share the same second, so the id decides although b was inserted earlier.
    const ins = store.db.prepare('INSERT INTO profiles (id, data_json, created_at) VALUES (?, ?, ?)');
    ins.run('b', '{"name":"B"}', '2024-01-01 10:00:00');
    ins.run('c', '{"name":"C"}', '2023-01-01 10:00:00');
    ins.run('a', '{"name":"A"}', '2024-01-01 10:00:00');
    expect(store.repos.profiles.list().map((p) => p.id)).toEqual(['c', 'a', 'b']);
  });

  it('updates fields and links; an unknown id changes nothing and answers null', () => {
    const { profiles, sources } = store.repos;
    const s1 = sources.create({ type: 'file', name: 'Um', config: {} });
    const p = profiles.create(body({ sourceIds: [s1.id] }));
    // Stored times have a resolution of one second, so an update within the same second as the
    // create could leave the value unchanged. Dating the row back makes any new stamp visible.
    store.db.prepare("UPDATE profiles SET updated_at = '2000-01-01 00:00:00' WHERE id = ?").run(p.id);
    const u = profiles.update(p.id, body({ name: 'Novo', sourceIds: [] }));
    expect(u).toMatchObject({ id: p.id, name: 'Novo', sourceIds: [] });
    expect(store.db.prepare('SELECT updated_at FROM profiles WHERE id = ?').pluck().get(p.id)).not.toBe('2000-01-01 00:00:00');
    // The body names a real source on purpose: a link written before the id is found missing would
    // raise the count below. That count starts from zero because the update above removed the only
    // link.
    expect(profiles.update('nope', body({ sourceIds: [s1.id] }))).toBeNull();
    expect(store.db.prepare('SELECT count(*) FROM profile_sources').pluck().get()).toBe(0);
    expect(store.db.prepare('SELECT count(*) FROM profiles').pluck().get()).toBe(1);
  });

  it('deletes a profile with its links, preparation, topic and pending items', () => {
    const { profiles, sources, briefings, projectTopics, pending } = store.repos;
    const s = sources.create({ type: 'file', name: 'S', config: {} });
    const p = profiles.create(body({ sourceIds: [s.id] }));
    // This call and the next two put a row in each dependent table, so the zero counts after the
    // delete prove that something was removed.
    briefings.setRunning(p.id);
    projectTopics.save(p.id, { dir: '/p', topic: 't', summary: 's', loadedAt: 1 });
    pending.add(p.id, 'q', ['fazer']);
    expect(profiles.delete(p.id)).toBe(true);
    // The return value tells whether a row was there, so a second delete answers false instead of
    // throwing.
    expect(profiles.delete(p.id)).toBe(false);
    for (const table of ['profile_sources', 'briefings', 'project_topics', 'pending_items']) {
      expect(store.db.prepare(`SELECT count(*) FROM ${table}`).pluck().get(), table).toBe(0);
    }
    // Only the link to the source goes; the source itself may serve other profiles.
    expect(sources.get(s.id)).not.toBeNull();
  });
});

describe('SourceRepo', () => {
  it('creates idle sources and lists them in byte order of the name', () => {
    const { sources } = store.repos;
    // Byte order is not alphabetical order: Z is 0x5A and sorts before a at 0x61, and Á starts
    // with the byte 0xC3 in UTF-8, so Ágata comes after beta.
    for (const name of ['beta', 'Zeta', 'alfa', 'Ágata']) sources.create({ type: 'file', name, config: {} });
    expect(sources.list().map((s) => s.name)).toEqual(['Zeta', 'alfa', 'beta', 'Ágata']);
    const s = sources.create({ type: 'database', name: 'Banco', config: { driver: 'postgres', queries: [] } });
    expect(sources.get(s.id)).toEqual({
      id: s.id,
      ownerId: 'local',
      type: 'database',
      name: 'Banco',
      config: { driver: 'postgres', queries: [] },
      status: 'idle',
      lastSyncAt: null,
      error: null,
    });
  });

  it('updates name and config, answering null for an unknown id', () => {
    const { sources } = store.repos;
    const s = sources.create({ type: 'gmail', name: 'Mail', config: { query: 'a' } });
    // The patch carries only name and config, so the type given at creation has to stay.
    expect(sources.update(s.id, { name: 'Correio', config: { query: 'b' } })).toMatchObject({
      name: 'Correio',
      config: { query: 'b' },
      type: 'gmail',
    });
    expect(sources.update('nope', { name: 'x', config: {} })).toBeNull();
  });

  it('stamps the last sync only on ok, and keeps it through later states', () => {
    const { sources } = store.repos;
    const s = sources.create({ type: 'file', name: 'S', config: {} });
    // Starting a sync must not count as a finished one, so lastSyncAt stays null here.
    sources.setStatus(s.id, 'syncing');
    expect(sources.get(s.id)).toMatchObject({ status: 'syncing', lastSyncAt: null, error: null });
    sources.setStatus(s.id, 'ok');
    const okAt = sources.get(s.id)?.lastSyncAt;
    expect(okAt).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // A failed sync keeps the time of the last good one, so a reader can still tell how old the
    // data is.
    sources.setStatus(s.id, 'error', 'falhou');
    expect(sources.get(s.id)).toMatchObject({ status: 'error', error: 'falhou', lastSyncAt: okAt });
    // Leaving out the message clears the error of the previous state.
    sources.setStatus(s.id, 'idle');
    expect(sources.get(s.id)?.error).toBeNull();
  });

  it('deletes a source with its documents and chunks, out of search and vectors', () => {
    const { sourceId, documentId } = seedDocument(store.repos, ['orçamento anual', 'plano de metas']);
    const keep = seedDocument(store.repos, ['orçamento mensal'], { sourceName: 'Outra' });
    // Confirms that both vectors were there before the delete, so the empty result further down
    // means something.
    expect(store.repos.chunks.loadVectors([sourceId]).ids).toHaveLength(2);
    expect(store.repos.sources.delete(sourceId)).toBe(true);
    expect(store.repos.sources.delete(sourceId)).toBe(false);
    expect(store.repos.documents.get(documentId)).toBeNull();
    // Both sources are asked for and both held the word, so the single hit must come from the kept
    // one.
    expect(store.repos.chunks.searchFts('orçamento', [sourceId, keep.sourceId], 10)).toHaveLength(1);
    // With no rows the result keeps its shape, with dims 0 and an empty matrix, so callers need no
    // null check.
    expect(store.repos.chunks.loadVectors([sourceId])).toEqual({ ids: [], dims: 0, matrix: new Float32Array(0) });
    expect(store.repos.chunks.loadVectors([sourceId, keep.sourceId]).ids).toHaveLength(1);
  });
});

describe('DocumentRepo', () => {
  // Two calls for the same source describe the same document unless externalId is overridden;
  // contentHash decides whether it counts as changed.
  const doc = (sourceId: string, over: Partial<{ contentHash: string; title: string; externalId: string }> = {}) => ({
    sourceId,
    externalId: 'a.pdf',
    title: 'A',
    mime: 'application/pdf',
    meta: { size: 10 },
    contentHash: 'h1',
    ...over,
  });

  it('upserts by external id: unchanged hash is not a change, until an error is set', () => {
    const { documents, sources } = store.repos;
    const s = sources.create({ type: 'file', name: 'S', config: {} });
    const first = documents.upsert(doc(s.id));
    expect(first.changed).toBe(true);
    // The hash alone decides. With h1 unchanged the new title is not stored either, which the next
    // line confirms.
    expect(documents.upsert(doc(s.id, { title: 'outro título' }))).toEqual({ id: first.id, changed: false });
    expect(documents.get(first.id)?.title).toBe('A');
    // An error makes the next upsert report a change even though the hash is still h1, so a failed
    // document gets another chance. That upsert also clears the error.
    documents.setError(first.id, 'sem texto extraível');
    expect(documents.upsert(doc(s.id))).toEqual({ id: first.id, changed: true });
    expect(documents.get(first.id)).toMatchObject({ error: null, contentHash: 'h1' });
    const changed = documents.upsert(doc(s.id, { contentHash: 'h2', title: 'B' }));
    expect(changed).toEqual({ id: first.id, changed: true });
    expect(documents.get(first.id)).toMatchObject({ title: 'B', contentHash: 'h2', meta: { size: 10 } });
    expect(documents.listBySource(s.id)).toHaveLength(1);
  });

  it('setError clears the chunk count', () => {
    const { documentId } = seedDocument(store.repos, ['um', 'dois']);
    expect(store.repos.documents.get(documentId)?.chunkCount).toBe(2);
    // The count drops from 2 to 0, so a document in error does not claim searchable chunks.
    store.repos.documents.setError(documentId, 'falha ao indexar: x');
    expect(store.repos.documents.get(documentId)).toMatchObject({ chunkCount: 0, error: 'falha ao indexar: x' });
  });

  it('externalIds leaves out items whose indexing failed', () => {
    const { documents, sources } = store.repos;
    const s = sources.create({ type: 'gmail', name: 'S', config: {} });
    const ok = documents.upsert(doc(s.id, { externalId: 'm1' }));
    const empty = documents.upsert(doc(s.id, { externalId: 'm2' }));
    const failed = documents.upsert(doc(s.id, { externalId: 'm3' }));
    // The kind of error matters: m2 simply has no text to extract and stays in the list, while m3,
    // whose indexing failed, is left out.
    documents.setError(empty.id, 'sem texto extraível');
    documents.setError(failed.id, 'falha ao indexar: tempo esgotado');
    expect(ok.changed).toBe(true);
    expect([...documents.externalIds(s.id)].sort()).toEqual(['m1', 'm2']);
  });

  it('unchangedId names only a document holding the same content without error', () => {
    const { documents, sources } = store.repos;
    const s = sources.create({ type: 'file', name: 'S', config: {} });
    const other = sources.create({ type: 'file', name: 'T', config: {} });
    const { id } = documents.upsert(doc(s.id));
    // Source, external id and hash must all match. The following lines change one of them at a
    // time, and then an error on the same document also turns the answer into null.
    expect(documents.unchangedId(s.id, 'a.pdf', 'h1')).toBe(id);
    expect(documents.unchangedId(s.id, 'a.pdf', 'h2')).toBeNull();
    expect(documents.unchangedId(s.id, 'b.pdf', 'h1')).toBeNull();
    expect(documents.unchangedId(other.id, 'a.pdf', 'h1')).toBeNull();
    documents.setError(id, 'sem texto extraível');
    expect(documents.unchangedId(s.id, 'a.pdf', 'h1')).toBeNull();
  });

  it('counts the documents of each source of the owner', () => {
    const { documents, sources } = store.repos;
    const a = sources.create({ type: 'file', name: 'A', config: {} });
    const b = sources.create({ type: 'file', name: 'B', config: {} });
    // A source without documents gets no entry in the map, not a zero.
    sources.create({ type: 'file', name: 'Vazia', config: {} });
    for (const externalId of ['1', '2', '3']) documents.upsert(doc(a.id, { externalId }));
    documents.upsert(doc(b.id));
    // A second set of repositories on the same database but for another owner; its document must
    // not appear in the first owner's counts.
    const foreign = new Repos(store.db, 'secret', 'outro');
    const c = foreign.sources.create({ type: 'file', name: 'C', config: {} });
    foreign.documents.upsert(doc(c.id));
    expect(documents.countBySource()).toEqual(new Map([[a.id, 3], [b.id, 1]]));
  });

  it('lists the most recently updated first', () => {
    const { documents, sources } = store.repos;
    const s = sources.create({ type: 'file', name: 'S', config: {} });
    const a = documents.upsert(doc(s.id, { externalId: 'a' }));
    const b = documents.upsert(doc(s.id, { externalId: 'b' }));
    // Both upserts can fall within the same second, so b is dated back to fix the starting order.
    store.db.prepare("UPDATE documents SET updated_at = '2020-01-01 00:00:00' WHERE id = ?").run(b.id);
    expect(documents.listBySource(s.id).map((d) => d.id)).toEqual([a.id, b.id]);
    // The new hash makes this a real change, which renews updated_at and lifts b from 2020 to the
    // top.
    documents.upsert(doc(s.id, { externalId: 'b', contentHash: 'new' }));
    expect(documents.listBySource(s.id).map((d) => d.id)).toEqual([b.id, a.id]);
  });
});

describe('ChunkRepo', () => {
  it('replaces chunks in order, counting them, and reads vectors back exactly', () => {
    const { documentId, sourceId } = seedDocument(store.repos, ['velho']);
    const batch = new Float32Array(384 * 3);
    // Every slot gets a different value, rounded to 32 bits on assignment, so the exact comparison
    // at the end would catch a swapped or shifted row.
    for (let i = 0; i < batch.length; i++) batch[i] = i / 7;
    // Rows taken from one batch share its buffer.
    const rows = [0, 1, 2].map((r) => batch.subarray(r * 384, (r + 1) * 384));
    // Each stored blob must be 384 * 4 = 1536 bytes; writing the shared buffer instead would give
    // 4608 bytes per chunk.
    store.repos.chunks.replaceForDocument(documentId, rows.map((embedding, i) => ({ text: `t${i}`, embedding })));

    const stored = store.db
      .prepare('SELECT ord, text, length(embedding) AS bytes FROM chunks WHERE document_id = ? ORDER BY ord')
      .all(documentId);
    expect(stored).toEqual([0, 1, 2].map((i) => ({ ord: i, text: `t${i}`, bytes: 1536 })));
    expect(store.repos.documents.get(documentId)?.chunkCount).toBe(3);

    const m = store.repos.chunks.loadVectors([sourceId]);
    expect(m.dims).toBe(384);
    // The ids are numbers, so the comparator is needed: the default sort would put 10 before 9.
    expect(m.ids).toEqual([...m.ids].sort((x, y) => x - y));
    // The matrix holds the vectors end to end in the order of ids, so row r starts at r * dims.
    // Here that gives back the batch exactly.
    expect(m.matrix).toEqual(batch);
  });

  it.each([
    ['too short', new Float32Array(383)],
    ['too long', new Float32Array(385)],
    ['empty', new Float32Array(0)],
  ])('refuses a %s vector and keeps the old chunks', (_label, embedding) => {
    const { documentId, sourceId } = seedDocument(store.repos, ['velho']);
    // The first chunk is valid and the second is not, so the call must fail as a whole, without
    // storing novo or dropping velho.
    expect(() =>
      store.repos.chunks.replaceForDocument(documentId, [
        { text: 'novo', embedding: vectorOf(1) },
        { text: 'ruim', embedding },
      ]),
    ).toThrow(/384/);
    expect(store.repos.chunks.searchFts('velho', [sourceId], 5)).toHaveLength(1);
    expect(store.repos.documents.get(documentId)?.chunkCount).toBe(1);
  });

  it('rolls back a replacement that fails inside the database', () => {
    const { documentId, sourceId } = seedDocument(store.repos, ['velho']);
    // Both vectors have the right length, so the failure can only come from SQLite. The trigger
    // lets novo in and aborts at ruim, which stops the replacement half way.
    store.db.exec("CREATE TRIGGER refuse BEFORE INSERT ON chunks WHEN new.text = 'ruim' BEGIN SELECT RAISE(ABORT, 'recusado'); END");
    expect(() =>
      store.repos.chunks.replaceForDocument(documentId, [
        { text: 'novo', embedding: vectorOf(1) },
        { text: 'ruim', embedding: vectorOf(2) },
      ]),
    ).toThrow('recusado');
    // The old chunk must be back together with its vector, and the next check shows that the index
    // row for novo was undone too.
    expect(store.repos.chunks.getMany(store.repos.chunks.loadVectors([sourceId]).ids).map((p) => p.text)).toEqual(['velho']);
    expect(store.repos.chunks.searchFts('novo', [sourceId], 5)).toEqual([]);
  });

  it('getMany answers in the given order, skipping ids that are gone', () => {
    const { documentId, sourceId } = seedDocument(store.repos, ['primeiro', 'segundo'], { externalId: 'nota.txt' });
    // Ids come in ascending order, so a belongs to primeiro and b to segundo.
    const [a, b] = store.repos.chunks.loadVectors([sourceId]).ids;
    // Asking for b before a shows that the answer follows the argument and not the table, and the
    // id without a row leaves no gap.
    expect(store.repos.chunks.getMany([b, 999_999, a])).toEqual([
      { id: b, documentId, sourceId, sourceType: 'file', title: 'nota.txt', text: 'segundo' },
      { id: a, documentId, sourceId, sourceType: 'file', title: 'nota.txt', text: 'primeiro' },
    ]);
    expect(store.repos.chunks.getMany([])).toEqual([]);
  });

  it('binds long id lists one parameter per id', () => {
    const { sourceId } = seedDocument(store.repos, ['x1']);
    // Each id closes a string literal and appends a DROP TABLE, so an id pasted into the SQL text
    // would break the statement or remove the table. With the real id the list has 2001 entries,
    // all of which must fit in one call.
    const many = Array.from({ length: 2000 }, (_, i) => `s-${i}'); DROP TABLE chunks; --`);
    expect(store.repos.chunks.loadVectors([...many, sourceId]).ids).toHaveLength(1);
    expect(store.repos.chunks.searchFts('x1', [...many, sourceId], 5)).toHaveLength(1);
    expect(store.db.prepare("SELECT count(*) FROM sqlite_master WHERE name = 'chunks'").pluck().get()).toBe(1);
  });
});

describe('ChunkRepo vectors of another length', () => {
  it('take dims from the first stored vector and leave out rows of another length', () => {
    const { sourceId } = seedDocument(store.repos, ['um', 'dois', 'três']);
    const [first, second] = store.repos.chunks.loadVectors([sourceId]).ids;
    // Vectors left by an earlier model, written before the size was enforced.
    const old = Buffer.alloc(8 * 4, 1);
    // The blob is 32 bytes, or 8 floats. It has to be written with raw SQL because
    // replaceForDocument refuses any length but 384.
    store.db.prepare('UPDATE chunks SET embedding = ? WHERE id = ?').run(old, first);
    const m = store.repos.chunks.loadVectors([sourceId]);
    // The first row sets the length even when outnumbered: the two vectors of 384 floats are left
    // out, since one matrix cannot mix row lengths.
    expect(m.dims).toBe(8);
    expect(m.ids).toEqual([first]);
    expect(m.matrix).toEqual(new Float32Array(old.buffer, old.byteOffset, 8));
    // Now two rows have 8 floats and both are returned, while the third, still at 384, stays out.
    store.db.prepare('UPDATE chunks SET embedding = ? WHERE id = ?').run(old, second);
    expect(store.repos.chunks.loadVectors([sourceId]).ids).toEqual([first, second]);
  });
});
