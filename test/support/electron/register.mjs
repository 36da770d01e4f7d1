/*
 * Locates the resolve hook relative to this module, then registers it.
 */
import { register } from 'node:module';

register(new URL('./resolve-hook.mjs', import.meta.url));
