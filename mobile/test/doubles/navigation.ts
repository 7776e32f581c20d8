import type { ReactElement } from 'react';

import type { Navigator, PageHandle } from '../../src/services/navigation';

export interface PushedPage {
  page: ReactElement;
  /** Simulates the page being popped. */
  pop(result?: unknown): void;
}

/** A page's handle; counts its own closes, and the navigator's, and keeps what it closed with. */
export class FakePage implements PageHandle {
  closes = 0;
  /** What each close handed the page beneath. */
  readonly results: unknown[] = [];
  constructor(private readonly navigator: FakeNavigator) {}
  close(result?: unknown): void {
    this.closes += 1;
    this.results.push(result);
    this.navigator.pops += 1;
  }
}

export class FakeNavigator implements Navigator {
  readonly pushed: PushedPage[] = [];
  readonly replaced: ReactElement[] = [];
  /** Closes of every page. */
  pops = 0;
  /** The page the screen under test is shown in. */
  readonly page = new FakePage(this);

  push<T>(page: ReactElement): Promise<T | undefined> {
    return new Promise((resolve) => {
      this.pushed.push({ page, pop: (result) => resolve(result as T) });
    });
  }

  replace(page: ReactElement): void {
    this.replaced.push(page);
  }

  /** Another page, as a second push makes. */
  newPage(): FakePage {
    return new FakePage(this);
  }
}
