import type { AppLifecycle, AppLifecycleObserver, AppLifecycleState } from '../../src/services/lifecycle';
import type { LinkOpener } from '../../src/services/links';
import type { PermissionAnswer, Permissions } from '../../src/services/permissions';
import type { Random } from '../../src/services/random';
import type { ReviewService } from '../../src/services/review';
import type { Toaster } from '../../src/services/toast';

export class FakeLifecycle implements AppLifecycle {
  readonly observers = new Set<AppLifecycleObserver>();
  addObserver(observer: AppLifecycleObserver): () => void {
    this.observers.add(observer);
    return () => this.observers.delete(observer);
  }
  emit(state: AppLifecycleState): void {
    [...this.observers].forEach((observer) => observer(state));
  }
}

/** Plays back the given draws in order, then falls back to 0. */
export class ScriptedRandom implements Random {
  readonly maxima: number[] = [];
  constructor(private readonly draws: number[] = []) {}
  nextInt(max: number): number {
    this.maxima.push(max);
    const draw = this.draws.shift() ?? 0;
    if (draw < 0 || draw >= max) throw new RangeError(`scripted draw ${draw} outside 0..${max - 1}`);
    return draw;
  }
}

export class FakeReview implements ReviewService {
  available = false;
  availabilityQuestions = 0;
  requests = 0;
  async isAvailable(): Promise<boolean> {
    this.availabilityQuestions += 1;
    return this.available;
  }
  async requestReview(): Promise<void> {
    this.requests += 1;
  }
}

export class FakeLinks implements LinkOpener {
  readonly opened: string[] = [];
  canOpen = true;
  async open(url: string): Promise<boolean> {
    this.opened.push(url);
    return this.canOpen;
  }
}

export class FakeToaster implements Toaster {
  readonly shown: string[] = [];
  show(text: string): void {
    this.shown.push(text);
  }
}

export class FakePermissions implements Permissions {
  requests = 0;
  answer: PermissionAnswer = { microphone: true, camera: true };
  async requestMicrophoneAndCamera(): Promise<PermissionAnswer> {
    this.requests += 1;
    return this.answer;
  }
}
