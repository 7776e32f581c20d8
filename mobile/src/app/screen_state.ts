import { useEffect, useReducer, useState, type ReactNode } from 'react';

/**
 * A screen's state object: fields, timers and resources of one screen, with `initState`,
 * `build` and `dispose`. Views stay thin and every sequence is testable without a renderer.
 */
export abstract class ScreenState {
  private readonly listeners = new Set<() => void>();
  private _mounted = false;

  /** True from `initState` until `dispose`; a sequence resuming after dispose checks this. */
  get mounted(): boolean {
    return this._mounted;
  }

  initState(): void {}

  dispose(): void {}

  abstract build(): ReactNode;

  /** Applies a change and asks the view to rebuild; after dispose the change is still applied but nothing rebuilds. */
  protected setState(change?: () => void): void {
    change?.();
    if (this._mounted) this.listeners.forEach((listener) => listener());
  }

  /** Called by the host (or a test) once; runs `initState`. */
  attach(): this {
    if (this._mounted) return this;
    this._mounted = true;
    this.initState();
    return this;
  }

  /** Called by the host (or a test) once; runs `dispose`. */
  detach(): void {
    if (!this._mounted) return;
    this._mounted = false;
    this.listeners.clear();
    this.dispose();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/**
 * Hosts a state object in a component: creates it once, runs `initState` before the first
 * build (the first build may read what it sets), rebuilds on every change, disposes on unmount.
 */
export function useScreenState<S extends ScreenState>(create: () => S): ReactNode {
  const [state] = useState(() => create().attach());
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const unsubscribe = state.subscribe(rebuild);
    // A change made between the first build and this subscription (an already settled promise
    // resuming in a microtask) notified nobody; build once more so it is not lost.
    rebuild();
    return () => {
      unsubscribe();
      state.detach();
    };
  }, [state]);
  return state.build();
}
