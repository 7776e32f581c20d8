// What a page of the web app holds, counted from inside it for next_cycles.ts: installed before the
// app's own scripts (Playwright serialises `instrument` into the page), read with
// `window.__nextCycles.sample()` after a garbage collection.

/** What one page holds, sampled after a garbage collection. */
export interface Sample {
  heapBytes: number;
  timeouts: number;
  intervals: number;
  peerConnections: number;
  players: number;
  /** Camera and microphone opened so far. */
  captures: number;
}

/** Installed before the app's own scripts: counts what the page creates and has not let go. */
export function instrument(): void {
  const win = window as unknown as Record<string, unknown> & Window;
  // The developer log comes to the bench rather than to the console, which the inspector keeps: not the app's memory.
  console.log = (...args: unknown[]) =>
    void (win.__devLogLine as (line: string) => Promise<void>)(args.map(String).join(' '));

  const pending = new Map<number, 'timeout' | 'interval'>();
  const { setTimeout: nativeTimeout, setInterval: nativeInterval, clearTimeout: nativeClear } = window;
  const nativeClearInterval = window.clearInterval;
  type Handler = (...args: unknown[]) => void;
  win.setTimeout = ((handler: Handler | string, ms?: number, ...args: unknown[]) => {
    if (typeof handler !== 'function') return nativeTimeout(handler, ms, ...args);
    const id: number = nativeTimeout(
      (...callArgs: unknown[]) => {
        pending.delete(id);
        handler(...callArgs);
      },
      ms,
      ...args,
    );
    pending.set(id, 'timeout');
    return id;
  }) as typeof setTimeout;
  win.setInterval = ((handler: Handler | string, ms?: number, ...args: unknown[]) => {
    const id = nativeInterval(handler as Handler, ms, ...args);
    pending.set(id, 'interval');
    return id;
  }) as typeof setInterval;
  // Timeouts and intervals share one id space: either clear removes either.
  const clear = (id?: number) => {
    if (id !== undefined) pending.delete(id);
  };
  win.clearTimeout = ((id?: number) => {
    clear(id);
    nativeClear(id);
  }) as typeof clearTimeout;
  win.clearInterval = ((id?: number) => {
    clear(id);
    nativeClearInterval(id);
  }) as typeof clearInterval;

  let captures = 0;
  const media = navigator.mediaDevices;
  const nativeGetUserMedia = media.getUserMedia.bind(media);
  media.getUserMedia = (constraints) => {
    captures += 1;
    return nativeGetUserMedia(constraints);
  };

  // Weak references only, so that counting never keeps anything alive.
  const peers: WeakRef<RTCPeerConnection>[] = [];
  const NativePeerConnection = window.RTCPeerConnection;
  win.RTCPeerConnection = class extends NativePeerConnection {
    constructor(...args: ConstructorParameters<typeof RTCPeerConnection>) {
      super(...args);
      peers.push(new WeakRef(this));
    }
  };

  // expo-video's web player is one of Expo's shared objects: catch the base class as it is installed.
  const shared: WeakRef<object>[] = [];
  let expo: { SharedObject?: new (...args: unknown[]) => object } | undefined;
  Object.defineProperty(globalThis, 'expo', {
    configurable: true,
    get: () => expo,
    set(value: typeof expo) {
      const Base = value?.SharedObject;
      if (value && Base) {
        value.SharedObject = class extends Base {
          constructor(...args: unknown[]) {
            super(...args);
            shared.push(new WeakRef(this));
          }
        };
      }
      expo = value;
    },
  });

  const prune = <T extends object>(refs: WeakRef<T>[], live: (value: T) => boolean) => {
    const kept = refs.filter((ref) => {
      const value = ref.deref();
      return value !== undefined && live(value);
    });
    refs.splice(0, refs.length, ...kept);
    return kept.length;
  };

  win.__nextCycles = {
    sample: () => {
      const kinds = [...pending.values()];
      return {
        heapBytes: (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize,
        timeouts: kinds.filter((kind) => kind === 'timeout').length,
        intervals: kinds.filter((kind) => kind === 'interval').length,
        peerConnections: prune(peers, (pc) => pc.signalingState !== 'closed'),
        players: prune(shared, (object) => '_mountedVideos' in object),
        captures,
      };
    },
  };
}
