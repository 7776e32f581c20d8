// The developer log: free-text lines for the app's developers, never shown to users.
// Every line also goes to the console so it shows up in Metro, logcat and the browser.

export class DevLog {
  private readonly _lines: string[] = [];
  // Keep memory bounded on long sessions; tests never get near this.
  private static readonly maxLines = 5000;

  constructor(private readonly echo: (line: string) => void = (line) => console.log(line)) {}

  log(line: string): void {
    this._lines.push(line);
    if (this._lines.length > DevLog.maxLines) this._lines.splice(0, this._lines.length - DevLog.maxLines);
    this.echo(line);
  }

  /** Writes a caught failure as its own text. */
  error(error: unknown): void {
    this.log(errorText(error));
  }

  get lines(): readonly string[] {
    return this._lines;
  }

  clear(): void {
    this._lines.length = 0;
  }
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  return String(error);
}

export const devLog = new DevLog();

/**
 * Starts an outside call without waiting for it; a failure, thrown at once or later, goes to the
 * developer log and never to the caller.
 */
export function withoutWaiting(call: () => unknown): void {
  try {
    const pending = call();
    if (isThenable(pending)) Promise.resolve(pending).catch((error: unknown) => devLog.error(error));
  } catch (error) {
    devLog.error(error);
  }
}

// A development build's page has the log at hand for its developer; a production build keeps it off
// the page (it names channels and uids), and journeys read its lines from the console.
if (__DEV__ && typeof window !== 'undefined' && typeof document !== 'undefined') {
  (window as unknown as { __devLog?: DevLog }).__devLog = devLog;
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof (value as PromiseLike<unknown> | null)?.then === 'function';
}
