import { errorText, withoutWaiting } from '../../dev_log';
import { Emitter } from '../../emitter';
import { bodyText } from '../../http/body_text';
import { getWithTimeout, TimeoutError, type HttpClient } from '../../http/http';
import type { LinkOpener } from '../../links';
import type { AdsInitializeOptions, AdsLoadCallbacks, AdsShowCallbacks, AdsShowError, AdsStarter } from '../ads';
import { AdsFailure, asFailure, loadErrors, parseCreative, serviceFailure, type Creative } from './creative';

// House ads: our own stand-in for the ads service, served by the companion service under its
// base address. It honours every callback of the contract in ads.ts.
//
// The real service plugs in here: a native module behind the same `AdsService` interface,
// returned by `createHouseAds`' caller instead of this class. Start-up initialises the service;
// its views (house_ads_views.tsx) come with the screens after the splash.

export const adsRequestTimeoutMs = 10_000;
/** The close control comes up after this long (sooner for a shorter ad); closing before the end is a skip. */
const closableAfterMs = 1000;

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

export class HouseAds implements AdsStarter {
  private gameId = '';
  /** Settles true once the service accepted the game id; null until `initialize`. */
  private initialization: Promise<boolean> | null = null;
  private initialized = false;
  private readonly loaded = new Map<string, Creative>();
  private session: ShowSession | null = null;
  private shown: InterstitialShow | null = null;
  private readonly changes = new Emitter();

  constructor(
    private readonly baseUrl: string,
    private readonly http: HttpClient,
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

  // What the views read and do.

  readonly subscribe = this.changes.subscribe;

  readonly currentShow = (): InterstitialShow | null => this.shown;

  /** The user closed the ad: completed when it ran its full time, else skipped. */
  close(): void {
    const session = this.endSession();
    if (!session) return;
    const placement = session.creative.placement;
    if (session.watched) session.callbacks.onComplete(placement);
    else session.callbacks.onSkipped(placement);
  }

  /** The user tapped the ad: its link opens with `links`, the views' opener. */
  click(links: LinkOpener): void {
    const session = this.session;
    if (!session) return;
    openClickUrl(links, session.creative.clickUrl);
    session.callbacks.onClick(session.creative.placement);
  }

  /** The creative could not be drawn. */
  failShow(message: string): void {
    const session = this.endSession();
    session?.callbacks.onFailed(session.creative.placement, 'videoPlayerError', message);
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
    this.changes.emit();
  }
}

export function openClickUrl(links: LinkOpener, url: string): void {
  withoutWaiting(() => links.open(url));
}

export function createHouseAds(baseUrl: string, http: HttpClient): HouseAds {
  return new HouseAds(baseUrl, http);
}
