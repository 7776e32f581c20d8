import type { LinkOpener } from '../../src/services/links';

export class FakeLinks implements LinkOpener {
  readonly opened: string[] = [];
  canOpen = true;
  async open(url: string): Promise<boolean> {
    this.opened.push(url);
    return this.canOpen;
  }
}
