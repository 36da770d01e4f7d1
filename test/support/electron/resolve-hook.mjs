// Outside Vitest (benchmarks, scripts): `node --import tsx --import ./test/support/electron/register.mjs`
// makes `electron` resolve to the stand-in, as the Vitest alias does for tests.
const standIn = new URL('./index.ts', import.meta.url).href;

export async function resolve(specifier, context, next) {
  // Through the rest of the chain, so that the TypeScript loader takes the stand-in as its own.
  if (specifier === 'electron') return next(standIn, context);
  return next(specifier, context);
}
