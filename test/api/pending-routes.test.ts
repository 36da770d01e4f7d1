/*
 * Exercises the pending-item routes over real HTTP: listing, ticking, deleting and exporting the
 * checklist to a project folder. Each test gets a fresh temporary store and a listening server,
 * and seeds profiles and items straight through the repositories, so only the behaviour under test
 * goes through a route. The store reads its time from a variable that tests move forward, which
 * makes stored dates exact. The export tests compare the written file with a fixture as a whole,
 * so one changed space or line break fails them.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { defaultProfile } from '../../schemas/records.ts';
import type { PendingItem } from '../../schemas/records.ts';
import { buildServer } from '../../server/api/app.ts';
import { listenApp, testAppDeps } from '../support/app.ts';
import { makeTmpStore } from '../support/tmp.ts';
import type { TmpStore } from '../support/tmp.ts';

const expectedFile = path.join(import.meta.dirname, '../support/fixtures/docs/pendencias-esperadas.md');
const emptyFile = path.join(import.meta.dirname, '../support/fixtures/docs/pendencias-vazias.md');

// Noon UTC, so the local date is the same in every time zone from UTC-11 to UTC+11.
const MARCH_10 = Date.UTC(2026, 2, 10, 12, 0, 0);
/**
 * A second day, so that what happens after the clock moves can be told apart from what was stored
 * on the first day.
 */
const MARCH_12 = Date.UTC(2026, 2, 12, 12, 0, 0);

describe('pending routes', () => {
  let store: TmpStore;
  let app: FastifyInstance;
  let url: string;
  let clock: number;

  // Sends one request and reduces the reply to status and parsed body. The JSON content type goes
  // out only with a body, because Fastify rejects an empty body that claims to be JSON. An empty
  // reply gives an undefined body, which is what the 204 checks compare with.
  const call = async (method: string, p: string, body?: unknown) => {
    const res = await fetch(url + p, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    return { status: res.status, body: text ? (JSON.parse(text) as unknown) : undefined };
  };
  const profile = (name: string, projectDir: string) => store.repos.profiles.create({ ...defaultProfile, name, projectDir });

  // The store holds a closure over the clock, not its value, so a later assignment in a test takes
  // effect at once. Resetting it here keeps one test's date from reaching the next.
  beforeEach(async () => {
    clock = MARCH_10;
    store = makeTmpStore({ now: () => clock });
    app = await buildServer(testAppDeps(store.repos, { logger: false }));
    url = await listenApp(app);
  });
  // The server closes before its store is removed, so no request can still be using the files.
  afterEach(async () => {
    await app.close();
    store.cleanup();
  });

  it('lists items newest first, of one profile or of all, and ticks them off and on', async () => {
    // The clock stands still during the three adds, so newest-first has to hold even between items
    // with the same time.
    const ana = profile('Ana', '');
    const bia = profile('Bia', '');
    store.repos.pending.add(ana.id, 'Vocês têm SLA?', ['Documentar o SLA']);
    store.repos.pending.add(bia.id, 'Tem API?', ['Publicar a API']);
    store.repos.pending.add(ana.id, 'E suporte?', ['Definir o suporte 24h']);

    const all = (await call('GET', '/api/pending')).body as PendingItem[];
    expect(all.map((i) => i.text)).toEqual(['Definir o suporte 24h', 'Publicar a API', 'Documentar o SLA']);
    // An empty profileId means no filter rather than a profile with an empty id, so all three
    // items come back.
    expect(((await call('GET', '/api/pending?profileId=')).body as PendingItem[]).length).toBe(3);
    const ofAna = (await call('GET', `/api/pending?profileId=${ana.id}`)).body as PendingItem[];
    expect(ofAna.map((i) => i.text)).toEqual(['Definir o suporte 24h', 'Documentar o SLA']);

    // Index 1 is the older of Ana's two items, since the list runs newest first.
    const id = ofAna[1].id;
    // Moving the clock shows that doneAt records the moment of ticking, not that of creation.
    // Unticking then sets it back to null.
    clock = MARCH_12;
    expect(await call('PATCH', `/api/pending/${id}`, { done: true })).toEqual({ status: 204, body: undefined });
    expect(store.repos.pending.list(ana.id).find((i) => i.id === id)!.doneAt).toBe(MARCH_12);
    expect(await call('PATCH', `/api/pending/${id}`, { done: false })).toEqual({ status: 204, body: undefined });
    expect(store.repos.pending.list(ana.id).find((i) => i.id === id)!.doneAt).toBeNull();

    // The done flag is required and must be a boolean: neither a missing one nor a string is
    // coerced.
    expect((await call('PATCH', `/api/pending/${id}`, {})).status).toBe(400);
    expect((await call('PATCH', `/api/pending/${id}`, { done: 'sim' })).status).toBe(400);
    expect(await call('DELETE', `/api/pending/${id}`)).toEqual({ status: 204, body: undefined });
    expect(store.repos.pending.list(ana.id).map((i) => i.text)).toEqual(['Definir o suporte 24h']);
  });

  // An id that is not a whole number gets the same 404 as an unknown one, not a 400 for a
  // malformed request.
  it.each([
    ['PATCH', '/api/pending/999', { done: true }],
    ['PATCH', '/api/pending/abc', { done: true }],
    ['PATCH', '/api/pending/1.5', { done: true }],
    ['DELETE', '/api/pending/999', undefined],
    ['DELETE', '/api/pending/abc', undefined],
  ])('%s %s answers 404', async (method, p, body) => {
    expect(await call(method, p, body)).toEqual({ status: 404, body: { error: 'Pendência não encontrada.' } });
  });

  it('writes the checklist of open and done items into the project folder, creating it', async () => {
    const dir = path.join(store.dir, 'projeto', 'ainda', 'nao', 'existe');
    // The spaces around the folder are deliberate: the path in the reply has none, so the setting
    // is trimmed before it is used.
    const ana = profile('Ana — vendas', `  ${dir}  `);
    store.repos.pending.add(ana.id, 'Vocês   têm\nSLA de resposta?', ['Documentar o SLA de resposta']);
    store.repos.pending.add(ana.id, 'Quanto custa a integração?', ['Publicar a tabela de preços']);
    // From here on the clock reads March 12, so the third item and the tick below are dated two
    // days after the first two items.
    clock = MARCH_12;
    // The question is 380 characters long (16 + 60 × 6 + 4), to cover how the checklist treats
    // very long text.
    store.repos.pending.add(ana.id, `Pergunta longa: ${'muito '.repeat(60)}fim?`, ['Escrever o guia de migração']);
    const sla = store.repos.pending.list(ana.id).find((i) => i.text.startsWith('Documentar'))!;
    store.repos.pending.setDone(sla.id, true);
    // This profile shares the folder, so the export has to pick items by profile and not by where
    // the file goes.
    const other = profile('Outra', dir);
    store.repos.pending.add(other.id, 'Outra pergunta', ['Item de outro perfil']);

    const res = await call('POST', '/api/pending/export', { profileId: ana.id });
    const file = path.join(dir, 'PENDENCIAS-PARLORA.md');
    expect(res).toEqual({ status: 200, body: { path: file } });
    expect(readFileSync(file, 'utf8')).toBe(readFileSync(expectedFile, 'utf8'));
  });

  it('writes "Nenhuma." and no done section when there are no items, replacing an earlier file', async () => {
    const dir = path.join(store.dir, 'vazio');
    mkdirSync(dir);
    // The old content must vanish completely: appending to it, or leaving the file alone, would
    // fail the exact comparison.
    writeFileSync(path.join(dir, 'PENDENCIAS-PARLORA.md'), 'antigo');
    const bia = profile('Bia', dir);
    expect((await call('POST', '/api/pending/export', { profileId: bia.id })).status).toBe(200);
    expect(readFileSync(path.join(dir, 'PENDENCIAS-PARLORA.md'), 'utf8')).toBe(readFileSync(emptyFile, 'utf8'));
  });

  it.each([
    ['an empty body', {}, 400, 'dados inválidos'],
    ['an unknown profile', { profileId: 'nao-existe' }, 404, 'Perfil não encontrado.'],
  ])('refuses %s', async (_name, body, status, error) => {
    const res = await call('POST', '/api/pending/export', body);
    expect(res.status).toBe(status);
    expect((res.body as { error: string }).error).toBe(error);
  });

  // The wsl: prefix is refused in either letter case, and a blank folder counts as none. The %j in
  // the title prints the quotes, which keeps the empty and the blank case distinguishable.
  it.each(['', '   ', 'wsl:~/app', 'WSL:/home/ana/app'])('refuses the project folder %j', async (dir) => {
    const p = profile('Ana', dir);
    expect(await call('POST', '/api/pending/export', { profileId: p.id })).toEqual({
      status: 400,
      body: { error: 'Este perfil não tem uma pasta de projeto que dê para gravar.' },
    });
  });

  it('answers 500 with the file system message when the folder cannot be written', async () => {
    // A regular file stands where a parent folder is needed, so creating the subfolder fails
    // whatever the user's permissions. The pattern accepts either of two error codes for this.
    const blocker = path.join(store.dir, 'arquivo-no-caminho');
    writeFileSync(blocker, 'x');
    const p = profile('Ana', path.join(blocker, 'sub'));
    const res = await call('POST', '/api/pending/export', { profileId: p.id });
    expect(res.status).toBe(500);
    expect((res.body as { error: string }).error).toMatch(/^Não consegui gravar no projeto: .*(EEXIST|ENOTDIR)/);
  });
});
