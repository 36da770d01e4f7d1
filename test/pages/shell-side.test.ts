// The three DOM-free modules of the page library as the shell runs them: on Node,
// against the real server as a loopback caller without an Origin.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiError, createApiClient, type ApiClient } from '../../pages/shared/api.ts';
import { detectLocale, makeTranslator } from '../../pages/shared/i18n.ts';
import { withProfileDefaults } from '../../pages/shared/profile.ts';
import type { ProfileInputBody } from '../../schemas/records.ts';
import { profileInput } from '../support/profiles.ts';
import { RelayDouble } from '../support/relay-double.ts';
import { startServerProcess, type ServerProcess } from '../support/server-process.ts';

describe('page library on Node (the shell)', () => {
  let relay: RelayDouble;
  let server: ServerProcess;
  let api: ApiClient;

  beforeAll(async () => {
    // The relay starts first because the server is given its address at start-up; the teardown
    // runs the other way round.
    relay = await RelayDouble.start();
    server = await startServerProcess({ relayUrl: relay.url });
    // The client takes an async function for the address, not a string.
    api = createApiClient(async () => server.url);
  });
  afterAll(async () => {
    // The optional calls keep the teardown from throwing a second error when the set-up failed
    // before server or relay was assigned.
    await server?.stop();
    server?.cleanup();
    await relay?.close();
  });

  it('the shell\u2019s calls: account, a session created and deleted, profiles completed', async () => {
    expect(await api.account()).toMatchObject({ signedIn: false });
    const session = await api.createSession();
    expect(session.sessionId).toEqual(expect.any(String));
    // Deleting resolves to undefined, so a caller learns of success only from the promise not
    // rejecting.
    expect(await api.deleteSession(session.sessionId)).toBeUndefined();
    const created = await api.createProfile(profileInput({ name: 'Shell' }) as ProfileInputBody);
    const listed = (await api.profiles()).find((p) => p.id === created.id);
    // The profile from the list must equal the created one after completion, which shows that
    // profiles() hands out records with the defaults already filled in.
    expect(listed).toEqual(withProfileDefaults(created));
    expect(listed?.job).toEqual({ company: '', companyUrl: '', description: '', companyNotes: '' });
  });

  // A failed connection rejects with the same ApiError class as the client's other errors, and
  // status 0 sets it apart from any real HTTP status.
  it('a server that is gone is status 0', async () => {
    const down = createApiClient(async () => 'http://127.0.0.1:9');
    await expect(down.account()).rejects.toSatisfy((e: unknown) => e instanceof ApiError && e.status === 0);
  });

  it('the translator with the system\u2019s language', () => {
    // The region is dropped: 'de-CH' selects the 'de' texts, and {n} takes the number 1, giving
    // 'Hallo 1'.
    const t = makeTranslator({ 'pt-BR': { hi: 'Oi {n}' }, en: { hi: 'Hi {n}' }, es: { hi: 'Hola {n}' }, fr: { hi: 'Salut {n}' }, de: { hi: 'Hallo {n}' } }, detectLocale('de-CH'));
    expect(t('hi', { n: 1 })).toBe('Hallo 1');
  });
});
