import type { ReactElement } from 'react';

/**
 * Screens open other screens by constructing them, never by name:
 * `navigator.replace(<SignupScreen />)`, `navigator.push(<VideoCallScreen />)`.
 */
export interface Navigator {
  /** Pushes a page; resolves with the pop result once the page has been removed. */
  push<T = unknown>(page: ReactElement): Promise<T | undefined>;
  /** Replaces the top page for good: it cannot be returned to. */
  replace(page: ReactElement): void;
  /** Removes the top page (the page's own screen calls this to close itself). */
  pop(result?: unknown): void;
}
