import type { AppLifecycle, AppLifecycleObserver, AppLifecycleState } from '../../src/services/lifecycle';

export class FakeLifecycle implements AppLifecycle {
  readonly observers = new Set<AppLifecycleObserver>();
  addObserver(observer: AppLifecycleObserver): () => void {
    this.observers.add(observer);
    return () => this.observers.delete(observer);
  }
  emit(state: AppLifecycleState): void {
    [...this.observers].forEach((observer) => observer(state));
  }
}
