// BENCH_SMOKE=1: a bench runs a round or two, prints its figures and judges none of them, so that a
// bench that no longer builds or runs fails CI (smoke.ts runs them all) without a loaded machine
// failing it on a figure. A setting given in the environment wins over both defaults.

export const SMOKE = process.env.BENCH_SMOKE === '1';

if (SMOKE) console.log('smoke mode (BENCH_SMOKE=1): a short run, its figures printed, no goal judged');

function numberFrom(name: string, text: string): number {
  const value = Number(text);
  if (text.trim() === '' || !Number.isFinite(value)) throw new Error(`${name} must be a number, not "${text}"`);
  return value;
}

/** A number from the environment; unset, the bench's own default, or its smoke default in smoke mode. */
export function setting(name: string, full: number, smoke: number): number {
  const text = process.env[name];
  return text === undefined || text === '' ? (SMOKE ? smoke : full) : numberFrom(name, text);
}

/** The same for a list of numbers separated by commas. */
export function listSetting(name: string, full: number[], smoke: number[]): number[] {
  const text = process.env[name];
  if (text === undefined || text === '') return SMOKE ? smoke : full;
  return text.split(',').map((each) => numberFrom(name, each));
}

/** A goal's verdict as the benches print it ('met' or 'NOT met', or the words given). */
export const verdict = (met: boolean, [yes, no] = ['met', 'NOT met']): string =>
  SMOKE ? 'not judged (smoke)' : met ? yes : no;

/** A goal not met fails the run, except in smoke mode. */
export function failUnless(met: boolean): void {
  if (!met && !SMOKE) process.exitCode = 1;
}
