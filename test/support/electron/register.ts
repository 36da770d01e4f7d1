// `node --import ./test/support/electron/register.ts`: the shell's `electron`
// imports resolve to the stand-in outside Vitest too (desktop:dev, benches).
import { register } from 'node:module';

register('./resolve-hook.mjs', import.meta.url);
