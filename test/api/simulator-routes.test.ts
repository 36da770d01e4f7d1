/*
 * Covers the interview simulator in two layers: extractQuestions is called directly on text, and
 * the routes are exercised over HTTP against one shared server. A run uploads a question file or
 * starts a simulation for a profile, then asks it one question at a time and gets the complete
 * answer in a single response. Model replies come from live.model, which is shared, so a test that
 * replaces a reply restores it in finally. Simulations left running by one test still count
 * towards the server's limit in the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { textStream } from '../support/relay-double.ts';
import { post, startLiveServer, verdictReply, type LiveServer } from '../support/live-client.ts';
import { profileInput } from '../support/profiles.ts';
import { extractQuestions } from '../../server/api/simulator-routes.ts';
import type { Profile } from '../../schemas/records.ts';
import type { SimulationAnswer } from '../../server/engine/session-manager.ts';

describe('extractQuestions', () => {
  // A line that starts in lower case continues the open line before it, so the first two become
  // one question. The last entry equals that joined text once its dash is gone, which means
  // repeats are compared after joining and cleaning.
  it('joins wrapped lines, drops markers and repeats', () => {
    const text = [
      '1. Qual a sua experiência com vendas',
      'e como lidou com metas?',
      '',
      '2) Por que quer trabalhar aqui?',
      '- Qual a sua experiência com vendas e como lidou com metas?',
    ].join('\r\n');
    expect(extractQuestions(text)).toEqual([
      'Qual a sua experiência com vendas e como lidou com metas?',
      'Por que quer trabalhar aqui?',
    ]);
  });

  // Length is measured after joining: 'a' and 'bb' become 'a bb' and stay, while 'ok', 'ab' and
  // 'Xy' are kept apart by blank lines and fall below 3 characters. A line closed by a full stop
  // takes no continuation, even from a lower-case start.
  it.each([
    ['a capital letter starts a new question', 'Fale de você\nConte um desafio', ['Fale de você', 'Conte um desafio']],
    ['a closed line is not continued', 'Fale de você.\ne do seu time', ['Fale de você.', 'e do seu time']],
    ['a parenthesis continues', 'Qual ferramenta\n(ou método) você usa?', ['Qual ferramenta (ou método) você usa?']],
    ['markers of every kind', '• Um item aqui\n(3) Outro item\nb) Mais um\nPergunta 4: Quarto\nQ. Quinto\n– Sexto\n12º Sétimo', [
      'Um item aqui', 'Outro item', 'Mais um', 'Quarto', 'Quinto', 'Sexto', 'Sétimo',
    ]],
    ['short lines are dropped', 'ok\n\nab\n\nXy', []],
    ['short lines joined reach 3 characters', 'a\nbb', ['a bb']],
    ['blanks collapse', 'Como   você\tlida com prazos?', ['Como você lida com prazos?']],
  ])('%s', (_name, text, expected) => {
    expect(extractQuestions(text)).toEqual(expected);
  });

  it('cuts a question to 1000 characters and keeps the first 60', () => {
    // The input has 9 + 2000 = 2009 characters and is cut rather than dropped.
    expect(extractQuestions(`Pergunta ${'x'.repeat(2000)}`)[0]).toHaveLength(1000);
    const many = Array.from({ length: 70 }, (_, i) => `Questão número ${i}?`).join('\n');
    const got = extractQuestions(many);
    expect(got).toHaveLength(60);
    // Numbering starts at 0, so the sixtieth question is number 59, and the surplus is removed
    // from the end.
    expect(got[59]).toBe('Questão número 59?');
  });
});

describe('simulator routes', () => {
  let live: LiveServer;
  let profile: Profile;
  beforeAll(async () => {
    live = await startLiveServer();
    // The profile has automatic mode switched off, yet a test below expects auto to be true: the
    // simulation tries the automatic path regardless of this setting.
    const created = await live.json<Profile>(
      '/api/profiles',
      post(profileInput({ name: 'Simulação', autoMode: false })),
    );
    profile = created.body;
  });
  afterAll(async () => {
    await live.close();
  });

  const start = async () => (await live.json<{ id: string }>('/api/simulator', post({ profileId: profile.id }))).body.id;
  const ask = (id: string, question: unknown) => live.json<SimulationAnswer & { error: string }>(`/api/simulator/${id}/ask`, post({ question }));

  // The form goes out as the request body without a hand-written content type, because fetch has
  // to add the multipart boundary itself. The field name is a parameter so that a test can show it
  // does not matter.
  async function upload(name: string, content: string | Uint8Array<ArrayBuffer>, field = 'file') {
    const form = new FormData();
    form.append(field, new Blob([content]), name);
    return live.json<{ questions?: string[]; max?: number; error?: string }>('/api/simulator/questions', { method: 'POST', body: form });
  }

  it('reads a question file of 70 questions as the first 60', async () => {
    const text = Array.from({ length: 70 }, (_, i) => `${i + 1}. Pergunta de número ${i + 1}?`).join('\n');
    const res = await upload('perguntas.txt', text, 'qualquer');
    expect(res.status).toBe(200);
    expect(res.body.max).toBe(60);
    expect(res.body.questions).toHaveLength(60);
    expect(res.body.questions![0]).toBe('Pergunta de número 1?');
  });

  it('answers a file whose lines are all too short with 400', async () => {
    // Each line starts with a capital letter, so none is joined to the one before, and each stays
    // under 3 characters. An upload without questions is an error, not an empty list.
    expect(await upload('perguntas.txt', 'A\nBb\n\nC')).toEqual({
      status: 400,
      body: { error: 'Não achei perguntas neste arquivo. Coloque uma pergunta por linha.' },
    });
  });

  it('refuses a request without a file and an unsupported file', async () => {
    expect(await live.json('/api/simulator/questions', post({}))).toEqual({ status: 400, body: { error: 'Envie um arquivo.' } });
    const form = new FormData();
    form.append('nome', 'sem arquivo');
    expect(await live.json('/api/simulator/questions', { method: 'POST', body: form })).toEqual({
      status: 400,
      body: { error: 'Envie um arquivo.' },
    });
    // The Blob is created without a type, so the image/png in the message has to be worked out on
    // the server and cannot come from the upload's own declaration.
    const odd = await upload('imagem.png', new Uint8Array([0x89, 0x50, 0x4e, 0x47]));
    // The extraction's own message, unchanged.
    expect(odd).toEqual({ status: 400, body: { error: 'Tipo de arquivo não suportado: imagem.png (image/png)' } });
  });

  it('starts only for a known profile', async () => {
    expect((await live.json('/api/simulator', post())).status).toBe(400);
    // An empty id counts as missing and gets 400; 404 is kept for an id that has text but matches
    // no profile.
    expect((await live.json('/api/simulator', post({ profileId: '' }))).status).toBe(400);
    expect(await live.json('/api/simulator', post({ profileId: 'nada' }))).toEqual({
      status: 404,
      body: { error: 'Perfil não encontrado.' },
    });
  });

  it('answers in automatic mode, and by force when the classifier declines', async () => {
    const id = await start();
    // The blanks around the question are there on purpose: the answer has to echo the trimmed
    // text.
    const first = await ask(id, '  Qual é a sua maior qualidade?  ');
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({
      question: 'Qual é a sua maior qualidade?',
      answer: 'Eu trabalhei três anos com vendas.',
      auto: true,
      kind: 'pergunta_tecnica',
      prepared: false,
      project: false,
      sources: [],
      pending: [],
      error: null,
    });
    expect(first.body.ms).toBeGreaterThanOrEqual(0);

    // With a declining verdict the simulator forces an answer so that the user still gets one. The
    // reply then shows auto false and the kind 'outro' instead of the classifier's
    // 'conversa_fiada'.
    live.model.verdict = () => verdictReply(false, 0.9, 'conversa_fiada');
    try {
      const second = await ask(id, 'Bom dia.');
      expect(second.body).toMatchObject({ auto: false, kind: 'outro', answer: 'Eu trabalhei três anos com vendas.', error: null });
    } finally {
      live.model.verdict = () => verdictReply(true, 0.9);
    }
  });

  it('limits a question to 2000 characters after trimming', async () => {
    const id = await start();
    // With its blanks the text is 2004 characters long and would exceed the limit, so trimming has
    // to come first. The same order turns three blanks into an empty question, refused below.
    expect((await ask(id, `  ${'a'.repeat(2000)}  `)).status).toBe(200);
    expect((await ask(id, 'a'.repeat(2001))).status).toBe(400);
    expect((await ask(id, '   ')).status).toBe(400);
  });

  it('answers 409 while a question runs and 404 once the simulation ended', async () => {
    const id = await start();
    live.model.answer = () => textStream(['Devagar ', 'se vai longe.'], { gapMs: 300 });
    try {
      // Left without await on purpose, so that the second question arrives while this one is
      // running. The 150 ms pause ends before the 300 ms gap between the two pieces does.
      const slow = ask(id, 'Qual é o seu ritmo?');
      await new Promise((r) => setTimeout(r, 150));
      expect(await ask(id, 'Outra pergunta?')).toEqual({ status: 409, body: { error: 'Espere a resposta anterior.' } });
      // The refused question must not disturb the running one, which still delivers its full text.
      expect((await slow).body.answer).toBe('Devagar se vai longe.');
    } finally {
      live.model.answer = () => textStream(['Eu trabalhei ', 'três anos com vendas.', '\n<<fontes: >>']);
    }
    expect((await live.api(`/api/simulator/${id}`, { method: 'DELETE' })).status).toBe(204);
    expect((await live.api(`/api/simulator/${id}`, { method: 'DELETE' })).status).toBe(204);
    expect(await ask(id, 'Ainda aí?')).toEqual({ status: 404, body: { error: 'A simulação terminou. Comece de novo.' } });
  });

  it('ends the oldest simulation when a fourth starts', async () => {
    // Three simulations may exist at a time, so the fourth start ends ids[0] and keeps ids[1].
    // Ones left by earlier tests are older still and are pushed out before these.
    const ids = [await start(), await start(), await start(), await start()];
    expect((await ask(ids[0], 'Ainda aí?')).status).toBe(404);
    expect((await ask(ids[1], 'Ainda aí?')).status).toBe(200);
  });

  it('reports a failed answer as the error of the simulated question', async () => {
    const id = await start();
    live.model.answer = () => ({ kind: 'error', status: 400, body: { type: 'error', error: { type: 'invalid_request_error', message: 'pedido ruim' } } });
    try {
      const res = await ask(id, 'Qual é a pergunta?');
      // The failure is reported inside the answer object with an empty answer. auto remains true
      // because the verdict had already accepted the question before the answer failed.
      expect(res.body).toMatchObject({ answer: '', error: 'pedido ruim', auto: true });
    } finally {
      live.model.answer = () => textStream(['Eu trabalhei ', 'três anos com vendas.', '\n<<fontes: >>']);
    }
  });
});
