// Module resolution hook: '@huggingface/transformers' becomes test/support/fake-transformers.ts.
const target = new URL('./fake-transformers.ts', import.meta.url).href;

/**
 * Only the exact specifier is redirected; `shortCircuit` tells Node that ending the chain without
 * calling `nextResolve` is intended.
 */
export async function resolve(specifier, context, nextResolve) {
  if (specifier === '@huggingface/transformers') return { url: target, shortCircuit: true };
  return nextResolve(specifier, context);
}
