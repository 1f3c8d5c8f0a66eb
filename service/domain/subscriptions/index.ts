// What other areas read of a user's plan: the quotas and the commission discount in force.
export { currentPlan, type CurrentPlan, type Quota } from './subscriptions';
