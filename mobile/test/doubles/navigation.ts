import type { ReactElement } from 'react';

import type { Navigator } from '../../src/services/navigation';

export interface PushedPage {
  page: ReactElement;
  /** Simulates the page being popped. */
  pop(result?: unknown): void;
}

export class FakeNavigator implements Navigator {
  readonly pushed: PushedPage[] = [];
  readonly replaced: ReactElement[] = [];
  pops = 0;

  push<T>(page: ReactElement): Promise<T | undefined> {
    return new Promise((resolve) => {
      this.pushed.push({ page, pop: (result) => resolve(result as T) });
    });
  }

  replace(page: ReactElement): void {
    this.replaced.push(page);
  }

  pop(): void {
    this.pops += 1;
  }
}
