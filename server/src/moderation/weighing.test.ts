import { describe, expect, it } from 'vitest';

import { weighedReporters, weighReporters } from './reports.ts';

const pairs = (text: string) =>
  text.split(' ').map((pair) => {
    const [install = '', network = ''] = pair.split('@');
    return { install, network };
  });

describe('weighed reporters', () => {
  it.each([
    ['three people on three networks', 'a@n1 b@n2 c@n3', 3],
    ['three installs of one network', 'a@n1 b@n1 c@n1', 1],
    ['one install moving between three networks', 'a@n1 a@n2 a@n3', 1],
    ['three installs at home and one phone on the move', 'a@n1 b@n1 c@n1 d@n2 d@n3', 2],
    // Counting b first on n1 must not cost a its only network: the count moves b to n2.
    ['reporters that share networks but can be told apart', 'b@n1 b@n2 a@n1 c@n2 c@n3', 3],
    ['nobody', '', 0],
  ])('counts %s', (_case, text, counted) => {
    expect(weighedReporters(text === '' ? [] : pairs(text), 10)).toBe(counted);
  });

  it('stops counting once there are enough', () => {
    expect(weighedReporters(pairs('a@n1 b@n2 c@n3 d@n4'), 2)).toBe(2);
  });

  it.each([
    ['three discredited people', 'a@n1 b@n2 c@n3', 'a b c', 1.5, 3],
    ['two people and two discredited', 'a@n1 b@n2 c@n3 d@n4', 'c d', 3, 4],
    // A discredited one must not take the only network a credited one has.
    ['a discredited one sharing a credited one’s only network', 'x@n1 x@n2 a@n1', 'x', 1.5, 2],
    ['nobody discredited', 'a@n1 b@n2', '', 2, 2],
  ])('weighs %s', (_case, text, discredited, weight, reporters) => {
    expect(weighReporters(pairs(text), 10, new Set(discredited.split(' ')))).toEqual({ weight, reporters });
  });

  it('stops weighing once there is enough, the credited first', () => {
    expect(weighReporters(pairs('d@n4 a@n1 b@n2 c@n3'), 3, new Set(['d']))).toEqual({ weight: 3, reporters: 3 });
  });
});
