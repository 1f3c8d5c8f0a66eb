import highsLoader from 'highs';
import { findCycles, type Cycle } from './cycles';
import type { ClearingGraph } from './graph';

// Choosing which loops to propose: disjoint loops covering as many owners as possible, then the
// smallest total value gap. This is the cycle formulation of the clearing problem of exchange
// programmes, solved exactly as a 0/1 integer programme, with a greedy packing where a group of
// overlapping loops is too large for the solver.

/**
 * Longest loop proposed. On the benchmark's market of 10,000 requests, four covers a quarter more
 * owners than three; five adds a tenth more for over twice the time, and every extra member is
 * one more yes the chain needs before it holds.
 */
export const defaultMaxCycleLength = 4;

/**
 * The most loops in one solver call. The solver's time grows with the loops (about a second for
 * 5,000 here), and while it runs the service answers nothing, so a group of overlapping loops
 * larger than this is packed greedily, and smaller groups are batched up to it.
 */
export const defaultMaxSolverCycles = 5_000;

/** A solver call taking longer keeps its best answer so far (when it beats greedy). */
export const defaultSolverSeconds = 10;

/** The most loops the search keeps, so a dense graph cannot exhaust memory. */
export const defaultCycleLimit = 2_000_000;

export interface ClearingOptions {
  readonly maxLength?: number;
  readonly maxSolverCycles?: number;
  readonly cycleLimit?: number;
  /** Seconds the solver may spend on one model before its best answer so far is taken. */
  readonly timeLimitSeconds?: number;
  /**
   * Only loops through at least one of these nodes count: between full passes, loops among
   * nodes that did not change were there at the last pass already and were not chosen then.
   */
  readonly touching?: (node: number) => boolean;
}

/** A loop with what the choice needs: its owners and its total value gap. */
export interface CandidateCycle {
  readonly nodes: Cycle;
  readonly owners: readonly number[];
  /** Sum over the members of |value given − value received|. */
  readonly gapRial: bigint;
}

export interface ClearingOutcome {
  readonly chosen: readonly CandidateCycle[];
  readonly ownersCovered: number;
  readonly gapRial: bigint;
  readonly stats: {
    readonly cycles: number;
    readonly truncated: boolean;
    readonly groups: number;
    readonly largestGroup: number;
    /** Groups of overlapping loops solved exactly, and those packed greedily for their size. */
    readonly solvedGroups: number;
    readonly greedyGroups: number;
  };
}

export function candidate(graph: ClearingGraph, nodes: Cycle): CandidateCycle {
  let gapRial = 0n;
  for (let i = 0; i < nodes.length; i++) {
    const own = graph.nodes[nodes[i]!]!.valueRial;
    const received = graph.nodes[nodes[(i + 1) % nodes.length]!]!.valueRial;
    gapRial += own > received ? own - received : received - own;
  }
  return { nodes, owners: nodes.map((u) => graph.owners[u]!), gapRial };
}

/** Better first: more owners, then a smaller gap, then the earlier loop (for a stable order). */
function compareCycles(a: CandidateCycle, b: CandidateCycle): number {
  if (a.owners.length !== b.owners.length) return b.owners.length - a.owners.length;
  if (a.gapRial !== b.gapRial) return a.gapRial < b.gapRial ? -1 : 1;
  for (let i = 0; i < Math.min(a.nodes.length, b.nodes.length); i++) {
    if (a.nodes[i] !== b.nodes[i]) return a.nodes[i]! - b.nodes[i]!;
  }
  return 0;
}

/** The greedy packing: the best loops first, each taken when none of its owners is taken yet. */
export function greedyPack(cycles: readonly CandidateCycle[]): CandidateCycle[] {
  const taken = new Set<number>();
  const chosen: CandidateCycle[] = [];
  for (const cycle of [...cycles].sort(compareCycles)) {
    if (cycle.owners.some((owner) => taken.has(owner))) continue;
    cycle.owners.forEach((owner) => taken.add(owner));
    chosen.push(cycle);
  }
  return chosen;
}

function measure(chosen: readonly CandidateCycle[]): { owners: number; gap: bigint } {
  return chosen.reduce((sum, c) => ({ owners: sum.owners + c.owners.length, gap: sum.gap + c.gapRial }), {
    owners: 0,
    gap: 0n,
  });
}

/** True when `a` covers more owners than `b`, or as many with a smaller gap. */
function better(a: readonly CandidateCycle[], b: readonly CandidateCycle[]): boolean {
  const x = measure(a);
  const y = measure(b);
  return x.owners !== y.owners ? x.owners > y.owners : x.gap < y.gap;
}

export function disjoint(chosen: readonly CandidateCycle[]): boolean {
  const seen = new Set<number>();
  for (const cycle of chosen) {
    for (const owner of cycle.owners) {
      if (seen.has(owner)) return false;
      seen.add(owner);
    }
  }
  return true;
}

/**
 * Of loops over the same owners (through another of their assets or requests, or in another
 * order) only the one with the smallest gap can be in a best choice: it covers the same owners.
 */
export function bestPerOwnerSet(cycles: readonly CandidateCycle[]): CandidateCycle[] {
  const best = new Map<string, CandidateCycle>();
  for (const cycle of cycles) {
    const key = [...cycle.owners].sort((a, b) => a - b).join(',');
    const held = best.get(key);
    if (held === undefined || compareCycles(cycle, held) < 0) best.set(key, cycle);
  }
  return [...best.values()];
}

/** Loops that share an owner, transitively: groups that can be chosen independently. */
export function groupsOf(cycles: readonly CandidateCycle[]): CandidateCycle[][] {
  const parent = new Map<number, number>();
  const find = (x: number): number => {
    let root = x;
    while (parent.get(root) !== undefined && parent.get(root) !== root) root = parent.get(root)!;
    let at = x;
    while (at !== root) {
      const next = parent.get(at)!;
      parent.set(at, root);
      at = next;
    }
    return root;
  };
  for (const cycle of cycles) {
    for (const owner of cycle.owners) if (!parent.has(owner)) parent.set(owner, owner);
    const first = find(cycle.owners[0]!);
    for (const owner of cycle.owners.slice(1)) {
      const root = find(owner);
      if (root !== first) parent.set(root, first);
    }
  }
  const groups = new Map<number, CandidateCycle[]>();
  for (const cycle of cycles) {
    const root = find(cycle.owners[0]!);
    let group = groups.get(root);
    if (!group) groups.set(root, (group = []));
    group.push(cycle);
  }
  return [...groups.values()];
}

let solver: ReturnType<typeof highsLoader> | null = null;

function highs(): ReturnType<typeof highsLoader> {
  solver ??= highsLoader();
  return solver;
}

/**
 * One 0/1 programme for several independent groups: a variable per loop, at most one chosen loop
 * per owner. Each loop is worth its members, less a share of its gap small enough that all the
 * gaps of a group together weigh less than one member: the most owners first, then the least gap.
 */
export function programme(groups: readonly CandidateCycle[][]): { text: string; columns: CandidateCycle[] } {
  const columns: CandidateCycle[] = [];
  const objective: string[] = [];
  const rows: string[] = [];
  for (const group of groups) {
    const maxGap = group.reduce((m, c) => (c.gapRial > m ? c.gapRial : m), 0n);
    const owners = new Map<number, number[]>();
    for (const cycle of group) {
      const column = columns.length;
      columns.push(cycle);
      for (const owner of cycle.owners) {
        let list = owners.get(owner);
        if (!list) owners.set(owner, (list = []));
        list.push(column);
      }
    }
    // The chosen loops of a group are at most its owners over three.
    const weight = 1 / (Math.floor(owners.size / 3) + 2);
    for (let i = columns.length - group.length; i < columns.length; i++) {
      const cycle = columns[i]!;
      const share = maxGap === 0n ? 0 : Number((cycle.gapRial * 1_000_000n) / maxGap) / 1_000_000;
      objective.push(`${(cycle.owners.length - weight * share).toFixed(12)} x${i}`);
    }
    for (const [owner, list] of owners) {
      if (list.length > 1) rows.push(` o${owner}: ${list.map((c) => `x${c}`).join(' + ')} <= 1`);
    }
  }
  const text = [
    'Maximize',
    ` cover: ${objective.join(' + ')}`,
    'Subject To',
    ...(rows.length > 0 ? rows : [' none: x0 <= 1']),
    'Binary',
    ` ${columns.map((_, i) => `x${i}`).join(' ')}`,
    'End',
    '',
  ].join('\n');
  return { text, columns };
}

/** The exact choice for independent groups in one solver call; null when the solver gives none. */
export async function solveGroups(
  groups: readonly CandidateCycle[][],
  timeLimitSeconds = defaultSolverSeconds,
): Promise<CandidateCycle[] | null> {
  const { text, columns } = programme(groups);
  if (columns.length === 0) return [];
  const result = (await highs()).solve(text, {
    output_flag: false,
    mip_rel_gap: 0,
    mip_abs_gap: 1e-9,
    time_limit: timeLimitSeconds,
  });
  if (result.Status !== 'Optimal' && result.Status !== 'Time limit reached') return null;
  const chosen = columns.filter((_, i) => (result.Columns[`x${i}`]?.Primal ?? 0) > 0.5);
  return disjoint(chosen) ? chosen : null;
}

/**
 * The whole clearing: loops found, split into independent groups, each group chosen exactly
 * (small groups batched into solver calls of at most `maxSolverCycles` loops) or, when larger,
 * greedily. A solver answer cut short by the time limit is kept only when it beats greedy.
 */
export async function clearCycles(
  graph: ClearingGraph,
  options: ClearingOptions = {},
): Promise<ClearingOutcome> {
  const maxSolverCycles = options.maxSolverCycles ?? defaultMaxSolverCycles;
  const search = findCycles(
    graph,
    options.maxLength ?? defaultMaxCycleLength,
    options.cycleLimit ?? defaultCycleLimit,
  );
  const touching = options.touching;
  const found = touching ? search.cycles.filter((nodes) => nodes.some(touching)) : search.cycles;
  const cycles = bestPerOwnerSet(found.map((nodes) => candidate(graph, nodes)));
  const groups = groupsOf(cycles);
  const chosen: CandidateCycle[] = [];
  let solvedGroups = 0;
  let greedyGroups = 0;

  const batch: CandidateCycle[][] = [];
  let batchSize = 0;
  const flush = async () => {
    if (batch.length === 0) return;
    const greedy = batch.flatMap((group) => greedyPack(group));
    const exact = await solveGroups(batch, options.timeLimitSeconds);
    chosen.push(...(exact !== null && !better(greedy, exact) ? exact : greedy));
    solvedGroups += batch.length;
    batch.length = 0;
    batchSize = 0;
    // Let waiting requests through between two solver calls.
    await new Promise<void>((resolve) => setImmediate(resolve));
  };

  for (const group of groups) {
    if (group.length === 1) {
      chosen.push(group[0]!);
    } else if (group.length > maxSolverCycles) {
      chosen.push(...greedyPack(group));
      greedyGroups++;
    } else {
      if (batchSize + group.length > maxSolverCycles) await flush();
      batch.push(group);
      batchSize += group.length;
    }
  }
  await flush();

  const total = measure(chosen);
  return {
    chosen,
    ownersCovered: total.owners,
    gapRial: total.gap,
    stats: {
      cycles: cycles.length,
      truncated: search.truncated,
      groups: groups.length,
      largestGroup: groups.reduce((m, g) => Math.max(m, g.length), 0),
      solvedGroups,
      greedyGroups,
    },
  };
}
