// Imported first by the live pages, before any schema is built: the pages' content-security
// policy forbids eval, and the validator's probe for compiled parsers would only raise a policy
// violation report at every start.
import { z } from 'zod';

z.config({ jitless: true });
