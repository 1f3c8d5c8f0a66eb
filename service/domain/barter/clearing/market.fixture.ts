import { Random } from '../../../seed/pictures/random';
import type { ClearingAsset, ClearingRequest } from './types';

// A seeded market of open barter requests, shaped like the marketplace's: mostly property, then
// vehicles and gold, values spread log-normally around each type's typical price, most owners
// willing to settle a gap in cash, a few paying or asking for something on top.

const types: ReadonlyArray<readonly [type: string, share: number, medianRial: number, spread: number]> = [
  ['property', 0.45, 8e10, 0.7],
  ['vehicle', 0.2, 1.2e10, 0.5],
  ['gold', 0.1, 3e9, 0.8],
  ['currency', 0.05, 2e9, 0.8],
  ['material', 0.08, 5e9, 0.7],
  ['service', 0.04, 2e9, 0.6],
  ['cheque', 0.04, 4e9, 0.6],
  ['share', 0.04, 4e9, 0.9],
];
const forms = ['cash', 'gold', 'currency', 'vehicle', 'material', 'cheque', 'share'];
const cities = ['tehran', 'karaj', 'isfahan', 'mashhad', 'shiraz'];

function pickType(random: Random): (typeof types)[number] {
  let x = random.next();
  for (const entry of types) {
    x -= entry[1];
    if (x < 0) return entry;
  }
  return types[0]!;
}

function normal(random: Random): number {
  const u = 1 - random.next();
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * random.next());
}

function diffForms(random: Random): string[] {
  const chosen = forms.filter((form) => random.chance(form === 'cash' ? 0.85 : 0.15));
  return chosen.length > 0 ? chosen : ['cash'];
}

/** Rial rounded to whole millions of toman. */
function roundRial(value: number): bigint {
  return BigInt(Math.max(1, Math.round(value / 1e7))) * 10_000_000n;
}

export function sampleMarket(size: number, seed = 1): ClearingRequest[] {
  const random = new Random(seed);
  const requests: ClearingRequest[] = [];
  let owner = 0;
  for (let i = 0; i < size; i++) {
    // One owner in ten has a second request open.
    if (i === 0 || !random.chance(0.1)) owner++;
    const ownerId = `u${owner}`;
    const offers: ClearingAsset[] = [];
    const count = random.chance(0.15) ? 2 : 1;
    for (let k = 0; k < count; k++) {
      const [type, , median, spread] = pickType(random);
      offers.push({
        id: `a${i}-${k}`,
        ownerId,
        type,
        valueRial: roundRial(median * Math.exp(spread * normal(random))),
        title: `${type} ${i}-${k}`,
        coverUrl: null,
        acceptedDiffForms: diffForms(random),
        cityId: random.pick(cities),
      });
    }
    const offersProperty = offers.some((asset) => asset.type === 'property');
    const wanted = new Set<string>();
    if (!offersProperty || random.chance(0.5)) wanted.add('property');
    while (wanted.size < (random.chance(0.3) ? 2 : 1)) wanted.add(pickType(random)[0]);
    const value = Number(offers[0]!.valueRial);
    requests.push({
      id: `r${i}`,
      ownerId,
      offers,
      want: {
        targetTypes: [...wanted],
        anyEqualValue: random.chance(0.08),
        maxPayRial: random.chance(0.4) ? 0n : roundRial(value * random.range(0, 0.2)),
        minReceiveRial: random.chance(0.85) ? 0n : roundRial(value * random.range(0, 0.1)),
        acceptedDiffForms: diffForms(random),
      },
    });
  }
  return requests;
}
