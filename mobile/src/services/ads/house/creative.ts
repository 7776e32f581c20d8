import { errorText } from '../../dev_log';
import type { AdsLoadError, BannerError } from '../ads';

// What the house-ads service answers for a placement, and the failures on the way to it.

export interface Creative {
  placement: string;
  kind: 'interstitial' | 'banner';
  imageUrl: string;
  clickUrl: string;
  durationSeconds: number;
}

/** Why a creative could not be had, before each call maps it to its own error kinds. */
export type FailureReason = 'notInitialized' | 'timeout' | 'connection' | 'noFill' | 'invalidArgument' | 'badResponse';

export class AdsFailure extends Error {
  constructor(
    readonly reason: FailureReason,
    message: string,
  ) {
    super(message);
  }
}

/** Anything else that went wrong is the service's own fault. */
export function asFailure(error: unknown): AdsFailure {
  return error instanceof AdsFailure ? error : new AdsFailure('badResponse', errorText(error));
}

export const loadErrors: Record<FailureReason, AdsLoadError> = {
  notInitialized: 'initializeFailed',
  timeout: 'timeout',
  connection: 'internal',
  noFill: 'noFill',
  invalidArgument: 'invalidArgument',
  badResponse: 'internal',
};

export const bannerErrors: Record<FailureReason, BannerError> = {
  notInitialized: 'native',
  timeout: 'native',
  connection: 'native',
  noFill: 'noFill',
  invalidArgument: 'unknown',
  badResponse: 'native',
};

/** The failure an answer other than 200 stands for. */
export function serviceFailure(status: number, body: unknown): AdsFailure {
  const { error, message } = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
  const text = typeof message === 'string' ? message : `HTTP ${status}`;
  if (error === 'noFill' || status === 404) return new AdsFailure('noFill', text);
  if (error === 'invalidArgument' || status === 400) return new AdsFailure('invalidArgument', text);
  return new AdsFailure('badResponse', text);
}

const webAddress = /^https?:\/\//i;

/** Checks every field of a creative before any is used. */
export function parseCreative(body: unknown, placement: string): Creative {
  const fields = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
  const { kind, imageUrl, clickUrl, durationSeconds } = fields;
  const problem =
    kind !== 'interstitial' && kind !== 'banner'
      ? 'an unknown kind'
      : typeof imageUrl !== 'string' || !webAddress.test(imageUrl)
        ? 'no web address for its image'
        : typeof clickUrl !== 'string' || !webAddress.test(clickUrl)
          ? 'no web address to open'
          : typeof durationSeconds !== 'number' || !Number.isFinite(durationSeconds) || durationSeconds < 0
            ? 'no valid duration'
            : null;
  if (problem) throw new AdsFailure('badResponse', `The ad for ${placement} has ${problem}`);
  return {
    placement,
    kind: kind as Creative['kind'],
    imageUrl: imageUrl as string,
    clickUrl: clickUrl as string,
    durationSeconds: durationSeconds as number,
  };
}
