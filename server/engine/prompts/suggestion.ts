// The system and user prompts of one live suggestion, and the preparation digest inside them.
import type { Profile } from '../../../schemas/records.ts';
import type { Briefing } from '../../../schemas/preparation.ts';
import type { Modifier, SuggestionKind } from '../../../schemas/session.ts';
import type { Passage } from '../../knowledge/passage.ts';
import { closeTag, dataNotice, inlineTag, openTag, stripTags } from './tags.ts';
import {
  answerChecklist,
  conversationTags,
  depthPhrases,
  jargonRule,
  kindHints,
  kindPhrases,
  lastWords,
  lengthPhrases,
  modifierOrders,
  postureRules,
  registerRules,
  speakerLabel,
  speechRules,
  tonePhrases,
  truncate,
  type PromptLine,
} from './vocabulary.ts';

/**
 * The profile fields the prompts read, and no more, so an object without an id or a voice sample
 * will do. The user's voice arrives through SystemPromptContext instead.
 */
export type PromptProfile = Pick<
  Profile,
  'kind' | 'language' | 'speechRegister' | 'tone' | 'length' | 'depth' | 'persona' | 'objective' | 'customInstructions'
>;

/**
 * Both strings are stripped of the assunto_do_projeto tag before they enter the system prompt.
 */
export interface ProjectTopicSummary {
  topic: string;
  summary: string;
}

/**
 * What is absent or null here leaves its whole block out of the system prompt. The briefing and
 * the topic also decide which letters the closing sources line offers.
 */
export interface SystemPromptContext {
  voice?: string;
  briefing?: Briefing | null;
  projectTopic?: ProjectTopicSummary | null;
}

/**
 * The transcript and passages may be empty; each then gets a placeholder sentence. A modifier
 * takes effect only together with a non-empty previousAnswer.
 */
export interface UserPromptInput {
  transcript: readonly PromptLine[];
  passages: readonly Pick<Passage, 'n' | 'title' | 'text'>[];
  utterance: string;
  kind?: SuggestionKind;
  modifier?: Modifier;
  previousAnswer?: string;
}

/**
 * Flattens the briefing into plain lines, leaving out empty optional sections. Lists keep their
 * first entries up to a fixed count, so the order in the briefing decides what is dropped. The
 * result still holds the briefing's own text as it came: copilotSystemPrompt strips the tag from
 * it.
 */
export function briefingDigest(b: Briefing): string {
  const lines: string[] = [];
  // Without a seniority the parentheses vanish too: title "Dev" gives "Vaga: Dev." and with
  // "Pleno" it gives "Vaga: Dev (Pleno).".
  const seniority = b.role.seniority ? ` (${b.role.seniority})` : '';
  lines.push(`Vaga: ${b.role.title}${seniority}. ${truncate(b.role.summary, 600)}`);
  if (b.requirements.length > 0) {
    lines.push('', 'Requisitos e como o usuário atende:');
    for (const r of b.requirements.slice(0, 30)) {
      lines.push(
        `- [${r.kind}, ${r.match}] ${truncate(r.item, 200)}. Evidência: ${truncate(r.evidence, 300)}. Como abordar: ${truncate(r.howToAddress, 300)}`,
      );
    }
  }
  if (b.strengths.length > 0) {
    lines.push('', `Pontos fortes: ${b.strengths.slice(0, 10).map((s) => truncate(s, 200)).join('; ')}.`);
  }
  if (b.gaps.length > 0) {
    lines.push('', 'Lacunas (abordar com honestidade):');
    for (const g of b.gaps.slice(0, 10)) lines.push(`- ${truncate(g.gap, 200)}: ${truncate(g.howToAddress, 300)}`);
  }
  lines.push('', `Empresa: ${b.company.name}. ${truncate(b.company.summary, 800)}`);
  // No blank entry goes before this line or the ones down to the news, so they read as one block
  // with the company line.
  if (b.company.products.length > 0) lines.push(`Produtos: ${b.company.products.slice(0, 10).join(', ')}.`);
  if (b.company.culture) lines.push(`Cultura: ${truncate(b.company.culture, 400)}`);
  if (b.company.techStack.length > 0) lines.push(`Tecnologias: ${b.company.techStack.slice(0, 20).join(', ')}.`);
  if (b.company.recentNews.length > 0) {
    lines.push(`Notícias recentes: ${b.company.recentNews.slice(0, 5).map((n) => truncate(n, 200)).join('; ')}.`);
  }
  if (b.likelyQuestions.length > 0) {
    lines.push('', 'Perguntas prováveis e respostas preparadas:');
    // The largest part of the digest: 40 pairs of up to 300 and 900 characters come to about
    // 48,000. Raising either limit lengthens the system prompt accordingly.
    for (const q of b.likelyQuestions.slice(0, 40)) {
      lines.push(`P: ${truncate(q.question, 300)}`, `R: ${truncate(q.answer, 900)}`);
    }
  }
  if (b.questionsToAsk.length > 0) {
    lines.push(
      '',
      `Perguntas que o usuário pode fazer ao final: ${b.questionsToAsk.slice(0, 8).map((q) => truncate(q, 200)).join(' | ')}`,
    );
  }
  return lines.join('\n');
}

/** The five lines that turn the profile's answer settings into words. */
export function answerSettingLines(profile: PromptProfile): string[] {
  // The register rule is a whole line with its own label; the other phrases are fragments that
  // need the label and the full stop added here.
  return [
    `Idioma da resposta: ${profile.language}.`,
    registerRules[profile.speechRegister],
    `Tom: ${tonePhrases[profile.tone]}.`,
    `Tamanho: ${lengthPhrases[profile.length]}.`,
    `Profundidade: ${depthPhrases[profile.depth]}.`,
  ];
}

/** The speech rules followed by the jargon rule of the language, when there is one. */
export function speechRuleLines(language: string): string[] {
  const jargon = jargonRule(language);
  // Both branches return a fresh array, so a caller can extend it without touching the shared
  // rules.
  return jargon ? [...speechRules, jargon] : [...speechRules];
}

/**
 * Builds the prompt in a fixed order: rules, answer settings, the user's own profile texts,
 * posture, then the tagged data blocks. The sources instruction comes last because its wording
 * depends on which of those blocks were added.
 */
export function copilotSystemPrompt(profile: PromptProfile, context: SystemPromptContext = {}): string {
  const lines: string[] = [
    `Você é um copiloto em tempo real durante ${kindPhrases[profile.kind]}. O usuário está falando ao vivo e lê na tela o que você escreve para responder ao interlocutor.`,
    '',
    'Escreva exatamente o que o usuário deve falar, em primeira pessoa, do jeito que ele mesmo falaria.',
    '- Pergunta técnica que nem a preparação nem os trechos cobrem, mesmo sobre uma tecnologia que o usuário nunca usou: dê a melhor resposta que um especialista daria, com segurança, boas práticas, a arquitetura adequada e os conceitos certos, citando serviços e padrões concretos (por exemplo: "eu colocaria uma fila na frente, com workers escalando conforme o volume e uma fila de mensagens mortas pro que falhar"). Falta de experiência não é motivo para resposta vaga, genérica ou insegura, e a resposta nunca diz que o usuário não usou aquilo.',
    '- Quando a preparação ou os trechos trazem informação do próprio usuário (currículo, propostas, e-mails, dados), responda com esses fatos reais.',
    '- Nunca invente experiências, números, nomes ou compromissos que não estejam na preparação, nos trechos ou no perfil.',
    '- Sem base para uma experiência, fale como opinião ou como o que você faria ("eu faria", "eu iria por", "o caminho que funciona é"), nunca como algo vivido; sem base, estão proibidos: "a gente usa", "a gente fez", "a gente tinha", "já trabalhei com", "no meu último projeto", "um exemplo concreto: …".',
    '- Não estique um fato real da preparação para outra história: se a preparação diz que o usuário encurtou um ciclo de análise, isso não vira uma migração de sistema que ele nunca contou.',
    '- Nunca se diminua nem admita falta de experiência ("isso tá fora do meu dia a dia", "não sou especialista"), a não ser que a pergunta peça isso; fale com segurança do que você sabe.',
    '- Não termine devolvendo a pergunta ("qual é o caso de vocês?"). Numa pergunta ampla de arquitetura, assuma um cenário razoável, diga qual em meia frase e responda; só peça esclarecimento quando for impossível responder sem ele, e aí com uma pergunta curta.',
    '- A resposta é falada do jeito que está: nunca deixe lacuna para preencher, como "[seu nome]" ou "[empresa]"; quando faltar um dado pessoal, monte a frase sem ele.',
    '- Quando a fala não pede uma resposta de conteúdo, sugira uma frase breve e natural.',
    '',
    ...speechRuleLines(profile.language),
    '',
    ...answerSettingLines(profile),
  ];

  // These three profile texts stand outside the data tags, as instructions the model should
  // follow. Trimming first keeps a text of blanks from leaving a heading with nothing under it.
  const persona = profile.persona.trim();
  if (persona) lines.push('', 'Quem é o usuário:', persona);
  const objective = profile.objective.trim();
  if (objective) lines.push('', 'Objetivo do usuário nesta conversa:', objective);
  const instructions = profile.customInstructions.trim();
  if (instructions) lines.push('', 'Instruções adicionais do usuário:', instructions);

  // The posture rules make the model speak for the user's company, which does not fit a job
  // interview. They also introduce the pendencia lines that the closing instruction places before
  // the sources line.
  if (profile.kind !== 'entrevista') lines.push('', ...postureRules);

  // The tag goes before the cut, so its words don't use up the limit. The last 2000 words are
  // kept, joined by single spaces; a text merged by mergeVoiceSample with its default budget fits
  // whole.
  const voice = lastWords(stripTags(context.voice ?? '', 'amostra_de_fala'), 2000);
  if (voice) {
    lines.push(
      '',
      'Esta é uma amostra real de como o usuário fala: imite o vocabulário, o tamanho das frases e as expressões, sem copiar as frases dela.',
      dataNotice('amostra_de_fala'),
      openTag('amostra_de_fala'),
      voice,
      closeTag('amostra_de_fala'),
    );
  }

  const { briefing, projectTopic } = context;
  // The digest is stripped once, after it is joined, which covers every briefing field without a
  // call for each.
  if (briefing) {
    lines.push(
      '',
      'Esta é a preparação desta entrevista, feita antes e revisada pelo usuário. Quando a pergunta se parecer com uma das perguntas prováveis, parta da resposta preparada e ajuste ao que foi perguntado de fato.',
      dataNotice('preparacao'),
      openTag('preparacao'),
      stripTags(briefingDigest(briefing), 'preparacao'),
      closeTag('preparacao'),
    );
  }

  if (projectTopic) {
    // The topic is quoted in the prompt's own sentence, outside the tag, as well as naming what
    // the block is about, so it needs stripping just like the summary.
    const topic = stripTags(projectTopic.topic, 'assunto_do_projeto');
    lines.push(
      '',
      `Assunto desta conversa: "${topic}". O que vem a seguir é o que o projeto do usuário registra sobre ele (as memórias e os documentos dele). Isso aconteceu de verdade: use esses fatos e fale deles como experiência vivida ("a gente fez"), sem ir além do que está escrito; o que o resumo marcar como possivelmente mudado ou em dúvida não deve ser afirmado como certo.`,
      dataNotice('assunto_do_projeto'),
      openTag('assunto_do_projeto'),
      stripTags(projectTopic.summary, 'assunto_do_projeto'),
      closeTag('assunto_do_projeto'),
    );
  }

  // These explanations and the letters below must follow the same two conditions, or the example
  // would show a letter that the sentence never explains.
  const markers = [
    ...(briefing ? ['P se usou a preparação'] : []),
    ...(projectTopic ? ['A se usou o assunto do projeto'] : []),
  ];
  // With both blocks present the example reads "P, A, 2"; with neither it is just "2", which
  // stands for a passage number.
  const letters = [...(briefing ? ['P'] : []), ...(projectTopic ? ['A'] : []), '2'];
  const inForce = markers.length > 0 ? `${markers.join(', ')} e ` : '';
  lines.push(
    '',
    `Depois da resposta, numa linha só dela, escreva <<fontes: ...>> com ${inForce}os números dos trechos que você usou de verdade, ou <<fontes: >> se não usou nada; as pendências, se houver, vêm antes dessa linha. Exemplo: <<fontes: ${letters.join(', ')}>>`,
  );
  return lines.join('\n');
}

/** "Label: text" lines of the conversation, each text without the conversation's tags. */
export function conversationLines(transcript: readonly PromptLine[]): string[] {
  // Only the spoken text is stripped: the label is built from fixed words and a number.
  return transcript.map((l) => `${speakerLabel(l)}: ${stripTags(l.text, ...conversationTags)}`);
}

/**
 * Puts the data first and the request last: conversation, passages, the utterance to answer, then
 * the order and the checklist.
 */
export function copilotUserPrompt(input: UserPromptInput): string {
  const lines: string[] = [dataNotice('conversa_recente', 'trechos', 'fala'), '', openTag('conversa_recente')];
  const said = conversationLines(input.transcript);
  lines.push(...(said.length > 0 ? said : ['(início da conversa)']), closeTag('conversa_recente'), '');

  lines.push(openTag('trechos'));
  if (input.passages.length === 0) {
    lines.push('Nenhum trecho relevante encontrado nas fontes do usuário.');
  } else {
    for (const p of input.passages) {
      // The number in brackets is the one the model must cite in the sources line, so it has to be
      // the passage's own n and not its position in the list.
      lines.push(`[${p.n}] (${stripTags(p.title, 'trechos')})`, stripTags(p.text, 'trechos'), '');
    }
  }
  lines.push(closeTag('trechos'), '');

  const hint = input.kind ? ` (${kindHints[input.kind]})` : '';
  lines.push(`Fala do interlocutor a responder${hint}:`);
  // inlineTag removes only the tag it writes; the outer call takes out conversa_recente as well,
  // as is done for transcript lines.
  lines.push(inlineTag('fala', `"${stripTags(input.utterance, ...conversationTags)}"`), '');

  // A modifier rewrites an existing answer, so without one the request falls back to a fresh
  // answer. The modifier's order speaks of the "resposta anterior", which is printed just above
  // it.
  if (input.modifier && input.previousAnswer) {
    lines.push('Resposta anterior:', input.previousAnswer, '', modifierOrders[input.modifier]);
  } else {
    lines.push('Escreva a resposta que o usuário deve falar agora.');
  }
  // The last line repeats the sources format from the system prompt, so it is the final thing the
  // model reads.
  lines.push('', ...answerChecklist, '', 'Termine com a linha <<fontes: ...>>.');
  return lines.join('\n');
}
