import { migration001 } from './m001-knowledge.ts';
import { migration002 } from './m002-briefings-speech.ts';
import { migration003 } from './m003-project-topics.ts';
import { migration004 } from './m004-pending-items.ts';

/** Migration scripts in order; script i brings the database to version i + 1. */
export const migrations: readonly string[] = [migration001, migration002, migration003, migration004];
