// A case's stages. The cases area owns the whole machine (who may move a case where, the labels);
// what the rest of the service needs to know is where a case starts and which stages are closed.

/** The stage a case opens in. */
export const openingStage = 'negotiation';

/** The stages a case ends in: nothing moves it on from them. */
export const closedStages = ['completed', 'cancelled', 'auto_cancelled'] as const;

export function isClosedStage(stage: string): boolean {
  return (closedStages as readonly string[]).includes(stage);
}
