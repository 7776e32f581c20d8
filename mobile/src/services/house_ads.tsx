import { useEffect, useEffectEvent, useState, useSyncExternalStore } from 'react';
import { Image, Modal, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { BuildSettings } from '../app/build_settings';
import type {
  AdsInitializeOptions,
  AdsLoadCallbacks,
  AdsLoadError,
  AdsService,
  AdsShowCallbacks,
  AdsShowError,
  BannerError,
  BannerViewProps,
} from './ads';
import { bodyText } from './body_text';
import { devLog, errorText } from './dev_log';
import { getWithTimeout, TimeoutError, type HttpClient } from './http';
import type { LinkOpener } from './links';

// House ads: our own stand-in for the ads service, served by the companion service under
// `settings.adsServiceUrl`. It honours every callback of the contract in ads.ts.
//
// The real service plugs in here: a native module behind the same `AdsService` interface,
// returned by `createHouseAds`' caller (app_services.ts) instead of this class.

export const adsRequestTimeoutMs = 10_000;
/** The close control comes up after this long (sooner for a shorter ad); closing before the end is a skip. */
const closableAfterMs = 1000;

export interface Creative {
  placement: string;
  kind: 'interstitial' | 'banner';
  imageUrl: string;
  clickUrl: string;
  durationSeconds: number;
}

/** Why a creative could not be had, before each call maps it to its own error kinds. */
type FailureReason = 'notInitialized' | 'timeout' | 'connection' | 'noFill' | 'invalidArgument' | 'badResponse';

class AdsFailure extends Error {
  constructor(
    readonly reason: FailureReason,
    message: string,
  ) {
    super(message);
  }
}

/** Anything else that went wrong is the service's own fault. */
function asFailure(error: unknown): AdsFailure {
  return error instanceof AdsFailure ? error : new AdsFailure('badResponse', errorText(error));
}

const loadErrors: Record<FailureReason, AdsLoadError> = {
  notInitialized: 'initializeFailed',
  timeout: 'timeout',
  connection: 'internal',
  noFill: 'noFill',
  invalidArgument: 'invalidArgument',
  badResponse: 'internal',
};

const bannerErrors: Record<FailureReason, BannerError> = {
  notInitialized: 'native',
  timeout: 'native',
  connection: 'native',
  noFill: 'noFill',
  invalidArgument: 'unknown',
  badResponse: 'native',
};

/** An interstitial on screen. A new object on every change, so views can compare snapshots. */
export interface InterstitialShow {
  readonly creative: Creative;
  readonly closable: boolean;
}

interface ShowSession {
  creative: Creative;
  callbacks: AdsShowCallbacks;
  watched: boolean;
  timers: ReturnType<typeof setTimeout>[];
}

export class HouseAds implements AdsService {
  private gameId = '';
  /** Settles true once the service accepted the game id; null until `initialize`. */
  private initialization: Promise<boolean> | null = null;
  private initialized = false;
  private readonly loaded = new Map<string, Creative>();
  private session: ShowSession | null = null;
  private shown: InterstitialShow | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly baseUrl: string,
    private readonly http: HttpClient,
    private readonly links: LinkOpener,
  ) {}

  initialize(options: AdsInitializeOptions): void {
    // Test-lab devices: the real service reads Android's "firebase.test.lab" system setting and,
    // with firebaseTestLabMode 'disableAds', serves nothing there. The stand-in knows no test-lab devices.
    this.gameId = options.gameId;
    const outcome = this.checkGameId(options.gameId);
    this.initialization = outcome.then(
      () => (this.initialized = true),
      () => false,
    );
    outcome.then(
      () => options.onComplete(),
      (error: unknown) => {
        const failure = asFailure(error);
        options.onFailed(failure.reason === 'invalidArgument' ? 'invalidArgument' : 'internalError', failure.message);
      },
    );
  }

  load(placement: string, callbacks: AdsLoadCallbacks): void {
    this.fetchCreative(placement)
      .then((creative) => {
        if (creative.kind !== 'interstitial') {
          throw new AdsFailure('invalidArgument', `Placement ${placement} is not a full-screen ad`);
        }
        this.loaded.set(placement, creative);
        callbacks.onComplete(placement);
      })
      .catch((error: unknown) => {
        const failure = asFailure(error);
        callbacks.onFailed(placement, loadErrors[failure.reason], failure.message);
      });
  }

  show(placement: string, callbacks: AdsShowCallbacks): void {
    const later = (report: () => void) => void Promise.resolve().then(report);
    const refuse = (error: AdsShowError, message: string) => later(() => callbacks.onFailed(placement, error, message));
    const creative = this.loaded.get(placement);
    if (!this.initialized) return refuse('notInitialized', 'Ads service is not initialised');
    if (this.session) return refuse('alreadyShowing', 'Another ad is showing');
    if (!creative) return refuse('notReady', `Placement ${placement} is not loaded`);

    // One show per load, as with the real service.
    this.loaded.delete(placement);
    const durationMs = creative.durationSeconds * 1000;
    const session: ShowSession = { creative, callbacks, watched: false, timers: [] };
    session.timers.push(
      setTimeout(() => this.publish({ creative, closable: true }), Math.min(closableAfterMs, durationMs)),
      setTimeout(() => (session.watched = true), durationMs),
    );
    this.session = session;
    this.publish({ creative, closable: false });
    later(() => callbacks.onStart(placement));
  }

  readonly BannerView = (props: BannerViewProps) =>
    // Banners exist on Android and iOS only; elsewhere the area takes no room.
    Platform.OS === 'android' || Platform.OS === 'ios' ? <HouseBanner ads={this} {...props} /> : null;

  readonly Overlay = () => <InterstitialOverlay ads={this} />;

  // What the overlay reads and does.

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly currentShow = (): InterstitialShow | null => this.shown;

  /** The user closed the ad: completed when it ran its full time, else skipped. */
  close(): void {
    const session = this.endSession();
    if (!session) return;
    const placement = session.creative.placement;
    if (session.watched) session.callbacks.onComplete(placement);
    else session.callbacks.onSkipped(placement);
  }

  click(): void {
    const session = this.session;
    if (!session) return;
    this.openClickUrl(session.creative.clickUrl);
    session.callbacks.onClick(session.creative.placement);
  }

  /** The creative could not be drawn. */
  failShow(message: string): void {
    const session = this.endSession();
    session?.callbacks.onFailed(session.creative.placement, 'videoPlayerError', message);
  }

  openClickUrl(url: string): void {
    this.links.open(url).catch((error: unknown) => devLog.error(error));
  }

  /** The placement's creative, once the service is initialised. */
  async fetchCreative(placement: string): Promise<Creative> {
    if (!(await this.initialization)) throw new AdsFailure('notInitialized', 'Ads service is not initialised');
    const { status, body } = await this.request(`${this.gameUrl()}/placements/${encodeURIComponent(placement)}`);
    if (status === 200) return parseCreative(body, placement);
    throw serviceFailure(status, body);
  }

  private async checkGameId(gameId: string): Promise<void> {
    if (!gameId) throw new AdsFailure('invalidArgument', 'No game id');
    const { status, body } = await this.request(this.gameUrl());
    if (status !== 200) throw serviceFailure(status, body);
  }

  private gameUrl(): string {
    return `${this.baseUrl.replace(/\/+$/, '')}/${encodeURIComponent(this.gameId)}`;
  }

  private async request(url: string): Promise<{ status: number; body: unknown }> {
    let response;
    try {
      response = await getWithTimeout(this.http, url, adsRequestTimeoutMs);
    } catch (error) {
      throw new AdsFailure(error instanceof TimeoutError ? 'timeout' : 'connection', errorText(error));
    }
    try {
      return { status: response.status, body: JSON.parse(bodyText(response)) as unknown };
    } catch (error) {
      throw new AdsFailure('badResponse', `HTTP ${response.status}: ${errorText(error)}`);
    }
  }

  private endSession(): ShowSession | null {
    const session = this.session;
    if (!session) return null;
    session.timers.forEach(clearTimeout);
    this.session = null;
    this.publish(null);
    return session;
  }

  private publish(shown: InterstitialShow | null): void {
    this.shown = shown;
    this.listeners.forEach((listener) => listener());
  }
}

function serviceFailure(status: number, body: unknown): AdsFailure {
  const { error, message } = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
  const text = typeof message === 'string' ? message : `HTTP ${status}`;
  if (error === 'noFill' || status === 404) return new AdsFailure('noFill', text);
  if (error === 'invalidArgument' || status === 400) return new AdsFailure('invalidArgument', text);
  return new AdsFailure('badResponse', text);
}

const webAddress = /^https?:\/\//i;

function parseCreative(body: unknown, placement: string): Creative {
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

function HouseBanner({
  ads,
  placement,
  width,
  height,
  onLoad,
  onClick,
  onFailed,
}: BannerViewProps & { ads: HouseAds }) {
  const [creative, setCreative] = useState<Creative | null>(null);
  const reportFailure = useEffectEvent((error: unknown) => {
    const failure = asFailure(error);
    onFailed(placement, bannerErrors[failure.reason], failure.message);
  });

  useEffect(() => {
    let live = true;
    ads
      .fetchCreative(placement)
      .then((fetched) => {
        if (fetched.kind !== 'banner')
          throw new AdsFailure('invalidArgument', `Placement ${placement} is not a banner`);
        if (live) setCreative(fetched);
      })
      .catch((error: unknown) => live && reportFailure(error));
    return () => {
      live = false;
    };
  }, [ads, placement]);

  return (
    <View style={{ width, height }}>
      {creative && (
        <Pressable
          accessibilityRole="link"
          accessibilityLabel="Advertisement"
          onPress={() => {
            ads.openClickUrl(creative.clickUrl);
            onClick(placement);
          }}
        >
          <Image
            testID="banner-image"
            source={{ uri: creative.imageUrl }}
            style={{ width, height }}
            onLoad={() => onLoad(placement)}
            onError={() => onFailed(placement, 'webView', `The banner image for ${placement} did not load`)}
          />
        </Pressable>
      )}
    </View>
  );
}

function InterstitialOverlay({ ads }: { ads: HouseAds }) {
  const shown = useSyncExternalStore(ads.subscribe, ads.currentShow);
  const insets = useSafeAreaInsets();
  if (!shown) return null;
  const { creative, closable } = shown;
  return (
    <Modal visible animationType="fade" statusBarTranslucent onRequestClose={() => closable && ads.close()}>
      <View style={styles.interstitial}>
        <Pressable
          style={styles.creative}
          accessibilityRole="link"
          accessibilityLabel="Advertisement"
          onPress={() => ads.click()}
        >
          <Image
            testID="interstitial-image"
            source={{ uri: creative.imageUrl }}
            style={styles.creative}
            resizeMode="contain"
            onError={() => ads.failShow(`The ad image for ${creative.placement} did not load`)}
          />
        </Pressable>
        {closable && (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Close ad"
            style={[styles.close, { top: insets.top + 12 }]}
            onPress={() => ads.close()}
          >
            <Text style={styles.closeGlyph}>✕</Text>
          </Pressable>
        )}
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  interstitial: { flex: 1, backgroundColor: '#000000' },
  creative: { flex: 1, width: '100%' },
  close: {
    position: 'absolute',
    right: 16,
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0, 0, 0, 0.6)',
    borderWidth: 1,
    borderColor: 'rgba(255, 255, 255, 0.6)',
  },
  closeGlyph: { color: '#FFFFFF', fontSize: 20, lineHeight: 24 },
});

export function createHouseAds(settings: BuildSettings, http: HttpClient, links: LinkOpener): AdsService {
  return new HouseAds(settings.adsServiceUrl, http, links);
}
