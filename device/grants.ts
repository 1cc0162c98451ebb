// Permissions granted for this run only (for instance the settings area after its passcode).
import { action, makeObservable, observable } from 'mobx';

export class Grants {
  private readonly granted = observable.set<string>();

  constructor() {
    makeObservable(this, { authorize: action, deauthorize: action });
  }

  authorize(name: string): void {
    this.granted.add(name);
  }

  deauthorize(name: string): void {
    this.granted.delete(name);
  }

  hasPermission(name: string): boolean {
    return this.granted.has(name);
  }
}
