/*
 * Sends real HTTP requests to an app built over a temporary store, and checks what the delete
 * route leaves behind. The test holds the same repositories as the app, so it seeds and inspects
 * data directly and uses the network just for the route itself. Store, app and address are made
 * anew before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { ProfileInput } from '../../schemas/records.ts';
import { buildServer } from '../../server/api/app.ts';
import { listenApp, testAppDeps } from '../support/app.ts';
import { profileInput } from '../support/profiles.ts';
import { makeTmpStore, type TmpStore } from '../support/tmp.ts';

describe('DELETE /api/speech-samples', () => {
  let store: TmpStore;
  let app: FastifyInstance;
  let url: string;
  beforeEach(async () => {
    store = makeTmpStore();
    app = await buildServer(testAppDeps(store.repos, { logger: false }));
    url = await listenApp(app);
  });
  afterEach(async () => {
    // The app goes first because it still works on the store that cleanup() removes.
    await app.close();
    store.cleanup();
  });

  it("forgets every learned sample and keeps each profile's own voice sample", async () => {
    const profile = store.repos.profiles.create(ProfileInput.parse(profileInput({ name: 'Voz', voiceSample: 'Eu costumo falar assim.' })));
    store.repos.speech.add('Então, basicamente eu fiz isso.');
    store.repos.speech.add('Pois é, foi bem assim.');
    // Shows that the samples really arrived; without it the empty result after the deletion would
    // prove nothing.
    expect(store.repos.speech.recent()).not.toBe('');

    const res = await fetch(`${url}/api/speech-samples`, { method: 'DELETE' });
    expect(res.status).toBe(204);
    expect(store.repos.speech.recent()).toBe('');
    expect(store.repos.profiles.get(profile.id)?.voiceSample).toBe('Eu costumo falar assim.');
    // Nothing left is still a success.
    expect((await fetch(`${url}/api/speech-samples`, { method: 'DELETE' })).status).toBe(204);
  });
});
