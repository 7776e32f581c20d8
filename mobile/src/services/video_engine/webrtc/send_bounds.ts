import { devLog, errorText } from '../../dev_log';
import type { CodecLike, PeerConnectionLike, SenderLike } from './platform/platform_types';

/** The video a call sends at most, kbit/s: 640×480 at 30 fps looks clean at it; about 7 MB a minute. */
export const DEFAULT_MAX_VIDEO_KBPS = 900;
/** The same on a phone's mobile data, to spare the data plan: about 4 MB a minute. */
export const DEFAULT_CELLULAR_MAX_VIDEO_KBPS = 500;
/**
 * A face call keeps its motion smooth: short of bits, the encoder lowers the resolution before the
 * frame rate (the capture is already about VGA).
 */
export const DEGRADATION_PREFERENCE = 'maintain-framerate';

/** The cap on each video encoding, bit/s; it may change while a call goes on (the data saver). */
export interface VideoBitrateCap {
  current(): number;
  /** Calls `changed` after every change of `current()`; returns the unsubscribe. */
  subscribe(changed: () => void): () => void;
}

export const fixedCap = (bitsPerSecond: number): VideoBitrateCap => ({
  current: () => bitsPerSecond,
  subscribe: () => () => {},
});

/**
 * Bounds a video sender with the stock setParameters: every encoding capped, the degradation chosen.
 * Set again after every negotiation whatever getParameters says: react-native-webrtc answers it from
 * a copy kept since the last set, and an unchanged set costs the encoder nothing.
 */
export async function boundSender(sender: SenderLike, maxBitrate: number): Promise<void> {
  if (sender.track?.kind !== 'video') return;
  // Read and set in one task: browsers refuse parameters read in an earlier one.
  const parameters = sender.getParameters();
  // No encodings before the first negotiation on some platforms: bounded once negotiated.
  if (parameters.encodings.length === 0) return;
  for (const encoding of parameters.encodings) encoding.maxBitrate = maxBitrate;
  parameters.degradationPreference = DEGRADATION_PREFERENCE;
  try {
    await sender.setParameters(parameters);
  } catch (error) {
    // The call goes on under the browser's own caps; the next negotiation tries again.
    devLog.log(`video sender not bounded: ${errorText(error)}`);
  }
}

/** A peer connection's video senders bounded one set at a time, in order (a set waits for the one before). */
export class SendBounds {
  private chain: Promise<void> = Promise.resolve();

  constructor(
    private readonly pc: Pick<PeerConnectionLike, 'getSenders'>,
    /** The cap now, bit/s. */
    private readonly cap: () => number,
  ) {}

  apply(): void {
    this.chain = this.chain
      .then(async () => {
        await Promise.all(this.pc.getSenders().map((sender) => boundSender(sender, this.cap())));
      })
      .catch((error: unknown) => devLog.log(`video senders not bounded: ${errorText(error)}`));
  }

  /** Every set asked for so far is done. */
  get settled(): Promise<void> {
    return this.chain;
  }
}

/** Forward error correction for video: RED carries ULPFEC; FlexFEC goes on its own. */
const FEC = /^video\/(red|ulpfec|flexfec(-\d+)?)$/i;

/**
 * Video without forward error correction, either way: under loss Chromium spent on it as much again as
 * the encoder's target (2 % loss, 90 ms round trip), where retransmissions repair the same for some
 * 20 kbit/s. Preferences on our side reach both directions: what we offer or answer is all there is.
 */
export function preferNoFec(pc: Pick<PeerConnectionLike, 'getTransceivers'>, codecs: CodecLike[]): void {
  const kept = codecs.filter((codec) => !FEC.test(codec.mimeType));
  if (kept.length === 0 || kept.length === codecs.length) return;
  for (const transceiver of pc.getTransceivers()) {
    if (transceiver.receiver.track?.kind !== 'video') continue;
    try {
      transceiver.setCodecPreferences(kept);
    } catch (error) {
      devLog.log(`video codecs as the platform prefers them: ${errorText(error)}`);
    }
  }
}
