// What the moderation store's suites share: a fixed clock, installs by name, and a report between two.

import type { ReportInput } from '../src/moderation/types.ts';

export const T0 = new Date('2026-05-04T12:00:00Z');
export const minutes = (n: number) => new Date(T0.getTime() + n * 60_000);
export const hours = (n: number) => minutes(n * 60);

export const install = (name: string) => `${name}-install-0123`;
export const ALICE = install('alice');
export const BOB = install('bob');
export const CAROL = install('carol');
export const DAVE = install('dave');
export const ERIN = install('erin');
export const TARGET = install('target');

export const report = (
  reporterInstall: string,
  reportedInstall: string,
  overrides: Partial<ReportInput> = {},
): ReportInput => ({
  channel: 'c-0123456789',
  reporterInstall,
  reporterUid: 101,
  reportedInstall,
  reportedUid: 202,
  reason: 'report',
  at: T0,
  // Each reporter on a network of its own unless a case says otherwise.
  reporterNetwork: `net-${reporterInstall}`,
  ...overrides,
});
