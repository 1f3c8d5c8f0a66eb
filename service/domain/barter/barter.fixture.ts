import type { Db } from '../../db/database';
import type { AssetType, ListingStatus } from '../../db/schema';
import { topUpWallet } from '../money/ledger';
import { addPlaces, experts, places } from '../listing-create.fixture';
import { makeTestService, type TestService } from '../../testing/harness';

// A small marketplace for the barter tests: the places and experts of the listing tests, owners
// who sign in as the app does, their listings and assets written as the tests need them.

export { experts, places };

export const million = 10_000_000n; // a million toman, in rial

export interface Owner {
  readonly id: string;
  readonly phone: string;
  /** Signed in again when the clock has moved past its life. */
  token: string;
}

export interface Market {
  readonly service: TestService;
  readonly db: Db;
  /** A new user, signed in; `n` makes a phone of its own. */
  owner(n: number): Promise<Owner>;
  /** A published sale listing of the owner's in the served neighbourhood. */
  listing(owner: Owner, options?: { priceToman?: bigint; status?: ListingStatus; rent?: boolean; neighborhood?: string }): Promise<string>;
  /** An asset through the API, activated with the served neighbourhood's expert unless `draft`. */
  asset(owner: Owner, options: AssetOptions): Promise<string>;
  /** Shorthand for a JSON request with the owner's token. */
  call(owner: Owner, method: string, path: string, body?: unknown): ReturnType<TestService['json']>;
  topUp(owner: Owner, toman: bigint): Promise<void>;
  close(): Promise<void>;
}

export interface AssetOptions {
  readonly type: AssetType;
  readonly toman: bigint;
  readonly title?: string;
  readonly forms?: readonly string[];
  readonly draft?: boolean;
  /** For a property: the listing it is tied to (one is made when not given). */
  readonly listingId?: string;
  /** For any other asset: where it is (the served neighbourhood when not given). */
  readonly neighborhood?: string;
}

let listingCount = 0;

export async function makeMarket(): Promise<Market> {
  const service = await makeTestService({ seed: false });
  const { db } = service;
  await addPlaces(db);

  const call: Market['call'] = async (owner, method, path, body) => {
    const answer = await service.json(method, path, body, owner.token);
    if (answer.status !== 401) return answer;
    owner.token = (await service.signIn(owner.phone)).accessToken;
    return service.json(method, path, body, owner.token);
  };

  const market: Market = {
    service,
    db,
    async owner(n) {
      const phone = `0912${String(7_000_000 + n).padStart(7, '0')}`;
      const signed = await service.signIn(phone);
      return { id: signed.user.id, phone, token: signed.accessToken };
    },
    async listing(owner, options = {}) {
      listingCount += 1;
      const id = `fx-listing-${listingCount}`;
      const price = Number((options.priceToman ?? 10_000n) * million);
      await db
        .insertInto('listings')
        .values({
          id,
          code: `FX-${listingCount}`,
          owner_id: owner.id,
          expert_id: experts.amir,
          title: `آگهی ${listingCount}`,
          description: null,
          category: options.rent ? 'rent_residential' : 'sale_residential',
          property_category: 'apartment',
          city_id: places.city,
          neighborhood_id: options.neighborhood ?? places.served,
          price_total: options.rent ? null : price,
          deposit: options.rent ? price : null,
          rent: options.rent ? 10_000_000 : null,
          area: 100,
          rooms: 2,
          year_built: 1400,
          floor: 1,
          total_floors: 4,
          has_elevator: 1,
          has_parking: 1,
          has_storage: 0,
          barter_enabled: 1,
          viewing_by_appointment_only: 0,
          status: options.status ?? 'published',
          rejection_reason: null,
          view_count: 0,
          contact_count: 0,
          cover_media_id: null,
          created_at: new Date(Date.parse('2025-05-01T00:00:00Z') + listingCount * 1000).toISOString(),
          published_at: '2025-05-01T00:00:00.000Z',
        })
        .execute();
      return id;
    },
    async asset(owner, options) {
      const listingId =
        options.type === 'property' ? (options.listingId ?? (await market.listing(owner, { priceToman: options.toman }))) : null;
      const created = await call(owner, 'POST', '/barter/assets', {
        type: options.type,
        title: options.title ?? `${options.type} ${options.toman}`,
        listingId,
        // Every other asset is where the served neighbourhood is, unless said otherwise.
        neighborhoodId: listingId === null ? (options.neighborhood ?? places.served) : null,
        declaredValue: String(options.toman * million),
        acceptedDiffForms: options.forms ?? ['cash'],
      });
      if (created.status !== 201) throw new Error(`POST /barter/assets answered ${created.status}: ${JSON.stringify(created.body)}`);
      const id = created.body.id as string;
      if (!options.draft) {
        const activated = await call(owner, 'POST', `/barter/assets/${id}/activate`, { expertId: experts.amir });
        if (activated.status !== 200) throw new Error(`activate answered ${activated.status}: ${JSON.stringify(activated.body)}`);
      }
      return id;
    },
    call,
    async topUp(owner, toman) {
      await db.transaction().execute((trx) =>
        topUpWallet(trx, { userId: owner.id, amountRial: toman * million, naturalKey: `fx:topup:${owner.id}:${toman}`, reason: 'topup', at: service.clock.now() }),
      );
    },
    close: () => service.close(),
  };
  return market;
}

/** The body of a request offering `assetIds`, wanting property by default, settled in cash. */
export function requestBody(assetIds: readonly string[], want: Record<string, unknown> = {}) {
  return {
    assetIds,
    want: {
      targetTypes: ['property'],
      anyEqualValue: false,
      property: null,
      maxPayDiff: '0',
      minReceiveDiff: '0',
      acceptedDiffForms: ['cash'],
      ...want,
    },
    preferredAssetIds: [],
    broadcastMode: null,
    isPremium: false,
  };
}
