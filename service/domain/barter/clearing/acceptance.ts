// How likely a member is to say yes to what the clearing proposes, judged from the answers they
// gave before. A member's own rate is noisy while their history is short (one refusal is not a
// habit), so it is shrunk towards the market's: their yeses and noes count together with
// `priorAnswers` answers at the market's rate, a beta prior whose mean is the market's rate
// (the market's own rate is shrunk likewise towards `marketPriorBps` while it has few answers).
// The estimate moves from the market's rate to the member's own as their answers grow.

/** What one member answered so far: yes, and no (a refusal, or a deadline let pass). */
export interface AnswerHistory {
  readonly accepted: number;
  readonly declined: number;
}

export interface AcceptancePrior {
  /** The chance of a yes assumed before the market has any answers, in basis points. */
  readonly marketPriorBps: number;
  /** How many answers of a member's own weigh as much as the market's rate. */
  readonly priorAnswers: number;
}

export interface AcceptanceModel {
  /** The share of yes over every answer in the market, shrunk towards the prior. */
  readonly marketRate: number;
  /** A member's chance of accepting, between 0 and 1. */
  chanceOf(userId: string): number;
}

export function acceptanceModel(
  histories: ReadonlyMap<string, AnswerHistory>,
  prior: AcceptancePrior,
): AcceptanceModel {
  const weight = prior.priorAnswers;
  const shrunk = (accepted: number, answers: number, towards: number) =>
    answers + weight === 0 ? towards : (accepted + weight * towards) / (answers + weight);
  let accepted = 0;
  let answers = 0;
  for (const history of histories.values()) {
    accepted += history.accepted;
    answers += history.accepted + history.declined;
  }
  const marketRate = shrunk(accepted, answers, prior.marketPriorBps / 10_000);
  const chances = new Map<string, number>();
  for (const [userId, history] of histories) {
    chances.set(userId, shrunk(history.accepted, history.accepted + history.declined, marketRate));
  }
  return { marketRate, chanceOf: (userId) => chances.get(userId) ?? marketRate };
}
