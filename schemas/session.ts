// The JSON vocabulary of the session socket: events from the server, commands from the pages.
// The server validates every command with these schemas; the pages validate every event.
import { z } from 'zod';

/**
 * The same two names are the keys of `stt` in the status event, so a further channel needs a key
 * there too.
 */
export const Channel = z.enum(['me', 'them']);
export type Channel = z.infer<typeof Channel>;

export const SttStatus = z.enum(['connecting', 'open', 'reconnecting', 'closed', 'off']);
export type SttStatus = z.infer<typeof SttStatus>;

export const Modifier = z.enum(['shorter', 'longer', 'more_technical', 'simpler', 'adapt']);
export type Modifier = z.infer<typeof Modifier>;

export const SuggestionKind = z.enum([
  'pergunta_tecnica',
  'pergunta_comportamental',
  'objecao',
  'proposta',
  'pedido_esclarecimento',
  'conversa_fiada',
  'outro',
]);
export type SuggestionKind = z.infer<typeof SuggestionKind>;

/**
 * 'briefing' and 'project' are the types used by the two built references below; the parse refuses
 * a reference whose type is not in this list.
 */
export const SourceRefType = z.enum(['file', 'gmail', 'database', 'briefing', 'project']);

export const SourceRef = z.object({
  sourceId: z.string(),
  documentId: z.string(),
  title: z.string(),
  sourceType: SourceRefType,
});
export type SourceRef = z.infer<typeof SourceRef>;

/**
 * The nullable fields must still be present: null passes, a missing key fails. Nothing ties them
 * to the status, so a 'ready' state with a null summary is also valid and readers have to check
 * for it.
 */
export const TopicState = z.object({
  topic: z.string(),
  status: z.enum(['idle', 'loading', 'ready', 'error']),
  summary: z.string().nullable(),
  loadedAt: z.number().nullable(),
  message: z.string().nullable(),
});
export type TopicState = z.infer<typeof TopicState>;

/** The reference that stands for the interview preparation in `sources` and `citedSources`. */
export const briefingRef: SourceRef = {
  sourceId: 'briefing',
  documentId: 'briefing',
  title: 'Preparação da vaga',
  sourceType: 'briefing',
};

/** The reference that stands for a loaded project-topic summary. */
export function projectTopicRef(topic: string): SourceRef {
  // Both ids are the same for every topic, and only the title tells topics apart. ' Pagamentos '
  // gives the title 'Pagamentos'; code that compares references by id alone would take two topics
  // for one.
  return { sourceId: 'project-topic', documentId: 'project-topic', title: topic.trim(), sourceType: 'project' };
}

/**
 * project, room and topic may be left out by the sender and are read as false, false and null. The
 * other fields have no default, so a status without missingKeys is refused even when no key is
 * missing.
 */
const StatusEvent = z.object({
  type: z.literal('status'),
  stt: z.object({ me: SttStatus, them: SttStatus }),
  missingKeys: z.array(z.string()),
  auto: z.boolean(),
  profileId: z.string(),
  project: z.boolean().default(false),
  room: z.boolean().default(false),
  topic: TopicState.nullable().default(null),
});

/**
 * A missing voice stays undefined here, while suggestion.start turns it into null; a test for just
 * one of the two does not serve both events.
 */
const TranscriptEvent = z.object({
  type: z.literal('transcript'),
  channel: Channel,
  utteranceId: z.string(),
  text: z.string(),
  isFinal: z.boolean(),
  voice: z.number().optional(),
});

const TurnEvent = z.object({
  type: z.literal('turn'),
  channel: Channel,
  utteranceId: z.string(),
  text: z.string(),
  voice: z.number().optional(),
});

const TranslationEvent = z.object({
  type: z.literal('translation'),
  utteranceId: z.string(),
  text: z.string(),
});

/**
 * The later suggestion events repeat the id but not the question, kind or modifier, so a reader
 * has to keep this event's data under its id to use them afterwards. utteranceId and modifier
 * accept null but may not be left out.
 */
const SuggestionStartEvent = z.object({
  type: z.literal('suggestion.start'),
  id: z.string(),
  utteranceId: z.string().nullable(),
  kind: SuggestionKind,
  question: z.string(),
  sources: z.array(SourceRef),
  modifier: Modifier.nullable(),
  prepared: z.boolean().default(false),
  project: z.boolean().default(false),
  room: z.boolean().default(false),
  voice: z.number().nullable().default(null),
});

const SuggestionDeltaEvent = z.object({
  type: z.literal('suggestion.delta'),
  id: z.string(),
  text: z.string(),
});

const SuggestionProgressEvent = z.object({
  type: z.literal('suggestion.progress'),
  id: z.string(),
  target: z.string(),
});

/**
 * citedSources is an empty array when nothing was cited. pending may be absent altogether, so it
 * has to be checked before it is looped over.
 */
const SuggestionEndEvent = z.object({
  type: z.literal('suggestion.end'),
  id: z.string(),
  citedSources: z.array(SourceRef),
  latency: z.object({ firstTokenMs: z.number(), totalMs: z.number() }),
  pending: z.array(z.string()).optional(),
});

const SuggestionTranslationEvent = z.object({
  type: z.literal('suggestion.translation'),
  id: z.string(),
  text: z.string(),
});

const SuggestionCancelEvent = z.object({
  type: z.literal('suggestion.cancel'),
  id: z.string(),
});

const SuggestionErrorEvent = z.object({
  type: z.literal('suggestion.error'),
  id: z.string(),
  message: z.string(),
});

const ErrorEvent = z.object({
  type: z.literal('error'),
  code: z.string(),
  message: z.string(),
});

/**
 * The value of `type` selects one schema, and only that one is checked, so errors concern the
 * event that was meant. A new event has to be added to this list, or parsing refuses it as an
 * unknown type.
 */
export const SessionEvent = z.discriminatedUnion('type', [
  StatusEvent,
  TranscriptEvent,
  TurnEvent,
  TranslationEvent,
  SuggestionStartEvent,
  SuggestionDeltaEvent,
  SuggestionProgressEvent,
  SuggestionEndEvent,
  SuggestionTranslationEvent,
  SuggestionCancelEvent,
  SuggestionErrorEvent,
  ErrorEvent,
]);
/** An event as it is read (defaults filled). */
export type SessionEvent = z.infer<typeof SessionEvent>;
/** An event as it may be written (fields with defaults may be left out). */
export type SessionEventInput = z.input<typeof SessionEvent>;
/**
 * Picks the union member with the given type: SessionEventOf<'error'> is the shape with code and
 * message. It works on the read form, where fields with defaults are always present.
 */
export type SessionEventOf<T extends SessionEvent['type']> = Extract<SessionEvent, { type: T }>;
/**
 * Shares its name with the schema constant above, which is not exported; importers get the type
 * alone and cannot parse with it.
 */
export type StatusEvent = SessionEventOf<'status'>;

/**
 * Commands without data consist of their type alone. suggest.variant needs both the suggestion and
 * a modifier, whereas suggest.retry takes no modifier, and one sent along is dropped by the parse.
 */
export const SessionCommand = z.discriminatedUnion('type', [
  z.object({ type: z.literal('suggest.force') }),
  z.object({ type: z.literal('suggest.project') }),
  z.object({ type: z.literal('topic.reload') }),
  z.object({ type: z.literal('suggest.variant'), suggestionId: z.string(), modifier: Modifier }),
  z.object({ type: z.literal('suggest.retry'), suggestionId: z.string() }),
  z.object({ type: z.literal('session.auto'), enabled: z.boolean() }),
  z.object({ type: z.literal('session.room'), enabled: z.boolean() }),
  z.object({ type: z.literal('room.mine'), suggestionId: z.string() }),
  z.object({ type: z.literal('session.profile'), profileId: z.string() }),
  z.object({ type: z.literal('session.stop') }),
]);
export type SessionCommand = z.infer<typeof SessionCommand>;
export type SessionCommandOf<T extends SessionCommand['type']> = Extract<SessionCommand, { type: T }>;

/** Error codes and their fixed messages. `stt_stopped` carries the stream's own reason instead. */
export const sessionErrors = {
  bad_message: 'Mensagem inválida.',
  bad_command: 'Comando inválido.',
  unknown_profile: 'Perfil não encontrado.',
  stt_stopped: 'A transcrição foi encerrada.',
  no_project:
    'Este perfil não tem um projeto do Claude Code. Informe a pasta em Configurações → Perfis → Comportamento.',
  nothing_to_answer: 'Ainda não há fala do interlocutor para responder.',
  unknown_suggestion: 'Sugestão não encontrada.',
} as const;
/**
 * Derived from the message table, so a new code is added there with its text and becomes valid
 * here by itself.
 */
export type SessionErrorCode = keyof typeof sessionErrors;

/**
 * The default is looked up from the code at each call: errorEvent('bad_command') carries 'Comando
 * inválido.'. Passing undefined also gives the fixed text, but an empty string is kept as the
 * message.
 */
export function errorEvent(code: SessionErrorCode, message: string = sessionErrors[code]): SessionEventOf<'error'> {
  return { type: 'error', code, message };
}

/** Application close codes of the session and audio sockets. */
export const closeCodes = {
  unknownSession: { code: 4404, reason: 'sessão não encontrada' },
  badChannel: { code: 4400, reason: 'canal inválido' },
} as const;

/** Reads one event as a page does: anything out of form (or of an unknown type) gives null. */
export function parseSessionEvent(value: unknown): SessionEvent | null {
  // safeParse reports failure in its result instead of throwing. It expects the decoded object:
  // the JSON text of a valid event is a string and gives null. On success, data is the parsed copy
  // with defaults filled, not the value passed in.
  const r = SessionEvent.safeParse(value);
  return r.success ? r.data : null;
}
