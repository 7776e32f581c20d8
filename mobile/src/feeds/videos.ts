import { devLog } from '../services/dev_log';
import type { HttpClient } from '../services/http/http';
import { readJsonArray } from './feed_reader';

/** The app-wide list of stored-video addresses, read from the stored-video feed. */
export class StoredVideos {
  constructor(
    private readonly http: HttpClient,
    private readonly url: string,
    /** Filled by `init`; empty until then. */
    public videos: readonly string[] = [],
  ) {}

  /** Reads the stored-video feed; always completes, a failure is logged and leaves the list as it was. */
  async init(): Promise<void> {
    try {
      const elements = await readJsonArray(this.http, this.url, 'Stored-video feed');
      this.videos = elements.map(videoAddress);
    } catch (error) {
      devLog.error(error);
    }
  }
}

function videoAddress(element: unknown, index: number): string {
  if (typeof element === 'string') return element;
  if (typeof element === 'number') return String(element);
  // null, true or an object is no address a player could open: reject rather than play "null".
  throw new TypeError(`Stored-video feed element ${index} is not a string or a number`);
}
