// MobX's strict checks: an observable changes only inside an action. On in development and in every test run,
// so a change made outside one is reported before it reaches a panel.
import { configure } from 'mobx';

export function enableStrictMobX(): void {
  configure({ enforceActions: 'always', computedRequiresReaction: false, reactionRequiresObservable: false });
}
