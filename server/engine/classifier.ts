// Decides fast whether the other side's utterance deserves a suggested answer. A small model
// answers under a hard time limit; when it is late, fails or answers out of form, three
// Portuguese word patterns decide instead.
import { z } from 'zod';
import { zodOutputFormat } from '@anthropic-ai/sdk/helpers/zod';
import type { Profile } from '../../schemas/records.ts';
import { SuggestionKind } from '../../schemas/session.ts';
import type { AiClient } from './ai.ts';
import { closeTag, dataNotice, inlineTag, openTag, stripTags } from './prompts/tags.ts';
import { conversationTags, speakerLabel, type PromptLine } from './prompts/vocabulary.ts';

/**
 * Shape shared by the model's reply and the word patterns. A confidence outside 0 to 1 fails the
 * check, and classify then uses the patterns.
 */
export const Verdict = z.object({
  respond: z.boolean(),
  kind: SuggestionKind,
  confidence: z.number().min(0).max(1),
  topic: z.string(),
  /** Answering needs a looked-up datum; absent from the heuristic (read as false). */
  lookup: z.boolean().optional(),
});
export type Verdict = z.infer<typeof Verdict>;

/** What the model is asked to fill: the verdict with `lookup` always present. */
export const classifierVerdictSchema = Verdict.extend({ lookup: z.boolean() });

// The output format (JSON schema and parser) is the same for every call: build it once, at first use.
let verdictFormat: ReturnType<typeof zodOutputFormat<typeof classifierVerdictSchema>> | undefined;
/**
 * Assigned on the first call and reused afterwards.
 */
const classifierOutputFormat = () => (verdictFormat ??= zodOutputFormat(classifierVerdictSchema));

export const classifierModel = 'claude-haiku-4-5';
export const classifierMaxTokens = 256;
/**
 * Covers the whole call, retry included. The shared client allows 60 seconds per request, so this
 * shorter limit is the one that takes effect.
 */
export const classifierTimeoutMs = 3000;
/**
 * Caps the prompt: with 30 lines of conversation, the last 12 are sent.
 */
const transcriptLines = 12;

// Word boundaries are ASCII ones on purpose (no `u` flag): an accented letter counts as a boundary.
export const smallTalkPattern =
  /^(oi|ol[aá]|bom dia|boa tarde|boa noite|tudo (bem|certo|bom)|e a[ií]|beleza|tranquilo|ok|okay|t[aá]|certo|entendi|perfeito|show|legal|obrigad[oa]|valeu|t[aá] me ouvindo|consegue me ouvir|me escuta|est[aá] me vendo|pode compartilhar|um minuto|s[oó] um segundo)[\s?!.,]*$/i;
/**
 * Also rescues short utterances: "Quanto custa?" has two words and would be dropped as too short
 * if "quanto" did not match here.
 */
export const questionWordPattern =
  /\b(qual|quais|quanto|quantos|quantas|como|por ?que|porque|quando|onde|quem|o que|voc[eê] (conhece|sabe|tem|j[aá]|pode|poderia|acha|consegue)|me (fala|conta|explica|diz)|fale|conte|explique|descreva|poderia|gostaria de saber)\b/i;
export const objectionPattern =
  /\b(caro|car[ií]ssimo|or[cç]amento|desconto|vou pensar|preciso pensar|falar com (meu|minha)|s[oó]cio|n[aã]o sei se|n[aã]o tenho certeza|concorrente|mais barato)\b/i;

/**
 * The notice names the two tags that classifierUserMessage wraps its data in; renaming a tag in
 * one place requires the other to follow.
 */
export const classifierSystemPrompt = [
  'Você classifica falas de uma conversa ao vivo para decidir se um copiloto deve sugerir uma resposta ao usuário.',
  'respond=true quando a fala do interlocutor pede algo do usuário: uma pergunta (técnica, comportamental, sobre experiência, preferências, valores), uma objeção, uma proposta, um pedido de esclarecimento ou uma provocação que exige tomar posição.',
  'respond=false para cumprimentos, confirmações ("ok", "entendi"), problemas de áudio ou vídeo, falas incompletas e monólogos informativos que não pedem resposta.',
  'confidence é a sua certeza (de 0 a 1) de que uma sugestão ajuda agora; topic resume o assunto em no máximo 5 palavras.',
  'lookup=true quando a fala pede um dado que precisa ser consultado para responder certo: um número, um valor, uma data, o que diz um documento, um contrato ou um e-mail, um levantamento ou uma comparação entre planilhas, relatórios ou bancos de dados; lookup=false para opinião, explicação, experiência ou como fazer algo.',
  dataNotice('conversa_recente', 'fala'),
].join('\n');

/** The verdict of the word patterns alone, without the model. */
export function quickClassify(text: string): Verdict {
  const t = text.trim();
  const words = t.split(/\s+/).filter((w) => w !== '');
  // Tested first, so small talk and utterances of up to three words without a question word end
  // here, before the objection and question tests.
  if (t === '' || smallTalkPattern.test(t) || (words.length <= 3 && !questionWordPattern.test(t))) {
    return { respond: false, kind: 'conversa_fiada', confidence: 0.7, topic: '' };
  }
  // Comes before the question test, so an objection phrased as a question is still an objection.
  // "Achei isso muito caro" has four words and matches "caro", giving objecao at 0.65.
  if (objectionPattern.test(t)) return { respond: true, kind: 'objecao', confidence: 0.65, topic: '' };
  // The session compares this 0.65 with the profile's autoThreshold: a threshold of 0.6 lets the
  // answer through, one of 0.7 holds it back.
  if (t.endsWith('?') || questionWordPattern.test(t)) {
    return { respond: true, kind: 'outro', confidence: 0.65, topic: '' };
  }
  return { respond: false, kind: 'outro', confidence: 0.55, topic: '' };
}

export function classifierUserMessage(
  text: string,
  transcript: readonly PromptLine[],
  profile: Pick<Profile, 'kind'>,
): string {
  const said = transcript.slice(-transcriptLines).map((l) => {
    // A room line sits on the microphone channel without being known as the user's, so it gets the
    // speaker label instead of "Usuário".
    const label = l.channel === 'me' && !l.room ? 'Usuário' : speakerLabel(l);
    // The conversation tags are stripped from speech, so spoken text cannot close the data block
    // early.
    return `${label}: ${stripTags(l.text, ...conversationTags)}`;
  });
  return [
    `Contexto: ${profile.kind}.`,
    'Conversa recente:',
    openTag('conversa_recente'),
    ...(said.length > 0 ? said : ['(nenhuma)']),
    closeTag('conversa_recente'),
    '',
    'Fala do interlocutor a classificar:',
    inlineTag('fala', `"${stripTags(text, ...conversationTags)}"`),
  ].join('\n');
}

/**
 * The session passes a transcript that leaves out the utterance itself, since the prompt shows it
 * separately.
 */
export interface ClassifyInput {
  text: string;
  transcript: readonly PromptLine[];
  profile: Pick<Profile, 'kind'>;
  signal?: AbortSignal;
}

export class UtteranceClassifier {
  private readonly ai: AiClient;
  private readonly timeoutMs: number;

  constructor(ai: AiClient, options: { timeoutMs?: number } = {}) {
    this.ai = ai;
    this.timeoutMs = options.timeoutMs ?? classifierTimeoutMs;
  }

  /**
   * Gives holders of the classifier the word patterns without a model call.
   */
  quickClassify(text: string): Verdict {
    return quickClassify(text);
  }

  /** Never fails: every failure yields the heuristic verdict. */
  async classify({ text, transcript, profile, signal }: ClassifyInput): Promise<Verdict> {
    // One controller joins the two reasons to stop, the caller's abort and the time limit, so the
    // request watches a single signal.
    const controller = new AbortController();
    const onCallerAbort = () => controller.abort(signal?.reason);
    // A signal that is already aborted fires no further event, so a listener alone would miss it.
    if (signal?.aborted) controller.abort(signal.reason);
    else signal?.addEventListener('abort', onCallerAbort, { once: true });
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      // Resolves with null instead of rejecting; null fails the schema check below and leads to
      // the word patterns.
      const late = new Promise<null>((resolve) => {
        timer = setTimeout(() => {
          controller.abort(new Error('classificador: tempo esgotado'));
          resolve(null);
        }, this.timeoutMs);
      });
      // The rejection handler stays attached after the race is lost, so the aborted request cannot
      // surface as an unhandled rejection.
      const reply = this.ai.sdk.messages
        .parse(
          {
            model: classifierModel,
            max_tokens: classifierMaxTokens,
            system: classifierSystemPrompt,
            messages: [{ role: 'user', content: classifierUserMessage(text, transcript, profile) }],
            output_config: { format: classifierOutputFormat() },
          },
          this.ai.options('classify', { signal: controller.signal }),
        )
        .then(
          (message) => message.parsed_output as unknown,
          () => null,
        );
      const parsed = Verdict.safeParse(await Promise.race([reply, late]));
      if (parsed.success) return parsed.data;
    } catch {
      // falls through to the heuristic
    } finally {
      // Without this the timer would outlive a quick reply and later abort a finished call.
      clearTimeout(timer);
      // The caller's signal may live longer than this call; leaving the listener would keep the
      // controller reachable through it.
      signal?.removeEventListener('abort', onCallerAbort);
    }
    // An aborted call ends here too and still returns a verdict, so callers have to look at their
    // own signal before using it.
    return quickClassify(text);
  }
}
