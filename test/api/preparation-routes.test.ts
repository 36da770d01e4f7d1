/*
 * Checks how the preparation routes validate requests and turn service results into status codes
 * and messages. The routes run in a real Fastify app over a real temporary store, but the
 * preparation service is scripted: tests set its next start result, its generating flag or its
 * failure through one shared object. The app, the store and the single profile are built once, so
 * what a test leaves in the script or the store is seen by the tests after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultProfile } from '../../schemas/records.ts';
import { buildServer } from '../../server/api/app.ts';
import type { BriefingServiceLike, BriefingState, StartResult } from '../../server/api/preparation-routes.ts';
import { SessionManager } from '../../server/engine/session-manager.ts';
import { testAppDeps } from '../support/app.ts';
import { briefingSheet } from '../support/briefings.ts';
import { makeTmpStore, type TmpStore } from '../support/tmp.ts';

// The routes' own checks and status tables, over a scripted preparation service.
const sheet = briefingSheet();

/**
 * Gives a plain Error the name and code of a service error without using its class, so the routes
 * must recognise it by these properties.
 */
function briefingError(code: string, message: string): Error {
  return Object.assign(new Error(message), { name: 'BriefingError', code });
}

describe('preparation routes', () => {
  let store: TmpStore;
  let app: Awaited<ReturnType<typeof buildServer>>;
  let profileId: string;
  // The mutable state behind the service double: queued start results, the generating flag, the
  // error both generators throw, and a log of the generator calls that got through.
  const script: { start: StartResult[]; generating: boolean; failure: Error | null; calls: string[] } = {
    start: [],
    generating: false,
    failure: null,
    calls: [],
  };
  // Reads the status from the store, with idle when there is no row. The cast through unknown is
  // needed because only some of the fields of a full state are filled in.
  const state = (id: string): BriefingState =>
    ({ profileId: id, status: store.repos.briefings.get(id)?.status ?? 'idle', updatedAt: '', stale: false }) as unknown as BriefingState;
  const service: BriefingServiceLike = {
    // Each call uses up one queued result; an empty queue means started.
    start: () => script.start.shift() ?? 'started',
    isGenerating: () => script.generating,
    status: state,
    // Saving goes to the real repository, so a test can read the sheet back from the store.
    save: (id, data) => store.repos.briefings.save(id, data),
    generateLinkedin: async (id) => {
      // The call is logged before the failure is thrown, so the log also counts calls that fail.
      script.calls.push('linkedin');
      if (script.failure) throw script.failure;
      return state(id);
    },
    generateStudy: async (id) => {
      script.calls.push('study');
      if (script.failure) throw script.failure;
      return state(id);
    },
  };
  const call = async (method: 'GET' | 'POST' | 'PUT', url: string, payload?: unknown) => {
    // Injects the request without opening a socket, giving a loopback address and host as a local
    // browser would. An empty reply becomes null here.
    const res = await app.inject({
      method,
      url,
      remoteAddress: '127.0.0.1',
      headers: { host: '127.0.0.1' },
      ...(payload === undefined ? {} : { payload: payload as object }),
    });
    return { status: res.statusCode, body: res.body === '' ? null : res.json() };
  };

  beforeAll(async () => {
    store = makeTmpStore();
    profileId = store.repos.profiles.create({ ...defaultProfile, job: { ...defaultProfile.job } }).id;
    app = await buildServer(
      testAppDeps(store.repos, {
        manager: new SessionManager({
          repos: store.repos,
          classifier: { classify: async () => ({ respond: false, kind: 'outro', confidence: 0, topic: '' }) },
          generator: { async *generate() {} },
          retriever: { retrieve: async () => [] },
          missingKeys: [],
        }),
        briefing: service,
      }),
    );
  });
  afterAll(async () => {
    await app.close();
    store.cleanup();
  });

  it('looks the profile up before the body, and says so with a capital and a full stop', async () => {
    expect(await call('GET', '/api/profiles/nada/briefing')).toEqual({ status: 404, body: { error: 'Perfil não encontrado.' } });
    // The body is invalid too, so the 404 proves that the profile is looked up first. The same
    // body on an existing profile gives the 400 below.
    expect(await call('PUT', '/api/profiles/nada/briefing', { role: 7 })).toEqual({
      status: 404,
      body: { error: 'Perfil não encontrado.' },
    });
    const bad = await call('PUT', `/api/profiles/${profileId}/briefing`, { role: 7 });
    expect([bad.status, bad.body.error]).toEqual([400, 'dados inválidos']);
  });

  it('refuses to save while generating or preparing, then saves', async () => {
    const url = `/api/profiles/${profileId}/briefing`;
    // Two separate conditions block a save, each with its own message: the service's generating
    // flag, and a running status in the store. They are switched on one at a time so that each
    // message has a single cause.
    script.generating = true;
    expect(await call('PUT', url, sheet)).toEqual({
      status: 409,
      body: { error: 'Espere as sugestões em geração terminarem para salvar a ficha.' },
    });
    script.generating = false;
    store.repos.briefings.setRunning(profileId);
    expect(await call('PUT', url, sheet)).toEqual({
      status: 409,
      body: { error: 'Espere a preparação terminar para editar a ficha.' },
    });
    // Recording an error ends the running status. A failed preparation does not block editing, so
    // the save now goes through.
    store.repos.briefings.setError(profileId, 'x');
    const saved = await call('PUT', url, sheet);
    expect(saved.status).toBe(200);
    expect(store.repos.briefings.get(profileId)?.data).toEqual(sheet);
  });

  it.each([
    ['started', 202, { status: 'running' }],
    ['no_job', 400, { error: 'Cole a descrição da vaga antes de preparar.' }],
    ['not_found', 404, { error: 'Perfil não encontrado.' }],
    ['running', 409, { error: 'A preparação já está em andamento.' }],
  ] as const)('a start that gives %s answers %i', async (result, status, body) => {
    // The profile exists in all four cases, so even the 404 comes from the service's result and
    // not from the route's own lookup.
    script.start = [result];
    expect(await call('POST', `/api/profiles/${profileId}/briefing/prepare`)).toEqual({ status, body });
  });

  // The code picks the status and the message passes through unchanged. An error without a code
  // counts as a failure of the model behind the service and gives 502.
  it.each([
    [briefingError('not_found', 'Perfil não encontrado.'), 404],
    [briefingError('no_briefing', 'Prepare a ficha antes.'), 400],
    [briefingError('busy', 'Já está gerando.'), 409],
    [briefingError('bad_request', 'Pergunta inexistente.'), 400],
    [new Error('O modelo não respondeu.'), 502],
  ])('a LinkedIn or study failure "%s" answers %i with its text', async (failure, status) => {
    script.failure = failure;
    try {
      for (const path of ['linkedin', 'study']) {
        // Study needs a valid index here, or validation would answer 400 before the scripted
        // failure was reached.
        const res = await call('POST', `/api/profiles/${profileId}/briefing/${path}`, path === 'study' ? { index: 0 } : undefined);
        expect(res).toEqual({ status, body: { error: failure.message } });
      }
    } finally {
      // The script is shared, so a failure left in place would also break later tests, even when
      // an assertion above throws.
      script.failure = null;
    }
  });

  it('validates the study body before asking the service', async () => {
    // The failure cases above have logged calls, so the log is emptied first. An empty log
    // afterwards proves the service was never asked.
    script.calls = [];
    const res = await call('POST', `/api/profiles/${profileId}/briefing/study`, { index: -1 });
    expect(res.status).toBe(400);
    expect(script.calls).toEqual([]);
  });
});
