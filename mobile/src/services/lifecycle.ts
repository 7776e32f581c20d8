import { AppState, Platform, type AppStateStatus } from 'react-native';

export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached';

export type AppLifecycleObserver = (state: AppLifecycleState) => void;

/** The app's lifecycle changes, in the four states screens react to. */
export interface AppLifecycle {
  addObserver(observer: AppLifecycleObserver): () => void;
}

/**
 * The platform's app state as a lifecycle state; `paused` only when the app is no longer in view.
 * Android reports `background` whenever the activity pauses, which a system dialog the app opened
 * itself (the permission prompt, the review sheet) also does: the app is still in view then, only
 * not in focus, as iOS reports it with `inactive`.
 */
export function toLifecycleState(
  status: AppStateStatus,
  os: typeof Platform.OS,
  ownDialogOpen: boolean,
): AppLifecycleState | null {
  switch (status) {
    case 'active':
      return 'resumed';
    case 'background':
      return os === 'android' && ownDialogOpen ? 'inactive' : 'paused';
    case 'inactive':
      return 'inactive';
    default:
      return null;
  }
}

/** The lifecycle from React Native's AppState, aware of the system dialogs the app opens. */
export class AppStateLifecycle implements AppLifecycle {
  private ownDialogs = 0;

  addObserver(observer: AppLifecycleObserver): () => void {
    const subscription = AppState.addEventListener('change', (status) => {
      const state = toLifecycleState(status, Platform.OS, this.ownDialogs > 0);
      if (state) observer(state);
    });
    return () => subscription.remove();
  }

  /** Runs `open`, which shows a system dialog of the app's own, until it settles. */
  async duringOwnDialog<T>(open: () => Promise<T>): Promise<T> {
    this.ownDialogs += 1;
    try {
      return await open();
    } finally {
      this.ownDialogs -= 1;
    }
  }
}

export const appStateLifecycle = new AppStateLifecycle();
