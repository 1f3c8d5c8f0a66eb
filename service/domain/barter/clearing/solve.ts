import { findCycles, type Cycle } from './cycles';
import type { ClearingGraph } from './graph';
import { solvePacking, type PackingModel } from './packing';

// Choosing which loops to propose: disjoint loops that serve as many owners as can be expected,
// then the smallest total value gap. A loop serves its owners only if every one of them says
// yes, so a loop of k members whose chances are p1…pk is worth k × p1 × … × pk expected owners;
// with every chance at one this is the owners covered. It is the cycle formulation of the
// clearing problem of exchange programmes, solved as 0/1 integer programmes, one per group of
// loops that share owners, each proven optimal or stopped at the time budget with its bound.

/**
 * Longest loop proposed. On the benchmark's market of 10,000 requests, weighed by the chances,
 * four serves 2 % more owners than three; five adds a fifth of a percent, every extra member
 * being one more yes the chain needs before it holds.
 */
export const defaultMaxCycleLength = 4;

/**
 * Loops per solver model at most when small groups are batched together. A larger group is
 * still one model of its own: no group is cut or packed greedily.
 */
export const defaultModelLoops = 5_000;

/** The time one clearing may take, in all; past it every model keeps its best choice so far. */
export const defaultBudgetMs = 8_000;

/** The most loops the search keeps, so a dense graph cannot exhaust memory. */
export const defaultCycleLimit = 2_000_000;

export interface ClearingOptions {
  readonly maxLength?: number;
  readonly modelLoops?: number;
  readonly cycleLimit?: number;
  /**
   * The chance that a node's owner accepts the loop it is proposed in. Without it every owner
   * counts as accepting, and the choice maximises the owners proposed.
   */
  readonly chance?: (node: number) => number;
  /** Milliseconds the clearing may take in all before each model keeps its best choice so far. */
  readonly budgetMs?: number;
  /**
   * Loops chosen before (by a pass over much the same market): those still found start the
   * solver, so an interrupted solve is never worse than the choice it started from.
   */
  readonly warmStart?: readonly Cycle[];
  /**
   * Only loops through at least one of these nodes count: between full passes, loops among
   * nodes that did not change were there at the last pass already and were not chosen then.
   */
  readonly touching?: (node: number) => boolean;
  /**
   * A yes that stands: the node said yes to receiving from this other node (in a chain that then
   * closed without a deal), so in a loop where it receives from it again its chance is one.
   */
  readonly standing?: (node: number) => number | undefined;
}

/** A loop with what the choice needs: its owners, its chance, its worth and its value gap. */
export interface CandidateCycle {
  readonly nodes: Cycle;
  readonly owners: readonly number[];
  /** The product of the members' chances of accepting. */
  readonly chance: number;
  /** Owners expected to be served: the members times the chance. */
  readonly value: number;
  /** Sum over the members of |value given − value received|. */
  readonly gapRial: bigint;
}

export interface ClearingOutcome {
  readonly chosen: readonly CandidateCycle[];
  readonly ownersCovered: number;
  /** Owners expected to be served by the chosen loops: the sum of their values. */
  readonly expected: number;
  /**
   * No choice of the loops found can expect more (all the loops unless `stats.truncated`): equal
   * to `expected` when the choice is proven best.
   */
  readonly bound: number;
  /** (bound − expected) / bound, 0 for a proven best choice. */
  readonly optimalityGap: number;
  readonly gapRial: bigint;
  readonly stats: {
    readonly cycles: number;
    readonly truncated: boolean;
    readonly groups: number;
    readonly largestGroup: number;
    readonly models: number;
    /** Models the time budget stopped before their best choice was proven. */
    readonly stoppedModels: number;
  };
}

export function candidate(
  graph: ClearingGraph,
  nodes: Cycle,
  chanceOf?: (node: number) => number,
  standing?: (node: number) => number | undefined,
): CandidateCycle {
  let gapRial = 0n;
  let chance = 1;
  for (let i = 0; i < nodes.length; i++) {
    const own = graph.nodes[nodes[i]!]!.valueRial;
    const next = nodes[(i + 1) % nodes.length]!;
    const received = graph.nodes[next]!.valueRial;
    gapRial += own > received ? own - received : received - own;
    if (chanceOf && standing?.(nodes[i]!) !== next) chance *= chanceOf(nodes[i]!);
  }
  return { nodes, owners: nodes.map((u) => graph.owners[u]!), chance, value: nodes.length * chance, gapRial };
}

/** Better first: a greater worth, then a smaller gap, then the earlier loop (for a stable order). */
function compareCycles(a: CandidateCycle, b: CandidateCycle): number {
  if (a.value !== b.value) return b.value - a.value;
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

const ownerKey = (cycle: CandidateCycle) => [...cycle.owners].sort((a, b) => a - b).join(',');

/**
 * Of loops over the same owners (through another of their assets or requests, or in another
 * order) only the best can be in a best choice: it takes the same owners.
 */
export function bestPerOwnerSet(cycles: readonly CandidateCycle[]): CandidateCycle[] {
  const best = new Map<string, CandidateCycle>();
  for (const cycle of cycles) {
    const key = ownerKey(cycle);
    const held = best.get(key);
    if (held === undefined || compareCycles(cycle, held) < 0) best.set(key, cycle);
  }
  return [...best.values()];
}

/**
 * Without the loops another beats on a part of their owners: when a loop over some of a loop's
 * owners is worth as much or more (a 3-loop of likely members inside a 4-loop with an unlikely
 * one), a choice holding the larger can hold the smaller instead and lose nothing, so the larger
 * is never needed. Loops over the same owners are taken to be one already (`bestPerOwnerSet`).
 */
function withoutDominated(cycles: readonly CandidateCycle[]): CandidateCycle[] {
  const byOwners = new Map(cycles.map((cycle) => [ownerKey(cycle), cycle]));
  return cycles.filter((cycle) => {
    const owners = [...cycle.owners].sort((a, b) => a - b);
    const full = (1 << owners.length) - 1;
    for (let mask = 1; mask < full; mask++) {
      let size = 0;
      for (let bits = mask; bits; bits &= bits - 1) size++;
      if (size < 3) continue;
      const inner = byOwners.get(owners.filter((_, i) => mask & (1 << i)).join(','));
      if (inner !== undefined && compareCycles(inner, cycle) <= 0) return false;
    }
    return true;
  });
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

/**
 * What the solver maximises for a group: each loop's worth, less a share of its gap so small that
 * all the gaps of the group together weigh less than a thousandth of its least worthy loop. The
 * most expected owners first, then the least gap; with every chance at one, owners first exactly.
 */
function weights(group: readonly CandidateCycle[]): Float64Array {
  let maxGap = 0n;
  let least = Number.POSITIVE_INFINITY;
  const owners = new Set<number>();
  for (const cycle of group) {
    if (cycle.gapRial > maxGap) maxGap = cycle.gapRial;
    least = Math.min(least, cycle.value);
    cycle.owners.forEach((owner) => owners.add(owner));
  }
  // The chosen loops of a group are at most its owners over three.
  const tie = (least * 1e-3) / (Math.floor(owners.size / 3) + 2);
  return Float64Array.from(group, (cycle) =>
    maxGap === 0n
      ? cycle.value
      : cycle.value - (tie * Number((cycle.gapRial * 1_000_000n) / maxGap)) / 1_000_000,
  );
}

/**
 * The whole clearing: loops found (those worth nothing, and those a loop over some of their
 * owners beats, left out), split into independent groups, each group chosen by the solver (small
 * groups batched into models of at most `modelLoops` loops, the smallest models first), every
 * model started from the better of the greedy packing and the warm start. Once the budget is
 * spent a model keeps the best choice found so far and its bound says how far from best.
 */
export async function clearCycles(
  graph: ClearingGraph,
  options: ClearingOptions = {},
): Promise<ClearingOutcome> {
  const modelLoops = options.modelLoops ?? defaultModelLoops;
  const deadline = performance.now() + (options.budgetMs ?? defaultBudgetMs);
  const search = findCycles(
    graph,
    options.maxLength ?? defaultMaxCycleLength,
    options.cycleLimit ?? defaultCycleLimit,
  );
  const { touching } = options;
  const found = touching ? search.cycles.filter((nodes) => nodes.some(touching)) : search.cycles;
  const valued = found
    .map((nodes) => candidate(graph, nodes, options.chance, options.standing))
    .filter((cycle) => cycle.value > 0);
  const cycles = withoutDominated(bestPerOwnerSet(valued));
  const groups = groupsOf(cycles);
  const started = new Set((options.warmStart ?? []).map((nodes) => canonical(nodes).join(',')));

  // Batches of small groups and the large groups alone, the smallest first.
  const models: CandidateCycle[][][] = [];
  let batch: CandidateCycle[][] = [];
  let batchSize = 0;
  const chosen: CandidateCycle[] = [];
  let expectedBound = 0;
  for (const group of [...groups].sort((a, b) => a.length - b.length)) {
    if (group.length === 1) {
      chosen.push(group[0]!);
      expectedBound += group[0]!.value;
      continue;
    }
    if (batchSize + group.length > modelLoops && batch.length > 0) {
      models.push(batch);
      batch = [];
      batchSize = 0;
    }
    batch.push(group);
    batchSize += group.length;
  }
  if (batch.length > 0) models.push(batch);

  let stoppedModels = 0;
  for (const model of models) {
    const columns = model.flat();
    const packing: PackingModel = {
      columns,
      weights: Float64Array.from(model.flatMap((group) => [...weights(group)])),
      start: startOf(columns, started),
    };
    const solved = await solvePacking(packing, Math.max(0, deadline - performance.now()) / 1000);
    let worth = 0;
    for (const i of solved.chosen) {
      chosen.push(columns[i]!);
      worth += columns[i]!.value;
    }
    if (!solved.proven) stoppedModels++;
    // The bound is on the weighted objective; the gap shares are all that separate it from worth.
    expectedBound += worth + Math.max(0, solved.bound - solved.objective);
    // Let waiting requests through between two solver calls.
    await new Promise<void>((resolve) => setImmediate(resolve));
  }

  let ownersCovered = 0;
  let expected = 0;
  let gapRial = 0n;
  for (const cycle of chosen) {
    ownersCovered += cycle.owners.length;
    expected += cycle.value;
    gapRial += cycle.gapRial;
  }
  const bound = Math.max(expected, expectedBound);
  return {
    chosen,
    ownersCovered,
    expected,
    bound,
    optimalityGap: bound === 0 ? 0 : (bound - expected) / bound,
    gapRial,
    stats: {
      cycles: cycles.length,
      truncated: search.truncated,
      groups: groups.length,
      largestGroup: groups.reduce((m, g) => Math.max(m, g.length), 0),
      models: models.length,
      stoppedModels,
    },
  };
}

/** A loop turned to start at its smallest node, as the search finds it. */
function canonical(nodes: Cycle): Cycle {
  let first = 0;
  for (let i = 1; i < nodes.length; i++) if (nodes[i]! < nodes[first]!) first = i;
  return [...nodes.slice(first), ...nodes.slice(0, first)];
}

/** The solver's first choice: the warm start's loops still found, then greedily the best of the rest. */
export function startOf(columns: readonly CandidateCycle[], started: ReadonlySet<string>): number[] {
  const index = new Map(columns.map((cycle, i) => [cycle, i]));
  const taken = new Set<number>();
  const start: number[] = [];
  const take = (cycle: CandidateCycle) => {
    if (cycle.owners.some((owner) => taken.has(owner))) return;
    cycle.owners.forEach((owner) => taken.add(owner));
    start.push(index.get(cycle)!);
  };
  columns.filter((cycle) => started.has(cycle.nodes.join(','))).forEach(take);
  [...columns].sort(compareCycles).forEach(take);
  return start;
}
