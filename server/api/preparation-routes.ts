// The interview preparation of a profile: its state, the background preparation, the edited
// sheet, the LinkedIn kit and the study guides. The summary list reads the store alone.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { Briefing } from '../../schemas/preparation.ts';
import type { Repos } from '../store/repos.ts';
import type { BriefingRecord } from '../store/briefing-repo.ts';
import { describeError } from '../engine/ai.ts';
import { sendError } from './errors.ts';

export const PROFILE_MISSING = 'Perfil não encontrado.';

export type StartResult = 'started' | 'no_job' | 'not_found' | 'running';

/**
 * Omit drops the record's own updatedAt so that it can be declared here as a plain string,
 * whatever type the store uses.
 */
export interface BriefingState extends Omit<BriefingRecord, 'updatedAt'> {
  updatedAt: string;
  stale: boolean;
}

/** The preparation service as the routes use it. */
export interface BriefingServiceLike {
  start(profileId: string): StartResult | Promise<StartResult>;
  /**
   * The one synchronous answer among these methods: the save route tests it without await, and a
   * promise would always count as true.
   */
  isGenerating(profileId: string): boolean;
  status(profileId: string): BriefingState | Promise<BriefingState>;
  save(profileId: string, data: Briefing): void | Promise<void>;
  generateLinkedin(profileId: string): Promise<BriefingState>;
  generateStudy(profileId: string, index: number): Promise<BriefingState>;
}

/**
 * The key type covers every result but 'started', so adding a value to StartResult fails
 * type-checking until it gets a reply here.
 */
const startReplies: Record<Exclude<StartResult, 'started'>, [number, string]> = {
  no_job: [400, 'Cole a descrição da vaga antes de preparar.'],
  not_found: [404, PROFILE_MISSING],
  running: [409, 'A preparação já está em andamento.'],
};

/**
 * Keys are the code values of a BriefingError; a code not listed here falls through to 502 in
 * briefingFailure.
 */
const briefingErrorStatus: Record<string, number> = { not_found: 404, no_briefing: 400, busy: 409, bad_request: 400 };

const idParams = z.object({ id: z.string() });
/**
 * Accepts 0 and upwards; -1 and 1.5 fail validation.
 */
const studyBody = z.object({ index: z.number().int().min(0) });

/** A preparation error carries a code that names its status; any other failure is a model error. */
function briefingFailure(err: unknown): [number, string] {
  // Recognised by name, so the error class need not be imported. A code of 'busy' gives 409 with
  // the error's own message.
  if (err instanceof Error && err.name === 'BriefingError') {
    const code = (err as Error & { code?: unknown }).code;
    const status = typeof code === 'string' ? briefingErrorStatus[code] : undefined;
    if (status) return [status, err.message];
  }
  return [502, describeError(err)];
}

export interface PreparationRouteDeps {
  repos: Pick<Repos, 'profiles' | 'briefings'>;
  /**
   * When absent, registerPreparationRoutes adds the summary route and nothing else.
   */
  briefing?: BriefingServiceLike;
}

export function registerPreparationRoutes(app: FastifyInstance, deps: PreparationRouteDeps): void {
  const { repos } = deps;

  // Must be registered before the early return below, since it needs only the store and has to
  // work without the service.
  app.get('/api/briefings/summary', async () => repos.briefings.summaries());

  const service = deps.briefing;
  if (!service) return;

  app.get('/api/profiles/:id/briefing', async (req, reply) => {
    const { id } = idParams.parse(req.params);
    if (!repos.profiles.get(id)) return sendError(reply, 404, PROFILE_MISSING);
    return service.status(id);
  });

  app.post('/api/profiles/:id/briefing/prepare', async (req, reply) => {
    const { id } = idParams.parse(req.params);
    // No profile lookup here: the service reports an unknown profile itself as 'not_found', which
    // startReplies turns into a 404.
    const result = await service.start(id);
    // 202 because the preparation goes on after this reply; its state is read through the GET
    // route.
    if (result === 'started') return reply.code(202).send({ status: 'running' });
    const [status, error] = startReplies[result];
    return sendError(reply, status, error);
  });

  app.put('/api/profiles/:id/briefing', async (req, reply) => {
    const { id } = idParams.parse(req.params);
    if (!repos.profiles.get(id)) return sendError(reply, 404, PROFILE_MISSING);
    // Validated after the profile lookup, so an unknown profile gets its 404 even when the body is
    // invalid.
    const data = Briefing.parse(req.body);
    // Two separate locks guard the sheet: the service's own flag here and the stored 'running'
    // status below. No await stands between these checks and the call to save, so no other request
    // can run in between.
    if (service.isGenerating(id)) {
      return sendError(reply, 409, 'Espere as sugestões em geração terminarem para salvar a ficha.');
    }
    if (repos.briefings.get(id)?.status === 'running') {
      return sendError(reply, 409, 'Espere a preparação terminar para editar a ficha.');
    }
    // Awaited so that the status returned next is read after the save has finished.
    await service.save(id, data);
    return service.status(id);
  });

  app.post('/api/profiles/:id/briefing/linkedin', async (req, reply) => {
    const { id } = idParams.parse(req.params);
    try {
      // The await matters: returning the bare promise would let a rejection leave the try, and
      // briefingFailure would never choose its status.
      return await service.generateLinkedin(id);
    } catch (err) {
      const [status, error] = briefingFailure(err);
      return sendError(reply, status, error);
    }
  });

  app.post('/api/profiles/:id/briefing/study', async (req, reply) => {
    const { id } = idParams.parse(req.params);
    // Parsed outside the try, so a bad index is a validation error and is not answered as a 502
    // model failure.
    const { index } = studyBody.parse(req.body ?? {});
    try {
      return await service.generateStudy(id, index);
    } catch (err) {
      const [status, error] = briefingFailure(err);
      return sendError(reply, status, error);
    }
  });
}
