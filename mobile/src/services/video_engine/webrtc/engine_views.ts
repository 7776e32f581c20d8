import { createElement, useSyncExternalStore, type ComponentType } from 'react';

import { Emitter } from '../../emitter';
import { VideoRenderMode, type RemoteVideoViewProps, type VideoViewProps } from '../video_engine';
import type { FacingMode, StreamLike, VideoSurfaceProps } from './platform/platform_types';

export interface LocalPicture {
  readonly stream: StreamLike | null;
  readonly facing: FacingMode;
}

export interface RemotePicture {
  readonly uid: number;
  readonly stream: StreamLike;
}

/** What the engine's views show, kept as immutable snapshots that views subscribe to. */
export class EngineViews {
  private _local: LocalPicture = { stream: null, facing: 'user' };
  private _remote: RemotePicture | null = null;
  private readonly changes = new Emitter();

  get local(): LocalPicture {
    return this._local;
  }

  get remote(): RemotePicture | null {
    return this._remote;
  }

  setLocal(local: LocalPicture): void {
    this._local = local;
    this.changes.emit();
  }

  setRemote(remote: RemotePicture | null): void {
    if (remote === this._remote) return;
    this._remote = remote;
    this.changes.emit();
  }

  readonly subscribe = this.changes.subscribe;
}

interface Bound {
  views: EngineViews;
  Surface: ComponentType<VideoSurfaceProps>;
}

const fitOf = (renderMode: VideoRenderMode | undefined) => (renderMode === VideoRenderMode.Fit ? 'contain' : 'cover');

export function LocalVideo({ views, Surface, style, renderMode, autoMirror }: VideoViewProps & Bound) {
  const { stream, facing } = useSyncExternalStore(views.subscribe, () => views.local);
  return createElement(Surface, {
    stream,
    // Like a mirror for the front camera; the back camera shows the world the right way round.
    mirror: autoMirror === true && facing === 'user',
    fit: fitOf(renderMode),
    local: true,
    style,
    testID: 'local-video',
  });
}

export function RemoteVideo({ views, Surface, uid, style, renderMode }: RemoteVideoViewProps & Bound) {
  const remote = useSyncExternalStore(views.subscribe, () => views.remote);
  return createElement(Surface, {
    stream: remote?.uid === uid ? remote.stream : null,
    mirror: false,
    fit: fitOf(renderMode),
    local: false,
    style,
    testID: 'remote-video',
  });
}
