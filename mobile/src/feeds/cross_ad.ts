import { devLog } from '../services/dev_log';
import type { HttpClient } from '../services/http/http';
import { readJsonArray } from './feed_reader';

/** One promoted app of the cross-promotion feed. */
export class CrossAd {
  constructor(
    readonly name: string,
    readonly imageSrc: string,
    readonly launchUrl: string,
  ) {}

  /** Makes an entry from one decoded JSON object; throws when a key is missing or not a string. */
  static fromJson(object: unknown): CrossAd {
    if (typeof object !== 'object' || object === null || Array.isArray(object)) {
      throw new TypeError('Cross-promotion entry is not an object');
    }
    const entry = object as Record<string, unknown>;
    const imageSrc = stringField(entry, 'image_src');
    const launchUrl = stringField(entry, 'launch_url');
    const name = stringField(entry, 'name');
    return new CrossAd(name, imageSrc, launchUrl);
  }
}

function stringField(entry: Record<string, unknown>, key: string): string {
  if (!Object.prototype.hasOwnProperty.call(entry, key)) throw new TypeError(`Cross-promotion entry has no "${key}"`);
  const value = entry[key];
  if (typeof value !== 'string') throw new TypeError(`Cross-promotion entry's "${key}" is not a string`);
  return value;
}

/** The app-wide cross-promotion list, in feed order (the display order). */
export class CrossAds {
  constructor(
    private readonly http: HttpClient,
    private readonly url: string,
    /** Filled by `init`; empty until then. */
    public ads: readonly CrossAd[] = [],
  ) {}

  /** Reads the cross-promotion feed; one bad entry rejects the whole document. Always completes. */
  async init(): Promise<void> {
    try {
      const elements = await readJsonArray(this.http, this.url, 'Cross-promotion feed');
      this.ads = elements.map((element) => CrossAd.fromJson(element));
    } catch (error) {
      devLog.error(error);
    }
  }
}
