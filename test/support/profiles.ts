/** A profile creation body with every required field; `overrides` sets what a test cares about. */
export function profileInput(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    name: 'Perfil',
    kind: 'entrevista',
    persona: '',
    objective: '',
    tone: 'confiante',
    length: 'curta',
    depth: 'simples',
    language: 'pt-BR',
    customInstructions: '',
    autoMode: true,
    autoThreshold: 0.6,
    generatorModel: 'claude-haiku-4-5',
    sourceIds: [],
    ...overrides,
  };
}
