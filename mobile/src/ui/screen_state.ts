import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';

import { Emitter } from '../services/emitter';

/**
 * A screen's state object: fields, timers and resources of one screen, with `initState`,
 * `build` and `dispose`. Views stay thin and every sequence is testable without a renderer.
 */
export abstract class ScreenState {
  private readonly changes = new Emitter();
  private _mounted = false;
  private _version = 0;

  /** True from `initState` until `dispose`; a sequence resuming after dispose checks this. */
  get mounted(): boolean {
    return this._mounted;
  }

  initState(): void {}

  dispose(): void {}

  /** What the present state shows; no side effects, so the host may call it as often as it likes. */
  abstract build(): ReactNode;

  /** Runs once the view shows a change of state (and after the first build); for work that follows a rebuild. */
  didRebuild(): void {}

  /** Applies a change and asks the view to rebuild; after dispose the change is still applied but nothing rebuilds. */
  protected setState(change?: () => void): void {
    change?.();
    this._version += 1;
    if (this._mounted) this.changes.emit();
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
    this.changes.clear();
    this.dispose();
  }

  readonly subscribe = this.changes.subscribe;

  /** Changes with every `setState`: the store snapshot the host compares. */
  readonly version = (): number => this._version;
}

/**
 * Hosts a state object in a component as an external store: created once, `initState` run from
 * an effect after the first build, rebuilt on every change, disposed on unmount.
 */
export function useScreenState<S extends ScreenState>(create: () => S): ReactNode {
  const [state] = useState(create);
  useEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);
  return useStateView(state);
}

/** Draws a state object that its owner attaches and detaches: rebuilt on every change, not disposed on unmount. */
export function useStateView(state: ScreenState): ReactNode {
  const version = useSyncExternalStore(state.subscribe, state.version);
  useEffect(() => state.didRebuild(), [state, version]);
  return state.build();
}
