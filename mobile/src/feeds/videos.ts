import { devLog } from '../services/dev_log';
import { readJsonArray, type FeedServices } from './feed_reader';

/** The app-wide list of stored-video addresses. */
export class StoredVideos {
  static videos: readonly string[] = [];

  /** Reads the stored-video feed; always completes, a failure is logged and leaves the list as it was. */
  static async init(services: FeedServices): Promise<void> {
    try {
      const elements = await readJsonArray(services.http, services.settings.storedVideosUrl, 'Stored-video feed');
      StoredVideos.videos = elements.map(videoAddress);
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
