import { AppState, type AppStateStatus } from 'react-native';

type StatusListener = (status: AppStateStatus) => void;

/**
 * Drives React Native's AppState as the platform would: every listener registered from now on
 * hears each reported status. Undone by jest.restoreAllMocks().
 */
export function platformAppState(): (status: AppStateStatus) => void {
  const listeners = new Set<StatusListener>();
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    listeners.add(listener as StatusListener);
    return { remove: () => listeners.delete(listener as StatusListener) } as never;
  });
  return (status) => [...listeners].forEach((listener) => listener(status));
}
