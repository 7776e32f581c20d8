import { act } from '@testing-library/react-native';

/** Lets every pending promise chain run, without moving the clock. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
}

/** Moves the fake clock by `ms`, running what falls due, then lets the promise chains it started run. */
export async function elapse(ms: number): Promise<void> {
  await jest.advanceTimersByTimeAsync(ms);
  await settle();
}

/** `settle` inside act(), for rendered tests: the rebuilds it causes are applied before it resolves. */
export async function settleInAct(): Promise<void> {
  await act(settle);
}

/** `elapse` inside act(), for rendered tests. */
export async function elapseInAct(ms: number): Promise<void> {
  await act(() => elapse(ms));
}
