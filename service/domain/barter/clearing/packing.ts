import highsLoader from 'highs';

// The solver's side of the clearing: a 0/1 programme choosing columns (loops) of which no two
// share an owner, worth the most in all, handed to HiGHS as sparse arrays.

/** Columns each taking some owners, their worth, and the columns to start from (disjoint). */
export interface PackingModel {
  readonly columns: ReadonlyArray<{ readonly owners: readonly number[] }>;
  readonly weights: Float64Array;
  readonly start: readonly number[];
}

export interface Packing {
  /** Indexes of the chosen columns, disjoint by owner. */
  readonly chosen: readonly number[];
  /** Their weights in all. */
  readonly objective: number;
  /** No choice weighs more: the objective itself once proven, the solver's bound when stopped. */
  readonly bound: number;
  readonly proven: boolean;
}

type Highs = Awaited<ReturnType<typeof highsLoader>>;
let loaded: Promise<Highs> | null = null;

/** The solver, loaded once per process. */
export function solver(): Promise<Highs> {
  loaded ??= highsLoader();
  return loaded;
}

/** Even a spent budget leaves each model this long to take its start and look at the root. */
const leastSeconds = 0.05;

/**
 * The best packing, proven, or the best found within `seconds` with the solver's bound. One row
 * per owner that two columns or more share (an owner of one column needs none), a binary per
 * column; the start is given as the first incumbent, so the answer never weighs less than it.
 */
export async function solvePacking(model: PackingModel, seconds: number): Promise<Packing> {
  const { columns, weights, start } = model;
  const sharing = new Map<number, number>();
  for (const column of columns)
    for (const owner of column.owners) sharing.set(owner, (sharing.get(owner) ?? 0) + 1);
  const rowOf = new Map<number, number>();
  for (const [owner, count] of sharing) if (count > 1) rowOf.set(owner, rowOf.size);
  const weigh = (chosen: readonly number[]) => chosen.reduce((sum, i) => sum + weights[i]!, 0);
  if (rowOf.size === 0) {
    const all = columns.map((_, i) => i);
    return { chosen: all, objective: weigh(all), bound: weigh(all), proven: true };
  }

  const starts = new Int32Array(columns.length + 1);
  const indices: number[] = [];
  columns.forEach((column, i) => {
    const rows = column.owners.flatMap((owner) => (rowOf.has(owner) ? [rowOf.get(owner)!] : []));
    indices.push(...rows.sort((a, b) => a - b));
    starts[i + 1] = indices.length;
  });
  const n = columns.length;
  const m = rowOf.size;
  const highs = await solver();
  const instance = highs.createModel({
    numCols: n,
    numRows: m,
    sense: highs.constants.objectiveSense.maximize,
    colCost: weights,
    colLower: new Float64Array(n),
    colUpper: new Float64Array(n).fill(1),
    rowLower: new Float64Array(m).fill(-highs.infinity),
    rowUpper: new Float64Array(m).fill(1),
    matrix: {
      format: 'csc',
      numRows: m,
      numCols: n,
      starts,
      indices: Int32Array.from(indices),
      values: new Float64Array(indices.length).fill(1),
    },
    integrality: new Int32Array(n).fill(highs.constants.variableType.integer),
  });
  try {
    instance.options.set({
      output_flag: false,
      mip_rel_gap: 0,
      mip_abs_gap: 1e-9,
      time_limit: Math.max(leastSeconds, seconds),
    });
    const first = new Float64Array(n);
    for (const i of start) first[i] = 1;
    instance.setSolution({ colValue: first });
    const { modelStatus } = instance.run();
    const feasible =
      Number(instance.info.get('primal_solution_status')) === highs.constants.solutionStatus.feasible;
    const chosen: number[] = [];
    if (feasible) {
      instance.getSolution().colValue.forEach((value, i) => {
        if (value > 0.5) chosen.push(i);
      });
    }
    const sound = feasible && disjoint(columns, chosen);
    const proven = sound && modelStatus === highs.constants.modelStatus.optimal;
    // The solver's answer, unless the start weighs more (by more than the sums' rounding).
    const own = weigh(start);
    const found = sound ? weigh(chosen) : Number.NEGATIVE_INFINITY;
    const [best, objective] = found >= own - 1e-9 * Math.max(1, own) ? [chosen, found] : [start, own];
    const dual = Number(instance.info.get('mip_dual_bound'));
    const bound = proven
      ? Math.max(objective, found)
      : Math.min(Number.isFinite(dual) ? dual : Number.POSITIVE_INFINITY, ownersBound(model, rowOf));
    return { chosen: best, objective, bound: Math.max(objective, bound), proven };
  } finally {
    instance.dispose();
  }
}

function disjoint(columns: PackingModel['columns'], chosen: readonly number[]): boolean {
  const seen = new Set<number>();
  for (const i of chosen) {
    for (const owner of columns[i]!.owners) {
      if (seen.has(owner)) return false;
      seen.add(owner);
    }
  }
  return true;
}

/**
 * A bound that needs no solver: a column's weight shared evenly among its owners, each owner
 * taking the best share of any column it is in. Every packing weighs at most this.
 */
function ownersBound(model: PackingModel, rowOf: ReadonlyMap<number, number>): number {
  const best = new Map<number, number>();
  let alone = 0;
  model.columns.forEach((column, i) => {
    const share = model.weights[i]! / column.owners.length;
    for (const owner of column.owners) {
      if (!rowOf.has(owner)) alone += share;
      else best.set(owner, Math.max(best.get(owner) ?? 0, share));
    }
  });
  let bound = alone;
  for (const share of best.values()) bound += share;
  return bound;
}
