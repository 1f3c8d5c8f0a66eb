import type { Migration } from 'kysely';
import * as m0001 from './0001-users-and-auth';
import * as m0002 from './0002-places-experts-listings';
import * as m0003 from './0003-assistant';
import * as m0004 from './0004-marketplace-foundation';
import * as m0080 from './0080-search';
import * as m0081 from './0081-saved-searches';

/**
 * Every migration, in order. Add a new file `NNNN-what-it-does.ts` exporting `up` (and `down`)
 * and list it here; Kysely runs them by name, so the numbers keep the order.
 */
export const migrations: Record<string, Migration> = {
  '0001-users-and-auth': m0001,
  '0002-places-experts-listings': m0002,
  '0003-assistant': m0003,
  '0004-marketplace-foundation': m0004,
  '0080-search': m0080,
  '0081-saved-searches': m0081,
};
