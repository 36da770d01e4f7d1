// A simulated question against a profile linked to an uploaded document: the retrieved passage
// reaches the answer prompt by its number, and the answer names the document as its source.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RelayDouble, textStream } from '../support/relay-double.ts';
import type { RecordedRequest } from '../support/relay-double.ts';
import { isStreamed, post, verdictReply } from '../support/live-client.ts';
import { startServerProcess } from '../support/server-process.ts';
import type { ServerProcess } from '../support/server-process.ts';
import { fakeModelEnv } from '../support/fake-embedder.ts';
import { profileInput } from '../support/profiles.ts';

/**
 * Takes one short policy text through upload, profile and simulator on a spawned server, then
 * checks both ends of the exchange. The relay double records the prompt it receives and returns a
 * fixed answer, so the wording of that answer proves nothing about retrieval; the recorded prompt
 * does. The document's name in the sources shows that the number in the reply was matched back to
 * the passage.
 */
const POLICY =
  'Política de viagens da empresa.\n\nO reembolso de despesas de viagem é pago em até cinco dias úteis após a aprovação do gestor.\n\nHospedagem acima da diária exige autorização prévia da diretoria.';

describe('a simulated question answered from an uploaded document', () => {
  let relay: RelayDouble;
  let server: ServerProcess;
  const json = async <T>(path: string, init?: RequestInit) => {
    const res = await fetch(server.url + path, init);
    return { status: res.status, body: (await res.json()) as T };
  };

  beforeAll(async () => {
    relay = await RelayDouble.start();
    // The account has to exist in the double before the login at the end of this setup.
    relay.addUser('ana@example.com', 'segredo1');
    // Streamed requests receive the answer and the others a positive verdict. The last piece of
    // the stream cites passage 1; the test expects that marker and its line break to be gone from
    // the answer and the file name to appear in sources.
    relay.anthropic.setDefault((req: RecordedRequest) =>
      isStreamed(req)
        ? textStream(['O reembolso sai em até cinco dias úteis ', 'depois que o gestor aprova.', '\n<<fontes: 1>>'])
        : verdictReply(true, 0.95),
    );
    server = await startServerProcess({ relayUrl: relay.url, env: fakeModelEnv() });
    // Uploaded text is embedded, so the test waits for the model to be ready before sending any.
    await server.waitForLine(/Modelo de embeddings pronto/, 10_000);
    expect((await json('/api/account/login', post({ email: 'ana@example.com', password: 'segredo1' }))).status).toBe(200);
  });
  afterAll(async () => {
    await server?.stop();
    server?.cleanup();
    await relay?.close();
  });

  it('numbers the passage in the prompt and cites the document in the answer', async () => {
    const source = await json<{ id: string }>('/api/sources', post({ type: 'file', name: 'Políticas' }));
    const form = new FormData();
    form.append('files', new Blob([POLICY]), 'politica-de-viagens.txt');
    const uploaded = await json<{ chunks: number }[]>(`/api/sources/${source.body.id}/files`, { method: 'POST', body: form });
    // All three paragraphs fit in one chunk, so 1 is the number the passage must carry in the
    // prompt.
    expect(uploaded.body[0].chunks).toBe(1);

    const profile = await json<{ id: string }>(
      '/api/profiles',
      post(profileInput({ name: 'Financeiro', kind: 'reuniao', sourceIds: [source.body.id] })),
    );
    expect(profile.status).toBe(201);
    const sim = await json<{ id: string }>('/api/simulator', post({ profileId: profile.body.id }));
    const answer = await json<{ answer: string; sources: string[]; error: string | null }>(
      `/api/simulator/${sim.body.id}/ask`,
      post({ question: 'Em quanto tempo sai o reembolso das despesas de viagem?' }),
    );
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({
      answer: 'O reembolso sai em até cinco dias úteis depois que o gestor aprova.',
      sources: ['politica-de-viagens.txt'],
      error: null,
    });

    // Verdict requests are filtered out and the latest streamed one is taken. The body is compared
    // in its JSON form, where a line break is written as a backslash and an n, so the expected
    // text is escaped the same way and loses its outer quotes to match inside a longer string.
    const prompt = JSON.stringify(relay.anthropic.requests.filter(isStreamed).at(-1)!.body);
    // A text of at most 800 characters is its own (normalised) chunk.
    expect(prompt).toContain(JSON.stringify(`[1] (politica-de-viagens.txt)\n${POLICY}\n`).slice(1, -1));
  });
});
