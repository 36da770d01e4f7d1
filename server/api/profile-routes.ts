// Profiles: the settings window edits them, the live windows list them and follow a profile's
// project topic.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { ProfileInput } from '../../schemas/records.ts';
import type { Repos } from '../store/repos.ts';
import type { SessionManager } from '../engine/session-manager.ts';
import { sendError } from './errors.ts';

export const PROFILE_NOT_FOUND = 'perfil não encontrado';

const idParams = z.object({ id: z.string() });

export interface ProfileRouteDeps {
  repos: Pick<Repos, 'profiles'>;
  /**
   * Optional: without a manager the profile routes still work, no session is notified and the
   * topic state is null.
   */
  manager?: Pick<SessionManager, 'profileUpdated' | 'topicState' | 'reloadTopic'>;
}

export function registerProfileRoutes(app: FastifyInstance, deps: ProfileRouteDeps): void {
  const profiles = deps.repos.profiles;

  app.get('/api/profiles', async () => profiles.list());

  app.get('/api/profiles/:id', async (req, reply) => {
    const { id } = idParams.parse(req.params);
    const profile = profiles.get(id);
    if (!profile) return sendError(reply, 404, PROFILE_NOT_FOUND);
    return profile;
  });

  app.post('/api/profiles', async (req, reply) => {
    // Parsing throws on an invalid body, so nothing is stored and the manager is not notified.
    const input = ProfileInput.parse(req.body);
    const profile = profiles.create(input);
    // Called after the store has created the profile, so the id already exists when the manager
    // receives it.
    deps.manager?.profileUpdated(profile.id);
    return reply.code(201).send(profile);
  });

  app.put('/api/profiles/:id', async (req, reply) => {
    const { id } = idParams.parse(req.params);
    // The body is checked before the id is looked up, so an invalid body fails validation even for
    // an unknown profile.
    const input = ProfileInput.parse(req.body);
    const profile = profiles.update(id, input);
    // A missing profile ends the request here, before the manager is told of any change.
    if (!profile) return sendError(reply, 404, PROFILE_NOT_FOUND);
    deps.manager?.profileUpdated(profile.id);
    return profile;
  });

  // A live session keeps the profile it holds; deleting does not reach it.
  app.delete('/api/profiles/:id', async (req, reply) => {
    const { id } = idParams.parse(req.params);
    // The store's result decides the reply: a delete that removed nothing is a 404, not a silent
    // success.
    if (!profiles.delete(id)) return sendError(reply, 404, PROFILE_NOT_FOUND);
    return reply.code(204).send();
  });

  app.get('/api/profiles/:id/project-topic', async (req, reply) => {
    const { id } = idParams.parse(req.params);
    const profile = profiles.get(id);
    if (!profile) return sendError(reply, 404, PROFILE_NOT_FOUND);
    // JSON drops undefined values, so the fallback to null keeps the state key in the reply when
    // there is no manager or it has no state.
    return { state: deps.manager?.topicState(profile) ?? null };
  });

  app.post('/api/profiles/:id/project-topic/reload', async (req, reply) => {
    const { id } = idParams.parse(req.params);
    const profile = profiles.get(id);
    if (!profile) return sendError(reply, 404, PROFILE_NOT_FOUND);
    // Not awaited: the state in the reply is what the manager holds right after this call, which
    // need not be the end of the reload.
    deps.manager?.reloadTopic(profile);
    return { state: deps.manager?.topicState(profile) ?? null };
  });
}
