import type { Random } from '../../src/services/random';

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
