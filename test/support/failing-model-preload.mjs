// Preloaded into the real server child (execArgv --import) to stand for a model that cannot be
// loaded: the sentence-embedding runtime resolves to a module whose every load fails.
import { register } from 'node:module';

const runtime = `export const env = {};
export async function pipeline() { throw new Error('arquivos do modelo ausentes'); }`;
const hooks = `export async function resolve(specifier, context, next) {
  if (specifier === '@huggingface/transformers') {
    return { url: 'data:text/javascript,' + encodeURIComponent(${JSON.stringify(runtime)}), shortCircuit: true };
  }
  return next(specifier, context);
}`;

register(`data:text/javascript,${encodeURIComponent(hooks)}`);
