// The app's developer log as journeys read it: every line is echoed to the page's console, while the
// log itself stays off a production build's page (it names channels and uids).

type ConsoleMessage = { type(): string; text(): string };
type ConsolePage = { on(event: 'console', listener: (message: ConsoleMessage) => void): unknown };

const logs = new WeakMap<object, string[]>();

/** Keeps what the page logs from now on: call it before the page loads the app. */
export function watchDevLog(page: ConsolePage): void {
  if (logs.has(page)) return;
  const lines: string[] = [];
  logs.set(page, lines);
  page.on('console', (message) => {
    if (message.type() === 'log') lines.push(message.text());
  });
}

/** The live list of the page's lines so far (emptied by `splice`, as a bench does between samples). */
export function devLogOf(page: object): string[] {
  const lines = logs.get(page);
  if (!lines) throw new Error('the developer log of this page is not watched: call watchDevLog before it loads');
  return lines;
}
