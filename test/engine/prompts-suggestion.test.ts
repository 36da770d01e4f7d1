/*
 * Checks the text that the suggestion prompts are built from: the digest of a preparation sheet,
 * the system prompt and the user prompt. The digest feeds the system prompt, which wraps it in a
 * tag and then names in its closing rule the source markers in force. The user prompt carries what
 * changes with each question and ends by asking for that same marker line, so the two must agree
 * on its form. Limits are tested with inputs one past the edge, and optional blocks by both their
 * presence and their absence.
 */
import { describe, expect, it } from 'vitest';
import { defaultProfile, type ProfileKind } from '../../schemas/records.ts';
import type { Briefing } from '../../schemas/preparation.ts';
import { briefingDigest, copilotSystemPrompt, copilotUserPrompt } from '../../server/engine/prompts/suggestion.ts';
import { answerChecklist, postureRules, speechRules } from '../../server/engine/prompts/vocabulary.ts';

const profile = { ...defaultProfile };

/**
 * Fills just the role and company basics. It builds a new object on each call because the tests
 * write into the sheet they get.
 */
function emptyBriefing(): Briefing {
  return {
    role: { title: 'Engenheira de dados', seniority: '', summary: 'Cuidar dos pipelines.' },
    company: { name: 'Acme', summary: 'Varejo online.', products: [], culture: '', recentNews: [], techStack: [], sources: [] },
    requirements: [],
    strengths: [],
    gaps: [],
    likelyQuestions: [],
    questionsToAsk: [],
  };
}

function fullBriefing(): Briefing {
  const b = emptyBriefing();
  b.role.seniority = 'Sênior';
  // One more than the digest takes: items 0 to 29 are kept and item 30 is dropped.
  b.requirements = Array.from({ length: 31 }, (_, i) => ({
    item: `Req ${i}`,
    kind: 'obrigatorio' as const,
    match: 'forte' as const,
    evidence: 'projeto X',
    howToAddress: 'contar o caso',
  }));
  // The second strength is one character over its limit of 200, so it must come out cut.
  b.strengths = ['Spark', 'x'.repeat(201)];
  b.gaps = [{ gap: 'Kafka', howToAddress: 'estudar' }];
  b.company.products = ['Loja', 'App'];
  b.company.culture = 'Autonomia';
  b.company.techStack = ['Python', 'dbt'];
  b.company.recentNews = ['Abriu escritório'];
  b.likelyQuestions = [{ question: 'Por que a Acme?', category: 'motivacao', answer: 'Gosto do varejo.', touchesGap: false }];
  b.questionsToAsk = ['Como é o time?', 'Qual o maior desafio?'];
  // The address here and the headline below are planted to be found missing: neither may reach the
  // digest.
  b.company.sources = [{ title: 'Site', url: 'https://acme.example' }];
  b.linkedin = { headline: 'NÃO ENTRA', about: '', perRequirement: [], skillsToAdd: [], skillsToLearn: [] };
  return b;
}

describe('briefingDigest', () => {
  it('gives only the role, a blank and the company for an empty sheet', () => {
    // Empty lists leave no headings behind, only the two filled blocks with a blank line between
    // them.
    expect(briefingDigest(emptyBriefing())).toBe('Vaga: Engenheira de dados. Cuidar dos pipelines.\n\nEmpresa: Acme. Varejo online.');
  });

  // The limit is inclusive: 600 characters pass untouched, while 601 give the first 600 and an
  // ellipsis.
  it.each([
    [600, 'whole'],
    [601, 'cut'],
  ])('a role summary of %d characters is kept %s', (length) => {
    const b = emptyBriefing();
    b.role.summary = 's'.repeat(length);
    const first = briefingDigest(b).split('\n')[0];
    expect(first).toBe(`Vaga: Engenheira de dados. ${'s'.repeat(600)}${length > 600 ? '…' : ''}`);
  });

  it('writes every block in order, cut to its limits, without sources, categories or the LinkedIn kit', () => {
    const digest = briefingDigest(fullBriefing());
    const lines = digest.split('\n');
    // The seniority adds the parentheses; in the empty sheet, where it is blank, they are absent.
    expect(lines[0]).toBe('Vaga: Engenheira de dados (Sênior). Cuidar dos pipelines.');
    // Index 1 is the blank line between blocks, so the second block starts at 2.
    expect(lines[2]).toBe('Requisitos e como o usuário atende:');
    expect(lines[3]).toBe('- [obrigatorio, forte] Req 0. Evidência: projeto X. Como abordar: contar o caso');
    // The full stop ends the number, so this matches item 29 itself and not a longer number
    // beginning with 29.
    expect(digest).toContain('Req 29.');
    expect(digest).not.toContain('Req 30.');
    // The ellipsis comes from the cut and the full stop after it from the sentence, so both
    // appear.
    expect(digest).toContain(`Pontos fortes: Spark; ${'x'.repeat(200)}….`);
    expect(digest).toContain('Lacunas (abordar com honestidade):\n- Kafka: estudar');
    expect(digest).toContain(
      'Empresa: Acme. Varejo online.\nProdutos: Loja, App.\nCultura: Autonomia\nTecnologias: Python, dbt.\nNotícias recentes: Abriu escritório.',
    );
    expect(digest).toContain('Perguntas prováveis e respostas preparadas:\nP: Por que a Acme?\nR: Gosto do varejo.');
    expect(lines.at(-1)).toBe('Perguntas que o usuário pode fazer ao final: Como é o time? | Qual o maior desafio?');
    expect(digest).not.toMatch(/acme\.example|motivacao|NÃO ENTRA/);
  });
});

describe('copilotSystemPrompt', () => {
  it('opens with the kind phrase and carries the rules and the answer settings', () => {
    const p = copilotSystemPrompt({ ...profile, kind: 'negociacao', tone: 'formal', length: 'curta', depth: 'tecnica' });
    expect(p.split('\n')[0]).toMatch(/^Você é um copiloto em tempo real durante uma negociação\./);
    expect(p).toContain(speechRules.join('\n'));
    // The default language is pt-BR, for which jargonRule returns a rule; the English case below
    // is the counterpart.
    expect(p).toContain('- Termos em inglês');
    expect(p).toContain(
      [
        'Idioma da resposta: pt-BR.',
        'Registro: conversa profissional, informal.',
      ].join('\n'),
    );
    expect(p).toContain('Tom: formal e polido.\nTamanho: curta: no máximo ~40 palavras (1 a 2 frases).\nProfundidade: técnica e precisa, usando termos da área.');
  });

  it('leaves the jargon rule out for English answers', () => {
    expect(copilotSystemPrompt({ ...profile, language: 'en-US' })).not.toContain('- Termos em inglês');
  });

  // The interview is the one kind in the table without posture rules.
  it.each<[ProfileKind, boolean]>([
    ['entrevista', false],
    ['negociacao', true],
    ['reuniao', true],
    ['outro', true],
  ])('kind %s carries posture rules: %s', (kind, posture) => {
    // The rules are compared as one joined block, so a missing, reordered or separated line would
    // count as absent.
    expect(copilotSystemPrompt({ ...profile, kind }).includes(postureRules.join('\n'))).toBe(posture);
  });

  it('adds persona, objective and instructions only when not blank, trimmed', () => {
    // Three kinds of blank input: padding around a text, a field of blanks only, and line breaks
    // at the ends. The first and last are trimmed; the middle one drops its heading too.
    const p = copilotSystemPrompt({ ...profile, persona: '  Ana, dev  ', objective: ' ', customInstructions: '\nSeja breve.\n' });
    expect(p).toContain('\n\nQuem é o usuário:\nAna, dev\n');
    expect(p).not.toContain('Objetivo do usuário nesta conversa:');
    expect(p).toContain('\n\nInstruções adicionais do usuário:\nSeja breve.\n');
  });

  it('adds no voice block for a voice of blanks and keeps the last 2000 words otherwise', () => {
    expect(copilotSystemPrompt(profile, { voice: ' \n\t ' })).not.toContain('amostra_de_fala');
    // The words run from v0 to v2099, so the last 2000 begin at v100.
    const words = Array.from({ length: 2100 }, (_, i) => `v${i}`).join(' ');
    const p = copilotSystemPrompt(profile, { voice: words });
    expect(p).toContain(`<amostra_de_fala>\nv100 v101`);
    // The trailing blank matters: without it, v990 and its neighbours, which are kept, would
    // match.
    expect(p).not.toContain('v99 ');
  });

  // The rows cover the four combinations of sheet and topic. P and A are named just when their
  // source was given, and the example line must change with them, so that the model is not shown a
  // marker it has no source for.
  it.each([
    [false, false, 'com os números dos trechos', '<<fontes: 2>>'],
    [true, false, 'com P se usou a preparação e os números', '<<fontes: P, 2>>'],
    [false, true, 'com A se usou o assunto do projeto e os números', '<<fontes: A, 2>>'],
    [true, true, 'com P se usou a preparação, A se usou o assunto do projeto e os números', '<<fontes: P, A, 2>>'],
  ])('with briefing %s and topic %s the closing rule names the markers in force', (hasBriefing, hasTopic, names, example) => {
    const p = copilotSystemPrompt(profile, {
      briefing: hasBriefing ? emptyBriefing() : null,
      projectTopic: hasTopic ? { topic: 'Migração', summary: 'Fizemos em 2024.' } : null,
    });
    // The rule is expected on the very last line, after any optional blocks, so it is read from
    // the end.
    const last = p.split('\n').at(-1) ?? '';
    expect(last).toMatch(/^Depois da resposta, numa linha só dela, escreva <<fontes: \.\.\.>> /);
    expect(last).toContain(names);
    // The form with no sources is offered in each combination, for an answer that used none.
    expect(last).toContain('<<fontes: >>');
    expect(last.endsWith(`Exemplo: ${example}`)).toBe(true);
    // Comparing with the flag tests both directions: the block is there when given and gone when
    // not.
    expect(p.includes('<preparacao>\nVaga: Engenheira de dados.')).toBe(hasBriefing);
    expect(p.includes('Assunto desta conversa: "Migração".')).toBe(hasTopic);
  });
});

describe('copilotUserPrompt', () => {
  const base = { transcript: [], passages: [], utterance: 'Qual foi seu maior desafio?' };

  it('marks an empty conversation and an empty passage list inside their tags', () => {
    // Empty inputs keep their tags and get a placeholder sentence inside.
    const p = copilotUserPrompt(base);
    expect(p).toContain('<conversa_recente>\n(início da conversa)\n</conversa_recente>\n\n');
    expect(p).toContain('<trechos>\nNenhum trecho relevante encontrado nas fontes do usuário.\n</trechos>\n\n');
    // The utterance is quoted inside its tag here, unlike in projectPrompt, where it stands bare.
    expect(p).toContain('Fala do interlocutor a responder:\n<fala>"Qual foi seu maior desafio?"</fala>\n\n');
    expect(p).toContain('Escreva a resposta que o usuário deve falar agora.');
    expect(p.endsWith(`\n\n${answerChecklist.join('\n')}\n\nTermine com a linha <<fontes: ...>>.`)).toBe(true);
  });

  it('lists the conversation with speaker labels and numbered passages with their titles', () => {
    // The third line comes from the user's channel but in room mode, where the speaker is
    // uncertain; its label says so. Voice 1 becomes "Pessoa 2".
    const p = copilotUserPrompt({
      ...base,
      transcript: [
        { channel: 'them', text: 'Bom dia.' },
        { channel: 'me', text: 'Bom dia!' },
        { channel: 'me', text: 'Alguém fala.', room: true, voice: 1 },
      ],
      passages: [
        { n: 1, title: 'CV', text: 'Cinco anos de Python.' },
        { n: 2, title: 'Proposta', text: 'Prazo de 30 dias.' },
      ],
      kind: 'pergunta_comportamental',
    });
    expect(p).toContain(
      '<conversa_recente>\nInterlocutor: Bom dia.\nVocê: Bom dia!\nPessoa 2 na sala (pode ser o usuário): Alguém fala.\n</conversa_recente>',
    );
    // As with the project material, each passage is followed by a blank line, including the last.
    // The number in brackets is the one an answer cites.
    expect(p).toContain('<trechos>\n[1] (CV)\nCinco anos de Python.\n\n[2] (Proposta)\nPrazo de 30 dias.\n\n</trechos>');
    // The kind of question only adds a hint in parentheses to the heading; without a kind the
    // heading ends at the colon.
    expect(p).toContain('Fala do interlocutor a responder (pergunta comportamental (use situação → ação → resultado)):');
  });

  it('asks for a rewrite only when both the modifier and the previous answer are given', () => {
    const rewrite = copilotUserPrompt({ ...base, modifier: 'shorter', previousAnswer: 'Resposta longa.' });
    expect(rewrite).toContain(
      'Resposta anterior:\nResposta longa.\n\nReescreva a resposta anterior de forma MAIS CURTA (metade do tamanho ou menos).',
    );
    expect(rewrite).not.toContain('Escreva a resposta que o usuário deve falar agora.');
    // A modifier with no earlier answer has nothing to rewrite, so the prompt falls back to asking
    // for a new answer.
    const plain = copilotUserPrompt({ ...base, modifier: 'adapt' });
    expect(plain).toContain('Escreva a resposta que o usuário deve falar agora.');
    expect(plain).not.toContain('Resposta anterior:');
  });
});
