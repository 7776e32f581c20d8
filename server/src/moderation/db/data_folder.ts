// Why the embedded database's folder cannot be used, in words an operator acts on: the system's
// error code where there is one (Node's, or the number the embedded database's WebAssembly file
// system throws, in WASI's numbering), else what the folder's disk and this process's limits show.

import { readFile, statfs } from 'node:fs/promises';

/** Less free space than this is a full disk to the embedded database: a new one takes about 40 MB. */
const LOW_SPACE_BYTES = 64 * 1024 * 1024;

const CAUSES: Record<string, string> = {
  ENOSPC: 'the disk is full',
  EDQUOT: 'the disk quota is used up',
  EFBIG: "a file would pass this process's file size limit (ulimit -f)",
  EROFS: 'the file system is read-only',
  EACCES: 'this process may not write there',
  EPERM: 'this process may not write there',
  ENOTDIR: 'a part of its path is a file, not a folder',
  EEXIST: 'it is a file, not a folder',
};

/** The WASI error numbers of the codes above, as an ErrnoError of the embedded database carries them. */
const WASI_CODES: Record<number, string> = {
  2: 'EACCES',
  19: 'EDQUOT',
  20: 'EEXIST',
  22: 'EFBIG',
  51: 'ENOSPC',
  54: 'ENOTDIR',
  63: 'EPERM',
  69: 'EROFS',
};

function errorCode(error: unknown): string | undefined {
  const { code, name, errno } = (error ?? {}) as { code?: unknown; name?: unknown; errno?: unknown };
  if (typeof code === 'string') return code;
  return name === 'ErrnoError' && typeof errno === 'number' ? WASI_CODES[errno] : undefined;
}

function describe(error: unknown): string {
  if (error instanceof Error && error.message) return error.message.replace(/\.+$/, '');
  const { name, errno } = (error ?? {}) as { name?: unknown; errno?: unknown };
  return typeof name === 'string' ? `${name}${typeof errno === 'number' ? ` ${errno}` : ''}` : String(error);
}

const size = (bytes: number) =>
  bytes >= 1024 * 1024 ? `${Math.floor(bytes / (1024 * 1024))} MB` : `${Math.floor(bytes / 1024)} KB`;

/** The file size limit of this process in bytes, where the system says (Linux); null when none. */
async function fileSizeLimit(): Promise<number | null> {
  const limits = await readFile('/proc/self/limits', 'utf8').catch(() => '');
  const soft = /^Max file size\s+(\S+)/m.exec(limits)?.[1];
  return soft === undefined || soft === 'unlimited' ? null : Number(soft);
}

/** What stands in the way of writing in `folder`, for a failure `error` of its database. */
export async function dataFolderProblem(folder: string, error: unknown): Promise<string> {
  const code = errorCode(error);
  if (code !== undefined && code in CAUSES) return `${CAUSES[code]} (${code})`;
  const found: string[] = [];
  const space = await statfs(folder).catch(() => null);
  if (space && space.bavail * space.bsize < LOW_SPACE_BYTES) {
    found.push(`the disk is full (${size(space.bavail * space.bsize)} free)`);
  }
  const limit = await fileSizeLimit();
  if (limit !== null) found.push(`files are limited to ${size(limit)} (ulimit -f)`);
  const said = `the embedded database failed (${describe(error)})`;
  return found.length > 0 ? `${found.join(' and ')}; ${said}` : said;
}
