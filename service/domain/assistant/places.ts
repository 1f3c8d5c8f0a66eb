import { nameWords, type Token } from './text';

// Cities and neighbourhoods come from the database, whatever it holds; the reader finds their
// names in a message however they are typed: "سعادت‌آباد", "سعادت آباد" or "سعادتاباد",
// with Arabic or Persian letters, after "محله" or stuck to a Persian suffix ("تهرانم").

export interface City {
  readonly id: string;
  readonly name: string;
}

export interface Neighborhood {
  readonly id: string;
  readonly cityId: string;
  readonly name: string;
}

export interface Places {
  readonly cities: readonly City[];
  readonly neighborhoods: readonly Neighborhood[];
}

/** Words some names carry that people leave out, and the other way round. */
const namePrefixes = new Set(['محله', 'محل', 'شهر', 'شهرستان']);
/** Suffixes that may stick to a name: "تهرانی", "ونکه", "تهرانم", "ونکو". */
const suffixes = ['ی', 'ه', 'م', 'و'];
const longestName = 5;

/** The forms a name is found by, each its words run together. */
function patternsOf(name: string): string[] {
  const words = nameWords(name);
  const forms = [words];
  // "محله ونک" is also found as "ونک"; "منطقه ۲" and "شهرک غرب" stay whole.
  const first = words[0];
  const rest = words.slice(1);
  if (first !== undefined && namePrefixes.has(first) && rest.length > 0 && !/^\d/.test(rest[0]!))
    forms.push(rest);
  return forms.filter((form) => form.length > 0).map((form) => form.join(''));
}

export interface PlaceMention {
  readonly kind: 'city' | 'neighborhood';
  /** Every place of that name (one name may stand in several cities). */
  readonly ids: readonly string[];
  readonly start: number;
  readonly end: number;
}

interface Candidate extends PlaceMention {
  readonly length: number;
}

/** A matcher over the places of the moment; build it once per message. */
export class PlaceIndex {
  private readonly byCompact = new Map<string, { kind: 'city' | 'neighborhood'; id: string }[]>();

  constructor(readonly places: Places) {
    for (const city of places.cities) this.add('city', city.id, city.name);
    for (const neighborhood of places.neighborhoods)
      this.add('neighborhood', neighborhood.id, neighborhood.name);
  }

  private add(kind: 'city' | 'neighborhood', id: string, name: string): void {
    for (const compact of patternsOf(name)) {
      if (compact.length < 2) continue;
      const list = this.byCompact.get(compact) ?? [];
      if (!list.some((entry) => entry.kind === kind && entry.id === id)) list.push({ kind, id });
      this.byCompact.set(compact, list);
    }
  }

  city(id: string): City | undefined {
    return this.places.cities.find((city) => city.id === id);
  }

  neighborhood(id: string): Neighborhood | undefined {
    return this.places.neighborhoods.find((n) => n.id === id);
  }

  /** The places named in the tokens, the longest reading first where two overlap. */
  find(tokens: readonly Token[]): PlaceMention[] {
    const candidates: Candidate[] = [];
    for (let start = 0; start < tokens.length; start++) {
      let compact = '';
      for (let end = start; end < tokens.length && end - start < longestName; end++) {
        const token = tokens[end]!;
        if (token.kind === 'stop') break;
        compact += token.text;
        for (const entries of this.lookUp(compact)) {
          const cities = entries.filter((entry) => entry.kind === 'city');
          // A name that is both a city and a neighbourhood is read as the city.
          const kind = cities.length > 0 ? 'city' : 'neighborhood';
          const ids = entries.filter((entry) => entry.kind === kind).map((entry) => entry.id);
          candidates.push({ kind, ids, start, end: end + 1, length: compact.length });
        }
      }
    }
    candidates.sort((a, b) => b.length - a.length || a.start - b.start);
    const taken: PlaceMention[] = [];
    for (const candidate of candidates) {
      if (taken.some((t) => candidate.start < t.end && t.start < candidate.end)) continue;
      taken.push({ kind: candidate.kind, ids: candidate.ids, start: candidate.start, end: candidate.end });
    }
    return taken.sort((a, b) => a.start - b.start);
  }

  private lookUp(compact: string): Array<{ kind: 'city' | 'neighborhood'; id: string }[]> {
    const exact = this.byCompact.get(compact);
    if (exact) return [exact];
    for (const suffix of suffixes) {
      if (!compact.endsWith(suffix)) continue;
      const stem = compact.slice(0, -suffix.length);
      // Short names with a suffix are too often other words ("قمی" is fine, "ری" + "ی" is not a place).
      if (stem.length < 3) continue;
      const entries = this.byCompact.get(stem);
      if (entries) return [entries];
    }
    return [];
  }
}
