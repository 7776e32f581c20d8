import { expect, it } from 'vitest';

import type { BusMessage } from '../stores/index.ts';
import { readChange, STANDING_CHANGED } from './changes.ts';

const ANN = 'ann-install-0001';

it.each<[string, Record<string, unknown>, ReturnType<typeof readChange>]>([
  ['a ban', { installs: [ANN], bans: true }, { installs: [ANN], bans: true }],
  [
    'a block',
    { installs: [ANN, 'ben-install-0002'], bans: false },
    { installs: [ANN, 'ben-install-0002'], bans: false },
  ],
  ['installs that are not a list', { installs: ANN, bans: true }, null],
  ['an install that is not one', { installs: [ANN, 'x; DROP'], bans: false }, null],
  ['an install that is not text', { installs: [12345678], bans: false }, null],
  ['too many installs', { installs: Array.from({ length: 17 }, () => ANN), bans: false }, null],
  ['no word on bans', { installs: [ANN] }, null],
  ['bans that are not true or false', { installs: [ANN], bans: 'yes' }, null],
])('reads a broadcast of %s', (_name, fields, expected) => {
  const message: BusMessage = { type: STANDING_CHANGED, from: 'instance-1', ...fields };
  expect(readChange(message)).toEqual(expected);
});
