import type { Toaster, ToastPlace } from '../../src/services/toast';

export class FakeToaster implements Toaster {
  readonly shown: string[] = [];
  /** Each toast with where it was put. */
  readonly placed: { text: string; place: ToastPlace }[] = [];
  show(text: string, place: ToastPlace = 'centre'): void {
    this.shown.push(text);
    this.placed.push({ text, place });
  }
}
