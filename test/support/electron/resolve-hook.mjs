// Module resolve hook: `electron` is the stand-in.
const standIn = new URL('./index.ts', import.meta.url).href;

export async function resolve(specifier, context, next) {
  if (specifier === 'electron') return { url: standIn, shortCircuit: true, format: 'module' };
  return next(specifier, context);
}
