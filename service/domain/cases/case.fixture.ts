import type { AssetType } from '../../db/schema';
import type { TestService } from '../../testing/harness';
import { openCase } from './open-case';

// Cases for the tests: the demo users as the two sides, the demo expert as lead in a
// neighbourhood that another verified expert serves too.

export const people = {
  sara: { id: 'demo-user-sara', phone: '09121111111' },
  reza: { id: 'demo-user-reza', phone: '09125555555' },
  mahdi: { id: 'demo-expert-mahdi', phone: '09122222222' },
  /** The other verified expert of the neighbourhood below. */
  fatemeh: { id: 'seed-expert-01', phone: '09127000001' },
  /** An expert of other neighbourhoods, on no test case. */
  amir: { id: 'seed-expert-02', phone: '09127000002' },
  narges: { id: 'demo-appraiser-narges', phone: '09123333333' },
} as const;

export const neighbourhood = 'nb-tehran-saadatabad';

export interface SideSpec {
  readonly userId: string;
  readonly assets: ReadonlyArray<{ readonly type: AssetType; readonly value: bigint; readonly title?: string }>;
}

let counter = 0;

/** Puts active assets in the sides' baskets and opens a case between them, as an accepted match would. */
export async function openTestCase(
  service: TestService,
  spec: { a?: SideSpec; b?: SideSpec; lead?: string | null; neighborhoodId?: string | null } = {},
): Promise<{ caseId: string; assetIds: { a: string[]; b: string[] } }> {
  const a = spec.a ?? { userId: people.sara.id, assets: [{ type: 'property', value: 80_000_000_000n }] };
  const b = spec.b ?? { userId: people.reza.id, assets: [{ type: 'vehicle', value: 30_000_000_000n }] };
  const at = service.clock.now();
  const stamp = at.toISOString();
  const assetIds = { a: [] as string[], b: [] as string[] };
  for (const [side, party] of [
    ['a', a],
    ['b', b],
  ] as const) {
    for (const asset of party.assets) {
      const id = `fx-asset-${++counter}`;
      assetIds[side].push(id);
      await service.db
        .insertInto('barter_assets')
        .values({
          id,
          owner_id: party.userId,
          type: asset.type,
          title: asset.title ?? `دارایی ${counter}`,
          declared_value_rial: asset.value,
          system_value_rial: null,
          listing_id: null,
          neighborhood_id: spec.neighborhoodId === undefined ? neighbourhood : spec.neighborhoodId,
          expert_id: null,
          accepted_diff_forms: '["cash"]',
          status: 'active',
          created_at: stamp,
          updated_at: stamp,
          activated_at: stamp,
          archived_at: null,
        })
        .execute();
    }
  }
  const caseId = await service.db.transaction().execute((trx) =>
    openCase(trx, {
      originKind: 'match',
      originId: `fx-match-${++counter}`,
      parties: [
        { userId: a.userId, side: 'a', role: 'owner_a', assetIds: assetIds.a },
        { userId: b.userId, side: 'b', role: 'owner_b', assetIds: assetIds.b },
      ],
      leadExpertId: spec.lead === undefined ? people.mahdi.id : spec.lead,
      neighborhoodId: spec.neighborhoodId === undefined ? neighbourhood : spec.neighborhoodId,
      at,
    }),
  );
  return { caseId, assetIds };
}

/** Signs the people in, as the app does, and gives their access tokens. */
export async function tokensFor<K extends keyof typeof people>(service: TestService, ...who: K[]): Promise<Record<K, string>> {
  const out = {} as Record<K, string>;
  for (const key of who) out[key] = (await service.signIn(people[key].phone)).accessToken;
  return out;
}

/** Two future start times a day apart, at the clock's time plus `hours`. */
export function futureSlots(service: TestService, hours = 24): string[] {
  const now = service.clock.now().getTime();
  return [now + hours * 3_600_000, now + (hours + 24) * 3_600_000].map((t) => new Date(t).toISOString());
}
