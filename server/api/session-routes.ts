// Sessions over HTTP: created when listening starts, deleted when it stops; the transcript and
// the minutes of a meeting that is live or one of the last ended ones.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { Profile } from '../../schemas/records.ts';
import type { ErrorReply } from './errors.ts';
import { describeError } from '../engine/ai.ts';
import { UnknownProfileError, type SessionManager } from '../engine/session-manager.ts';
import type { MeetingRecord } from '../engine/live-types.ts';
import { transcriptText } from '../prep/minutes.ts';

export const MEETING_GONE = 'Esta reunião não está mais na memória.';
export const NOTHING_TRANSCRIBED = 'Nada foi transcrito nesta reunião.';
export const PROFILE_GONE = 'Perfil não encontrado.';

const createBody = z.object({ profileId: z.string().optional() });
const idParams = z.object({ id: z.string() });

export interface MinutesWriterLike {
  write(transcript: string, profile: Profile, signal?: AbortSignal): Promise<string>;
}

export interface SessionRouteDeps {
  manager: SessionManager;
  profiles: { get(id: string): Profile | null };
  minutes?: MinutesWriterLike;
  transcript?: (record: MeetingRecord) => string;
}

export function registerSessionRoutes(app: FastifyInstance, deps: SessionRouteDeps): void {
  const { manager } = deps;
  const toText = deps.transcript ?? transcriptText;

  app.post('/api/sessions', async (req, reply) => {
    const body = createBody.parse(req.body ?? {});
    try {
      const session = manager.create(body.profileId);
      return reply.code(201).send({ sessionId: session.id, profileId: session.profileId });
    } catch (err) {
      // Only an unknown profile is the caller's fault; anything else goes to the error handler (500).
      if (err instanceof UnknownProfileError) {
        return reply.code(404).send({ error: err.message } satisfies ErrorReply);
      }
      throw err;
    }
  });

  app.get('/api/sessions/:id/transcript', async (req, reply) => {
    const { id } = idParams.parse(req.params);
    const meeting = manager.meeting(id);
    if (!meeting) return reply.code(404).send({ error: MEETING_GONE } satisfies ErrorReply);
    return { text: toText(meeting.record), lines: meeting.record.lines.length };
  });

  app.post('/api/sessions/:id/minutes', async (req, reply) => {
    const { id } = idParams.parse(req.params);
    const meeting = manager.meeting(id);
    if (!meeting) return reply.code(404).send({ error: MEETING_GONE } satisfies ErrorReply);
    if (meeting.record.lines.length === 0) return reply.code(400).send({ error: NOTHING_TRANSCRIBED } satisfies ErrorReply);
    const profile = deps.profiles.get(meeting.profileId);
    if (!profile) return reply.code(404).send({ error: PROFILE_GONE } satisfies ErrorReply);
    if (!deps.minutes) throw new Error('minutes writer missing');
    try {
      const text = await deps.minutes.write(toText(meeting.record), profile);
      return { text };
    } catch (err) {
      return reply.code(502).send({ error: describeError(err) } satisfies ErrorReply);
    }
  });

  app.delete('/api/sessions/:id', async (req, reply) => {
    const { id } = idParams.parse(req.params);
    manager.remove(id);
    return reply.code(204).send();
  });
}
