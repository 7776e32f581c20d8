import { existsSync } from 'node:fs';

import { describe, expect, it } from 'vitest';

import { startCoturn } from './coturn.ts';
import { stunAnswers } from './turn_client.ts';

describe('the coturn harness', () => {
  it('names the package to install when turnserver is missing', async () => {
    await expect(startCoturn({ binary: '/nonexistent/turnserver' })).rejects.toThrow(
      /\/nonexistent\/turnserver is missing\): apt-get install coturn/,
    );
  });

  it('answers STUN on its loopback port until stopped, then leaves nothing behind', async () => {
    const coturn = await startCoturn();
    expect(await stunAnswers(coturn.host, coturn.port, 1000)).toBe(true);
    expect(await coturn.readLog()).toContain('Relay ports initialization done');
    await coturn.stop();
    expect(await stunAnswers(coturn.host, coturn.port, 300)).toBe(false);
    expect(existsSync(coturn.dir)).toBe(false);
  });
});
