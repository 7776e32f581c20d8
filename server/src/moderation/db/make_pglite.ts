// Makes a new embedded database folder and exits: `node --import tsx make_pglite.ts <folder>`.
// PGlite runs initdb in a second instance of itself, whose memory (about 400 MB) the service's
// process would otherwise hold until its garbage is collected, long after; an exit returns it at once.

import { PGlite } from '@electric-sql/pglite';

import { PGLITE_OPTIONS } from './pglite_settings.ts';

const folder = process.argv[2];
if (!folder) {
  console.error('usage: make_pglite.ts <folder>');
  process.exit(2);
}
try {
  const db = await PGlite.create(folder, PGLITE_OPTIONS);
  await db.close();
} catch (error) {
  // One line for the service to pass on. The file system's errors carry only a number (WebAssembly's errno).
  const { message, name, errno } = error as { message?: string; name?: string; errno?: number };
  console.error(message ?? `${name ?? 'error'}${errno === undefined ? '' : ` ${errno}`} in ${folder}`);
  process.exit(1);
}
