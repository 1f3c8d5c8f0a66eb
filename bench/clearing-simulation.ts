import {
  acceptanceModel,
  type AcceptanceModel,
  type AnswerHistory,
} from '../service/domain/barter/clearing/acceptance';
import {
  graphFromEdges,
  hasEdge,
  successors,
  type ClearingGraph,
} from '../service/domain/barter/clearing/graph';
import {
  clearCycles,
  defaultMaxCycleLength,
  type CandidateCycle,
} from '../service/domain/barter/clearing/solve';
import type { ClearingRequest } from '../service/domain/barter/clearing/types';
import { Random } from '../service/seed/pictures/random';

// Markets whose owners say yes at rates of their own, for weighing the clearing by what closes:
// each owner's true chance is drawn from a wide beta distribution, and the answers they gave
// before are drawn from it, so the model of acceptance sees what the service would see; the
// answers to what is proposed are drawn from the same truth.

/** The true chances: Beta(1.2, 1.8), a mean of 0.4 and a spread of a quarter either way. */
export const trueChances = { alpha: 1.2, beta: 1.8 } as const;
/** Past answers per owner: from none to a dozen, evenly. */
const mostPastAnswers = 12;
/** The service's defaults for the model. */
export const prior = { marketPriorBps: 5_000, priorAnswers: 5 } as const;

export interface SimulatedOwners {
  readonly truth: ReadonlyMap<string, number>;
  readonly history: ReadonlyMap<string, AnswerHistory>;
}

function gamma(random: Random, shape: number): number {
  // Marsaglia and Tsang, with the boost for shapes under one.
  if (shape < 1) return gamma(random, shape + 1) * Math.pow(random.next(), 1 / shape);
  const d = shape - 1 / 3;
  const c = 1 / Math.sqrt(9 * d);
  for (;;) {
    let x: number;
    let v: number;
    do {
      x = Math.sqrt(-2 * Math.log(1 - random.next())) * Math.cos(2 * Math.PI * random.next());
      v = 1 + c * x;
    } while (v <= 0);
    v = v * v * v;
    const u = random.next();
    if (u < 1 - 0.0331 * x ** 4 || Math.log(u) < 0.5 * x * x + d * (1 - v + Math.log(v))) return d * v;
  }
}

export function simulatedOwners(requests: readonly ClearingRequest[], seed: number): SimulatedOwners {
  const random = new Random(seed * 7919 + 1);
  const truth = new Map<string, number>();
  const history = new Map<string, AnswerHistory>();
  for (const { ownerId } of requests) {
    if (truth.has(ownerId)) continue;
    const x = gamma(random, trueChances.alpha);
    const p = x / (x + gamma(random, trueChances.beta));
    truth.set(ownerId, p);
    let accepted = 0;
    const answers = random.int(0, mostPastAnswers);
    for (let i = 0; i < answers; i++) if (random.chance(p)) accepted++;
    history.set(ownerId, { accepted, declined: answers - accepted });
  }
  return { truth, history };
}

const ownerOf = (graph: ClearingGraph, u: number) => graph.nodes[u]!.request.ownerId;

// ---------------------------------------------------------------------------------------------
// One pass, answered

export interface PassFigures {
  readonly proposed: number;
  /** As the model of acceptance expects. */
  readonly expected: number;
  /** After every member answered with their true chance (the mean of `answerRounds` rounds). */
  readonly served: number;
}

/** Rounds of answers drawn for one pass, so the owners served are not the luck of one draw. */
const answerRounds = 20;

/** One pass over the market with and without the chances, each answered by the same owners. */
export async function onePass(graph: ClearingGraph, owners: SimulatedOwners, seed: number) {
  const model = acceptanceModel(owners.history, prior);
  const chance = (u: number) => model.chanceOf(ownerOf(graph, u));
  const figures = (chosen: readonly CandidateCycle[], answers: Random): PassFigures => {
    let proposed = 0;
    let expected = 0;
    let served = 0;
    for (const loop of chosen) {
      proposed += loop.nodes.length;
      expected += loop.nodes.length * loop.nodes.reduce((p, u) => p * chance(u), 1);
      for (let round = 0; round < answerRounds; round++) {
        if (loop.nodes.every((u) => answers.chance(owners.truth.get(ownerOf(graph, u))!)))
          served += loop.nodes.length;
      }
    }
    return { proposed, expected, served: served / answerRounds };
  };
  const today = await clearCycles(graph);
  const aware = await clearCycles(graph, { chance });
  return {
    today: figures(today.chosen, new Random(seed)),
    aware: figures(aware.chosen, new Random(seed)),
  };
}

// ---------------------------------------------------------------------------------------------
// A week of passes, answers and mending

/**
 * What follows a chain that closed without a deal after some accepted it: nothing (its members go
 * back to the market, asked again in whatever loop the next pass gives them); the service's
 * mending (the next pass keeps their yes standing where they receive the same); or a loop sought
 * at once that keeps as many of them as can be kept, before the pass looks at anything else.
 */
export type AfterClosing = 'none' | 'standing' | 'most-accepters';

export interface WeekFigures {
  /** Chains every member accepted within the week. */
  readonly deals: number;
  readonly served: number;
  /** Chains proposed in all, and of them mended ones. */
  readonly proposed: number;
  readonly mended: number;
  /** Members asked for an answer: every seat of every chain but the yeses a mended chain kept. */
  readonly asked: number;
}

const week = 168;
const answerHours = 48;
/** A full pass every day; between them a pass in every hour something was freed. */
const fullEvery = 24;

interface Decision {
  readonly yes: boolean;
  /** A no that is a refusal; otherwise the deadline is let pass. */
  readonly refuses: boolean;
  readonly at: number;
  /** A yes kept from the chain this one mends. */
  readonly kept: boolean;
}

interface SimChain {
  /** As the clearing's loops run: each node receives from the next. */
  readonly nodes: readonly number[];
  readonly decisions: readonly Decision[];
  readonly created: number;
}

/**
 * A week of the service's clearing over one market: a pass in every hour something was freed
 * (the service's sweep every 30 seconds, an hour apart here) and a full one every day propose
 * loops among the free requests, each member answers within the 48 hours with
 * their true chance (a no is a refusal or a deadline let pass, half each), a refusal closes the
 * chain at once, and a chain closed after some accepted is mended at once as `after` says.
 * Everyone's answers add to their history, which the next pass reads.
 */
export async function simulateWeek(
  graph: ClearingGraph,
  owners: SimulatedOwners,
  options: { readonly after: AfterClosing; readonly seed: number },
): Promise<WeekFigures> {
  const random = new Random(options.seed * 104_729 + 1);
  const n = graph.nodes.length;
  const history = new Map([...owners.history].map(([id, h]) => [id, { ...h }]));
  const free = new Uint8Array(n).fill(1);
  const refused = new Set<string>();
  let pending: SimChain[] = [];
  let changed = new Set<number>();
  /** Accepters of chains closed since the last pass: the node they accepted to receive from. */
  const standing = new Map<number, number>();
  let model: AcceptanceModel = acceptanceModel(history, prior);
  const chance = (u: number) => model.chanceOf(ownerOf(graph, u));
  const figures = { deals: 0, served: 0, proposed: 0, mended: 0, asked: 0 };

  const answer = (u: number, yes: boolean) => {
    const h = history.get(ownerOf(graph, u))!;
    if (yes) h.accepted++;
    else h.declined++;
  };
  const propose = (nodes: readonly number[], at: number, kept: ReadonlySet<number>, mends: boolean) => {
    const decisions = nodes.map((u): Decision => {
      if (kept.has(u)) return { yes: true, refuses: false, at, kept: true };
      const yes = random.chance(owners.truth.get(ownerOf(graph, u))!);
      const refuses = !yes && random.chance(0.5);
      return {
        yes,
        refuses,
        at: yes || refuses ? at + random.range(0, answerHours) : at + answerHours,
        kept: false,
      };
    });
    nodes.forEach((u) => (free[u] = 0));
    pending.push({ nodes, decisions, created: at });
    figures.proposed++;
    figures.asked += nodes.length - kept.size;
    if (mends) figures.mended++;
  };

  for (let hour = 0; hour < week; hour++) {
    const still: SimChain[] = [];
    for (const chain of pending) {
      const deadline = chain.created + answerHours;
      const refusal = chain.decisions.filter((d) => d.refuses).reduce((m, d) => Math.min(m, d.at), Infinity);
      const lastYes = chain.decisions.reduce((m, d) => Math.max(m, d.at), 0);
      if (chain.decisions.every((d) => d.yes) && lastYes < hour + 1) {
        chain.decisions.forEach((d, i) => !d.kept && answer(chain.nodes[i]!, true));
        figures.deals++;
        figures.served += chain.nodes.length;
        continue;
      }
      const closesAt = Math.min(refusal, deadline);
      if (closesAt >= hour + 1) {
        still.push(chain);
        continue;
      }
      // Closed: whoever turned it down is not offered the same again; who said yes before the
      // close is an accepter.
      const turnedDown = new Set<number>();
      const accepters: Accepter[] = [];
      chain.nodes.forEach((u, i) => {
        const d = chain.decisions[i]!;
        const giver = chain.nodes[(i + 1) % chain.nodes.length]!;
        if (d.yes && d.at <= closesAt) {
          if (!d.kept) answer(u, true);
          accepters.push({ node: u, giver });
        } else if ((d.refuses && d.at === refusal) || (closesAt === deadline && !d.yes && !d.refuses)) {
          answer(u, false);
          turnedDown.add(u);
          refused.add(`${u}>${giver}`);
        }
        free[u] = 1;
        changed.add(u);
      });
      if (accepters.length === 0) continue;
      if (options.after === 'standing') {
        accepters.forEach((a) => standing.set(a.node, a.giver));
      } else if (options.after === 'most-accepters') {
        const loop = mostAccepters(view(graph, refused, free), accepters, {
          chance,
          usable: (u) => free[u] === 1 && !turnedDown.has(u),
        });
        if (loop) propose(loop.nodes, hour, loop.carried, true);
      }
    }
    pending = still;

    const full = hour % fullEvery === 0;
    if (!full && changed.size === 0) continue;
    model = acceptanceModel(history, prior);
    const touched = changed;
    const outcome = await clearCycles(view(graph, refused, free), {
      chance,
      standing: (u) => standing.get(u),
      ...(full ? {} : { touching: (u: number) => touched.has(u) }),
    });
    for (const loop of outcome.chosen) {
      const kept = loop.nodes.filter((u, i) => standing.get(u) === loop.nodes[(i + 1) % loop.nodes.length]);
      propose(
        loop.nodes,
        hour,
        new Set(kept),
        loop.nodes.some((u) => standing.has(u)),
      );
    }
    standing.clear();
    changed = new Set();
  }
  return figures;
}

/** The graph among the free requests, less the edges members turned down. */
function view(graph: ClearingGraph, refused: ReadonlySet<string>, free: Uint8Array): ClearingGraph {
  const edges: Array<[number, number]> = [];
  for (let u = 0; u < graph.nodes.length; u++) {
    if (free[u] !== 1) continue;
    for (const v of successors(graph, u)) if (free[v] === 1 && !refused.has(`${u}>${v}`)) edges.push([u, v]);
  }
  return graphFromEdges(graph.nodes, edges);
}

// ---------------------------------------------------------------------------------------------
// Mending as the words "keep as many of them as possible" read, for comparison

/** A member of the closed chain who had accepted it, with the node that gave to them. */
interface Accepter {
  readonly node: number;
  readonly giver: number;
}

/**
 * The loop through the accepters that keeps the most of them, then the most owners expected to
 * be served (a standing yes counting as certain): a depth-first search from each accepter.
 */
function mostAccepters(
  graph: ClearingGraph,
  accepters: readonly Accepter[],
  options: { readonly chance: (u: number) => number; readonly usable: (u: number) => boolean },
): { nodes: number[]; carried: Set<number> } | null {
  const giverOf = new Map(accepters.map((a) => [a.node, a.giver]));
  let best: { nodes: number[]; carried: Set<number>; kept: number; value: number } | null = null;
  const path: number[] = [];
  const owners = new Set<number>();
  const weigh = () => {
    const carried = new Set<number>();
    let kept = 0;
    let chance = 1;
    path.forEach((u, i) => {
      const giver = giverOf.get(u);
      if (giver !== undefined) kept++;
      if (giver !== undefined && giver === path[(i + 1) % path.length]) carried.add(u);
      else chance *= options.chance(u);
    });
    const value = path.length * chance;
    if (!best || kept > best.kept || (kept === best.kept && value > best.value)) {
      best = { nodes: [...path], carried, kept, value };
    }
  };
  const extend = (root: number) => {
    const u = path[path.length - 1]!;
    if (path.length >= 3 && hasEdge(graph, u, root)) weigh();
    if (path.length === defaultMaxCycleLength) return;
    for (const w of successors(graph, u)) {
      if (w === root || !options.usable(w) || owners.has(graph.owners[w]!)) continue;
      path.push(w);
      owners.add(graph.owners[w]!);
      extend(root);
      owners.delete(graph.owners[w]!);
      path.pop();
    }
  };
  for (const { node } of accepters) {
    if (!options.usable(node)) continue;
    path.push(node);
    owners.add(graph.owners[node]!);
    extend(node);
    owners.clear();
    path.length = 0;
  }
  return best;
}
