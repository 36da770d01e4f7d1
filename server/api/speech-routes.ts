// Forgetting what the system learned of how the user speaks; the profiles' own samples stay.
import type { FastifyInstance } from 'fastify';
import type { Repos } from '../store/repos.ts';

export function registerSpeechRoutes(app: FastifyInstance, deps: { repos: Pick<Repos, 'speech'> }): void {
  app.delete('/api/speech-samples', async (_req, reply) => {
    deps.repos.speech.clear();
    return reply.code(204).send();
  });
}
