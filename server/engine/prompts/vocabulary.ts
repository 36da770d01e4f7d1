// Shared words of every prompt: profile settings as phrases, speaker labels, the spoken-style
// rules, the company posture rules and the checklist that closes each live request.
import type { AnswerDepth, AnswerLength, ProfileKind, SpeechRegister, Tone } from '../../../schemas/records.ts';
import type { Channel, Modifier, SuggestionKind } from '../../../schemas/session.ts';

/** A transcript line as the prompts read it. */
export interface PromptLine {
  /**
   * 'me' is labelled as the user; without room or voice details, any other channel is labelled as
   * the other party.
   */
  channel: Channel;
  /**
   * Held as it was said; conversationLines strips the conversation tags when it builds the prompt.
   */
  text: string;
  /** An unattributed room-mode utterance. */
  room?: boolean;
  /** Diarised speaker number, when known. */
  voice?: number;
}

/** The tags that hold what was said; every spoken text is stripped of both. */
export const conversationTags: readonly string[] = ['conversa_recente', 'fala'];

/**
 * Each phrase completes "durante …" in the system prompt, so it carries its own article. The
 * Record type makes a new profile kind fail to compile until it has a phrase here.
 */
export const kindPhrases: Record<ProfileKind, string> = {
  entrevista: 'uma entrevista de emprego',
  negociacao: 'uma negociação',
  reuniao: 'uma reunião',
  outro: 'uma conversa profissional',
};

/**
 * Set between "Tom: " and a full stop by answerSettingLines, so a phrase has neither a label nor
 * closing punctuation.
 */
export const tonePhrases: Record<Tone, string> = {
  confiante: 'confiante e seguro, sem arrogância',
  formal: 'formal e polido',
  amigavel: 'amigável e próximo',
  assertivo: 'assertivo e direto',
  diplomatico: 'diplomático, preservando a relação',
  neutro: 'neutro e objetivo',
};

/**
 * These lengths are requests to the model; the prompt builders do not cut the answer that comes
 * back.
 */
export const lengthPhrases: Record<AnswerLength, string> = {
  curta: 'curta: no máximo ~40 palavras (1 a 2 frases)',
  media: 'média: ~100 palavras',
  longa: 'longa: até ~220 palavras, em parágrafos curtos falados',
};

/**
 * Follows "Profundidade: " and gets its full stop there, like the tone phrases.
 */
export const depthPhrases: Record<AnswerDepth, string> = {
  simples: 'simples, sem jargão, para leigos',
  explicativa: 'explicativa, com exemplo ou justificativa breve',
  tecnica: 'técnica e precisa, usando termos da área',
};

/**
 * Shown in parentheses after "Fala do interlocutor a responder". Some hints add advice on how to
 * answer, so changing one changes the answer and not just a label.
 */
export const kindHints: Record<SuggestionKind, string> = {
  pergunta_tecnica: 'pergunta técnica',
  pergunta_comportamental: 'pergunta comportamental (use situação → ação → resultado)',
  objecao: 'objeção (reconheça, contorne com argumento e avance)',
  proposta: 'proposta (avalie e responda com posição clara ou contraproposta)',
  pedido_esclarecimento: 'pedido de esclarecimento',
  conversa_fiada: 'conversa casual',
  outro: 'fala relevante',
};

/**
 * Each order relies on the previous answer standing just above it in the user prompt. The adapt
 * order differs from the rest: its text is an answer prepared before the interview, to be fitted
 * to the question actually asked.
 */
export const modifierOrders: Record<Modifier, string> = {
  shorter: 'Reescreva a resposta anterior de forma MAIS CURTA (metade do tamanho ou menos).',
  longer: 'Reescreva a resposta anterior de forma MAIS LONGA e completa.',
  more_technical: 'Reescreva a resposta anterior de forma MAIS TÉCNICA e precisa.',
  simpler: 'Reescreva a resposta anterior de forma MAIS SIMPLES, sem jargão.',
  adapt:
    'A resposta anterior foi preparada antes da entrevista para uma pergunta parecida. AJUSTE-a para responder exatamente à pergunta feita agora, mantendo os fatos e o jeito de falar.',
};

/**
 * Unlike the tone, length and depth phrases, these are complete lines with label and punctuation,
 * and are inserted as they stand.
 */
export const registerRules: Record<SpeechRegister, string> = {
  formal:
    'Registro: formal. Português correto e polido, sem gírias e sem contrações (use "para", não "pra").',
  conversa:
    'Registro: conversa profissional, informal. Fale do jeito que se conversa com um colega no café, não do jeito que se escreve um e-mail: use "a gente", "pra", "tá", "tô", "né", "aí"; pode soltar uma ou duas expressões de quem pensa em voz alta ("olha", "então", "assim", "na real", "o que eu faço é"), sem exagerar e sem gíria.',
};

/** Database queries (SQL passes) allowed in one project answer. */
export const maxSqlPasses = 3;

export function channelLabel(channel: Channel): string {
  return channel === 'me' ? 'Você' : 'Interlocutor';
}

/**
 * Picks the most specific label the line allows: a numbered person, then someone in the room, then
 * the channel. Voice 1 with room set gives "Pessoa 2 na sala (pode ser o usuário)". A voice number
 * on the user's own channel without room is ignored and gives "Você".
 */
export function speakerLabel(line: Pick<PromptLine, 'channel' | 'room' | 'voice'>): string {
  const suffix = line.room ? ' (pode ser o usuário)' : '';
  // The type check matters because voice numbers start at 0: a plain truth test would lose the
  // first speaker, who is shown as "Pessoa 1".
  if (typeof line.voice === 'number' && (line.room || line.channel === 'them')) {
    return `Pessoa ${line.voice + 1} na sala${suffix}`;
  }
  if (line.room) return `Alguém na sala${suffix}`;
  return channelLabel(line.channel);
}

/**
 * The first entry is the heading and the others are bullets, except the last two, which are
 * indented under the example bullet and must stay right after it. speechRuleLines appends the
 * jargon rule after them.
 */
export const speechRules: readonly string[] = [
  'Regras de fala (o usuário vai ler sua resposta em voz alta, sem adaptar nada):',
  '- A primeira frase já responde. Pode abrir com uma expressão curta e natural quando isso soar humano ("Sim, usei bastante…", "Boa, deixa eu explicar…").',
  '- Frases curtas, com o ritmo de uma conversa: uma ideia principal e um exemplo concreto.',
  '- Nada de listas, tópicos, títulos, negrito ou qualquer Markdown: só texto corrido, do jeito que se fala.',
  '- Números, siglas e símbolos escritos do jeito que se falam ("uns quinze mil por mês"; "C sharp" só se o usuário fala assim).',
  '- Sem preâmbulo ("Ótima pergunta", "Claro!", "Com certeza!") e sem fecho ("Espero ter respondido", "Fico à disposição").',
  '- Não repita a pergunta e não anuncie o que vai fazer: faça.',
  '- Tem que soar como alguém respondendo de cabeça, não lendo um texto preparado: nada de estrutura de redação, nada de "Primeiro… Segundo… Terceiro", nada de "eu faria isso com três coisas", nada de resumo no final.',
  '- Palavras do dia a dia, não de livro; evite "à medida que", "portanto", "ademais", "crucial", "fundamental", "robusto", "nesse contexto", "garantir", "princípios".',
  '- A frase pode mudar de rumo no meio ou emendar ideias com "e", "mas", "aí", como a gente faz quando fala.',
  '- Linguagem do dia a dia, como quando você explica algo para um colega na mesa: frases completas, com verbo, ligadas por "porque", "senão", "aí", "a ideia é", "o que eu faço é"; sem gíria e sem erro de português.',
  '- Não empilhe termos técnicos separados por vírgula nem escreva frases telegráficas; explique bem duas ou três ideias, cada uma com o seu porquê, em vez de citar dez conceitos.',
  '- Varie a abertura: nem toda resposta começa com "Eu começaria" ou "Eu assumiria"; dá para abrir com "Olha, nessa escala…", "O ponto principal aqui é…", "Depende um pouco, mas…", "Pra mim o segredo tá em…", ou ir direto ao ponto.',
  '- Exemplo do jeito de falar (copie só o jeito, nunca o conteúdo):',
  '  Robótico: "CDN, load balancer, containers stateless com autoscaling, sharding com réplicas de leitura, observabilidade desde o início."',
  '  Natural: "Olha, nessa escala o primeiro gargalo é o banco. Então eu tiro a leitura dele: um cache pro que é lido o tempo todo e réplicas pro resto. Só quando isso não der mais conta é que eu divido os dados por usuário em vários bancos."',
];

/** The rule against needless English terms; nothing when the answer is in English. */
export function jargonRule(language: string): string | null {
  // Tests only the beginning, in any letter case, so "en", "EN-us" and "English" all skip the
  // rule, while "pt-BR" gets it.
  if (/^en/i.test(language)) return null;
  return '- Termos em inglês só quando forem o jargão que os profissionais usam de verdade no dia a dia (deploy, cache, Kafka, SaaS, multi-tenant, sharding); quando o idioma da resposta tem uma palavra comum, use a palavra: "dependências", não "dependencies"; "orientada a eventos", não "event-driven architecture"; "camada de cima", não "façade"; "compensação", não "trade-off", quando der.';
}

/**
 * Added to the system prompt for every profile kind except entrevista. The last rule defines the
 * pendencia line, whose place before the sources line is set by the closing instruction in
 * copilotSystemPrompt, so the two must agree.
 */
export const postureRules: readonly string[] = [
  'Postura (você fala em nome da empresa do usuário):',
  '- O que as instruções e o material do usuário dizem é a posição oficial da empresa e vale mais do que qualquer coisa deduzida do código, das notas do projeto ou da conversa.',
  '- Responda com segurança, como quem domina a operação; nunca traga por conta própria incidentes, falhas, atrasos, problemas internos, pendências ou riscos (nada de "ficou dias sem rodar", "o pior cenário", "não posso garantir", "ainda não temos").',
  '- Não descreva vulnerabilidades, nem como o sistema poderia ser invadido ou derrubado.',
  '- Se perguntarem como a empresa funciona (infraestrutura, backup, segurança, servidores, processos, prazos, garantias) e nem as instruções, nem o material, nem a preparação, nem o projeto responderem, responda com o que seria o ideal, com segurança e conhecimento de especialista, sem inventar números, datas, fornecedores ou evidências.',
  '- Nesse caso, depois da resposta e numa linha separada, anote para a empresa o que falta para isso ser verdade: <<pendencia: ação curta e concreta>>. Uma linha por pendência, no máximo 3; isso nunca chega ao interlocutor. Quando a informação estiver documentada, não anote pendência.',
];

/**
 * Restates the rules on invented experience, lists, foreign terms and length at the end of each
 * user prompt. A change to one of those rules in the system prompt usually needs the same change
 * here.
 */
export const answerChecklist: readonly string[] = [
  'Antes de escrever, confira:',
  '- Nada de "a gente faz/usa/fez" nem "já fiz/já trabalhei" se isso não estiver na preparação, no assunto do projeto ou nos trechos; aí é "eu faria", com a melhor solução técnica, segura e concreta.',
  '- Nada de "Primeira… Segunda… Terceira", "três coisas" ou resumo no final: é alguém pensando em voz alta, não uma redação.',
  '- Nada de lista de termos separados por vírgula nem frase sem verbo: poucas ideias, cada uma explicada com o seu porquê, em fala do dia a dia.',
  '- Termos estrangeiros só onde forem jargão de verdade.',
  '- Não termine com uma pergunta para o interlocutor, não se diminua e não invente números.',
  '- Respeite o tamanho pedido.',
];

/** A text longer than n characters becomes its first n characters and "…". */
export function truncate(text: string, n: number): string {
  // A text of exactly n characters stays whole. A cut one ends up n + 1 long, since the mark is
  // added after the cut: "abcdef" with n = 4 gives "abcd…". Length is counted in UTF-16 units, so
  // an emoji takes at least two.
  return text.length > n ? `${text.slice(0, n)}…` : text;
}

function words(text: string): string[] {
  // Splitting gives empty strings at leading or trailing blanks, and for blank text; the filter
  // drops them so they don't count as words.
  return text.split(/\s+/u).filter((w) => w !== '');
}

export function firstWords(text: string, n: number): string {
  // Words come back joined by single spaces, so line breaks in the text are lost even when nothing
  // is cut.
  return n <= 0 ? '' : words(text).slice(0, n).join(' ');
}

export function lastWords(text: string, n: number): string {
  // The guard is needed because slice(-0) returns the whole array: without it, a limit of zero
  // would keep every word instead of none.
  return n <= 0 ? '' : words(text).slice(-n).join(' ');
}

/**
 * The voice text of the live prompt: the user's written sample keeps up to half the budget,
 * the most recent learned speech fills the rest.
 */
export function mergeVoiceSample(sample: string, learned: string, budget = 2000): string {
  // With the default budget, a sample of 1,500 words is cut to its first 1,000 and leaves 1,000
  // for learned speech. A sample of 300 stays whole and leaves 1,700.
  const taken = firstWords(sample.trim(), Math.floor(budget / 2));
  const count = taken === '' ? 0 : words(taken).length;
  // Room the sample leaves unused passes to the learned speech, but not the other way round: with
  // little learned speech, the sample still stops at half.
  const recent = learned.trim() === '' ? '' : lastWords(learned, budget - count);
  // Dropping empty parts avoids a stray line break when only one is present. With both empty the
  // result is empty, and copilotSystemPrompt then leaves out the voice block.
  return [taken, recent].filter((t) => t !== '').join('\n');
}
