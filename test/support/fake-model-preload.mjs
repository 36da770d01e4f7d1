// Preloaded into the real server child in tests (NODE_OPTIONS=--import=...): the sentence-embedding
// runtime resolves to the deterministic double, since the real model cannot be downloaded here.
import { register } from 'node:module';

register('./fake-model-hooks.mjs', import.meta.url);
