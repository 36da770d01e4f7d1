// Sessions over HTTP: created when listening starts, deleted when it stops; the transcript and
// the minutes of a meeting that is live or one of the last ended ones.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { Profile } from '../../schemas/records.ts';
import { sendError } from './errors.ts';
import { describeError } from '../engine/ai.ts';
import { UNKNOWN_PROFILE, UnknownProfileError, type SessionManager } from '../engine/session-manager.ts';
import type { MeetingRecord } from '../engine/live-types.ts';
import { transcriptText } from '../prep/minutes.ts';

export const MEETING_GONE = 'Esta reunião não está mais na memória.';
export const NOTHING_TRANSCRIBED = 'Nada foi transcrito nesta reunião.';
/** Both are 404s; the meeting-ended view tells a forgotten meeting from a deleted profile by these. */
export const MEETING_GONE_CODE = 'meeting_gone';
export const UNKNOWN_PROFILE_CODE = 'unknown_profile';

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
        return sendError(reply, 404, err.message);
      }
      throw err;
    }
  });

  app.get('/api/sessions/:id/transcript', async (req, reply) => {
    const { id } = idParams.parse(req.params);
    const meeting = manager.meeting(id);
    if (!meeting) return sendError(reply, 404, MEETING_GONE, MEETING_GONE_CODE);
    return { text: toText(meeting.record), lines: meeting.record.lines.length };
  });

  app.post('/api/sessions/:id/minutes', async (req, reply) => {
    const { id } = idParams.parse(req.params);
    const meeting = manager.meeting(id);
    if (!meeting) return sendError(reply, 404, MEETING_GONE, MEETING_GONE_CODE);
    if (meeting.record.lines.length === 0) return sendError(reply, 400, NOTHING_TRANSCRIBED);
    const profile = deps.profiles.get(meeting.profileId);
    if (!profile) return sendError(reply, 404, UNKNOWN_PROFILE, UNKNOWN_PROFILE_CODE);
    if (!deps.minutes) throw new Error('minutes writer missing');
    try {
      const text = await deps.minutes.write(toText(meeting.record), profile);
      return { text };
    } catch (err) {
      return sendError(reply, 502, describeError(err));
    }
  });

  app.delete('/api/sessions/:id', async (req, reply) => {
    const { id } = idParams.parse(req.params);
    manager.remove(id);
    return reply.code(204).send();
  });
}
