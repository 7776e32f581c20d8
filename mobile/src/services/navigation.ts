import type { ReactElement } from 'react';

/**
 * Screens open other screens by constructing them, never by name:
 * `navigator.replace(<SignupScreen />)`, `navigator.push(<VideoCallScreen />)`. A page closes
 * only itself, through its own `PageHandle`; nothing pops whatever happens to be on top.
 */
export interface Navigator {
  /** Pushes a page; resolves with the result it closed with once the page has been removed. */
  push<T = unknown>(page: ReactElement): Promise<T | undefined>;
  /** Replaces the top page for good: it cannot be returned to. */
  replace(page: ReactElement): void;
}

/** One page of the stack, as the screen shown in it sees it. */
export interface PageHandle {
  /** Removes this page, wherever it is on the stack; does nothing once it has left (or is leaving). */
  close(result?: unknown): void;
}
