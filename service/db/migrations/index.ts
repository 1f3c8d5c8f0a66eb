import type { Migration } from 'kysely';
import * as m0001 from './0001-users-and-auth';
import * as m0002 from './0002-places-experts-listings';
import * as m0003 from './0003-assistant';
import * as m0004 from './0004-marketplace-foundation';
import * as m0010 from './0010-account';
import * as m0020 from './0020-barter';
import * as m0030 from './0030-chains-and-combinations';
import * as m0040 from './0040-cases';
import * as m0050 from './0050-buying-and-viewings';
import * as m0060 from './0060-professionals';
import * as m0090 from './0090-sign-in-limits';
import * as m0070 from './0070-administration';
import * as m0080 from './0080-search';
import * as m0081 from './0081-saved-searches';
import * as m0100 from './0100-agreement-versions';
import * as m0101 from './0101-session-cancel-reasons';
import * as m0102 from './0102-bundle-cities';
import * as m0103 from './0103-booked-offered-times';
import * as m0110 from './0110-combination-owners';
import * as m0111 from './0111-persian-notice-digits';
import * as m0130 from './0130-payment-gateway-record';
import * as m0180 from './0180-listing-words-bytewise';
import * as m0181 from './0181-pro-applications';
import * as m0160 from './0160-mended-chains';

/**
 * Every migration, in order. Add a new file `NNNN-what-it-does.ts` exporting `up` (and `down`)
 * and list it here; Kysely runs them by name, so the numbers keep the order.
 */
export const migrations: Record<string, Migration> = {
  '0001-users-and-auth': m0001,
  '0002-places-experts-listings': m0002,
  '0003-assistant': m0003,
  '0004-marketplace-foundation': m0004,
  '0010-account': m0010,
  '0020-barter': m0020,
  '0030-chains-and-combinations': m0030,
  '0040-cases': m0040,
  '0050-buying-and-viewings': m0050,
  '0060-professionals': m0060,
  '0090-sign-in-limits': m0090,
  '0070-administration': m0070,
  '0080-search': m0080,
  '0081-saved-searches': m0081,
  '0100-agreement-versions': m0100,
  '0101-session-cancel-reasons': m0101,
  '0102-bundle-cities': m0102,
  '0103-booked-offered-times': m0103,
  '0110-combination-owners': m0110,
  '0111-persian-notice-digits': m0111,
  '0130-payment-gateway-record': m0130,
  '0180-listing-words-bytewise': m0180,
  '0181-pro-applications': m0181,
  '0160-mended-chains': m0160,
};
