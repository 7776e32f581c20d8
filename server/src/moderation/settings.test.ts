import { describe, expect, it } from 'vitest';

import { DEFAULT_DATA_DIR, databaseLocation, readModerationSettings } from './settings.ts';

describe('moderation settings', () => {
  it('defaults to the embedded database in the data folder, 10 reports an hour and 3 reporters', () => {
    const settings = readModerationSettings({});
    expect(settings).toEqual({
      databaseUrl: undefined,
      dataDir: DEFAULT_DATA_DIR,
      reportsPerHour: 10,
      autoBanReporters: 3,
    });
    expect(DEFAULT_DATA_DIR).toMatch(/server\/data$/);
    expect(databaseLocation(settings)).toEqual({ kind: 'pglite', dataDir: DEFAULT_DATA_DIR });
  });

  it('reads every setting, and DATABASE_URL takes over from the data folder', () => {
    const settings = readModerationSettings({
      DATABASE_URL: 'postgresql://zavvo:secret@db.internal:5432/zavvo',
      DATA_DIR: '/var/lib/zavvo',
      REPORTS_PER_HOUR: '25',
      AUTO_BAN_REPORTERS: '5',
    });
    expect(settings).toMatchObject({ dataDir: '/var/lib/zavvo', reportsPerHour: 25, autoBanReporters: 5 });
    expect(databaseLocation(settings)).toEqual({
      kind: 'postgresql',
      url: 'postgresql://zavvo:secret@db.internal:5432/zavvo',
    });
  });

  it.each([
    ['REPORTS_PER_HOUR', '0', /REPORTS_PER_HOUR must be a whole number from 1/],
    ['REPORTS_PER_HOUR', 'lots', /REPORTS_PER_HOUR must be a whole number/],
    ['AUTO_BAN_REPORTERS', '1', /AUTO_BAN_REPORTERS must be a whole number from 2/],
    ['AUTO_BAN_REPORTERS', '2.5', /AUTO_BAN_REPORTERS must be a whole number/],
  ])('refuses %s=%s', (name, value, message) => {
    expect(() => readModerationSettings({ [name]: value })).toThrow(message);
  });

  it.each(['mysql://root:hunter2@db/zavvo', 'not an address hunter2'])(
    'refuses DATABASE_URL %s without repeating it',
    (url) => {
      let message = '';
      try {
        readModerationSettings({ DATABASE_URL: url });
      } catch (error) {
        message = (error as Error).message;
      }
      expect(message).toBe('DATABASE_URL must be a postgres:// or postgresql:// address');
    },
  );
});
