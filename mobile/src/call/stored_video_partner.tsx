import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';

import { devLog, errorText, withoutWaiting } from '../services/dev_log';
import type { NetworkVideoPlayer, VideoPlayerListener } from '../services/video_player/video_player';
import type { Services } from '../ui/services_context';
import { formatPlayerPosition, storedVideoOptions } from './stored_video';

/** What the partner asks of the call screen it stands in for. */
export interface StoredVideoHost {
  /** Mounted and not yet closed. */
  isActive(): boolean;
  /** A real partner is shown: no stored video is prepared or started then. */
  hasPartner(): boolean;
  /** Applies a change of what the screen shows and rebuilds it. */
  rebuild(change: () => void): void;
  /** The stored video is shown in the partner's place, or no longer. */
  setPlaying(playing: boolean): void;
  /** The video being prepared could not be loaded: the screen closes. */
  loadFailed(): void;
}

/**
 * The stored video that stands in for a missing partner: its player, the listener that notices
 * its end, the key of its view and its release. A replaced player is not used again, so it is
 * released at once.
 */
export class StoredVideoPartner {
  private _player: NetworkVideoPlayer | null = null;
  private _released = false;
  // The video being prepared; a stop cancels its showing.
  private _preparing: NetworkVideoPlayer | null = null;
  // Each player gets a view of its own: a view handed a new player can keep the old one's
  // picture and position (the web's does), which would end the new video at once.
  private _viewKey = 0;
  private _ended: VideoPlayerListener | null = null;

  constructor(
    private readonly services: Pick<Services, 'videoPlayer' | 'storedVideos' | 'random'>,
    private readonly host: StoredVideoHost,
  ) {}

  /** The last player made, also once released. */
  get player(): NetworkVideoPlayer | null {
    return this._player;
  }

  /** The end listener, once `listenForEnd` made it. */
  get endListener(): VideoPlayerListener | null {
    return this._ended;
  }

  /** Makes the listener that calls `ended` when a playing video reaches its end. */
  listenForEnd(ended: () => void): void {
    this._ended = () => {
      const player = this._player;
      if (!player || !this.host.isActive()) return;
      const { positionMs, durationMs } = player.value;
      devLog.log(formatPlayerPosition(positionMs));
      if (positionMs !== durationMs) return;
      devLog.log('reached end of video');
      ended();
    };
  }

  /** Prepares a random stored video and, unless a partner came meanwhile, shows and plays it. */
  async start(): Promise<void> {
    devLog.log('_startRandomStoredVideo');
    if (this.host.hasPartner()) return;
    try {
      const player = await this.prepareRandom();
      // Not shown when a partner came meanwhile, nor when it was stopped or replaced (also in the
      // turns between its preparation and here) or the screen went.
      if (!player || player !== this._preparing || !this.host.isActive() || this.host.hasPartner()) return;
      this._preparing = null;
      this.host.setPlaying(true);
      await player.play();
    } catch (error) {
      if (this.host.isActive()) devLog.error(error);
    }
  }

  /** Prepares a random stored video; resolves with its player once ready, or null when it was not. */
  async prepareRandom(): Promise<NetworkVideoPlayer | null> {
    devLog.log('_initRandomStoredVideo');
    if (this.host.hasPartner()) return null;
    const { storedVideos, random } = this.services;
    const url = storedVideos.videos[random.nextInt(storedVideos.videos.length)];
    if (url === undefined) throw new RangeError('no stored video was drawn');
    devLog.log(url);
    return this.prepare(url);
  }

  /** Loads `url` in a new player, in place of the one before; resolves with it once ready, or null when it was not. */
  private async prepare(url: string): Promise<NetworkVideoPlayer | null> {
    const player = this.services.videoPlayer.network(url, storedVideoOptions);
    this.replace(player);
    this._preparing = player;
    withoutWaiting(() => player.setLooping(false));
    try {
      await player.initialize();
    } catch (error) {
      if (!this.host.isActive()) return null;
      devLog.log(`Video Load error ${errorText(error)}`);
      devLog.log(`Video Load stacktrace  ${error instanceof Error ? (error.stack ?? '') : ''}`);
      withoutWaiting(() => player.pause());
      // A video that was stopped or replaced meanwhile does not end a call that went on without it.
      if (player === this._preparing) this.host.loadFailed();
      return null;
    }
    if (player !== this._preparing || !this.host.isActive()) return null; // stopped or replaced meanwhile
    if (this._ended && !player.hasListeners) player.addListener(this._ended);
    return player;
  }

  /** Cancels a video being prepared and pauses the one there is, deaf to its end. */
  stop(): void {
    this._preparing = null;
    this.host.setPlaying(false);
    const player = this._player;
    if (!player || this._released) return;
    try {
      if (this._ended) player.removeListener(this._ended);
      withoutWaiting(() => player.pause());
    } catch (error) {
      devLog.error(error);
    }
  }

  /** A real partner is shown: the video must not play on beneath. */
  pause(): void {
    const player = this.livePlayer();
    if (player) withoutWaiting(() => player.pause());
  }

  release(): void {
    const player = this.livePlayer();
    if (!player) return;
    this._released = true;
    withoutWaiting(() => player.release());
  }

  /** The video's view, mounted unseen while it is prepared: some players (the web's) load only into a view. */
  view(playing: boolean): ReactNode {
    const player = this.livePlayer();
    if (!player) return null;
    return (
      <player.View
        key={`stored-${this._viewKey}`}
        testID={playing ? 'stored-video' : undefined}
        style={playing ? StyleSheet.absoluteFill : styles.unseen}
      />
    );
  }

  private livePlayer(): NetworkVideoPlayer | null {
    return this._released ? null : this._player;
  }

  private replace(player: NetworkVideoPlayer): void {
    const previous = this.livePlayer();
    if (previous && this._ended) previous.removeListener(this._ended);
    this.host.rebuild(() => {
      this._player = player;
      this._released = false;
      this._viewKey += 1;
    });
    if (previous) withoutWaiting(() => previous.release());
  }
}

const styles = StyleSheet.create({ unseen: { display: 'none' } });
