/** The standard ease-in-out cubic: slow start, fast middle, slow end. */
export function easeInOutCubic(t: number): number {
  return t < 0.5 ? 4 * t ** 3 : 1 - (-2 * t + 2) ** 3 / 2;
}

/**
 * Progress from 0 to 1 over `durationMs`, then back to 0, without end, with `onTick` on every
 * frame so the screen redraws. The value is read off the clock, so a late or dropped frame never
 * puts it behind; it is drawn by re-rendering, the same code on every platform.
 */
export class AnimationController {
  private startedAt: number | null = null;
  private frame: number | null = null;
  private stoppedAt = 0;

  constructor(
    readonly durationMs: number,
    private readonly onTick: () => void,
  ) {}

  get isAnimating(): boolean {
    return this.startedAt !== null;
  }

  /** Where the controller is now: 0 → 1 on the way forward, 1 → 0 on the way back. */
  get value(): number {
    if (this.startedAt === null) return this.stoppedAt;
    const cycles = (Date.now() - this.startedAt) / this.durationMs;
    const within = cycles % 2;
    return within <= 1 ? within : 2 - within;
  }

  /** Stops the controller where it is told to stand. */
  set value(value: number) {
    this.stop();
    this.stoppedAt = Math.min(1, Math.max(0, value));
  }

  /** Runs forward, then in reverse, again and again, from 0. */
  repeatWithReverse(): void {
    this.stop();
    this.startedAt = Date.now();
    this.schedule();
  }

  stop(): void {
    if (this.startedAt !== null) this.stoppedAt = this.value;
    this.startedAt = null;
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    this.frame = null;
  }

  private schedule(): void {
    this.frame = requestAnimationFrame(() => {
      this.frame = null;
      if (this.startedAt === null) return;
      this.onTick();
      this.schedule();
    });
  }
}
