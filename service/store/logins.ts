// Where failed sign-ins are counted when several instances share a database
// (see LoginFailures in types.ts); auth/shared-limiter.ts reads them.
export type { LoginFailures } from './types';
