import { bannedCloseOf } from '../call/ban_notice';
import { refusedAsMinor, VideoCallScreen } from '../call/video_call_screen';
import { AdultsRefusal } from '../onboarding/adults_refusal';
import { bannerLogCallbacks, bannerPlacement } from '../services/ads/ads';
import { AppAnalytics } from '../services/analytics/app_analytics';
import { devLog, withoutWaiting } from '../services/dev_log';
import type { AppLifecycleState } from '../services/lifecycle';
import { userIdKey } from '../services/preferences';
import type { ReviewService } from '../services/review';
import { ScreenState } from '../ui/screen_state';
import type { Services } from '../ui/services_context';
import { BanAppeal } from './ban_dialog';
import { CrossAdGrid } from './cross_ad_grid';
import { bannerHeight, bannerWidth, HomeView } from './home_view';
import { isLaunchableLink } from './launchable_link';

const countUpdateDelayMs = 5000;
const lowestCount = 5;

export class _HomeScreenState extends ScreenState {
  _username: string | null = null;
  _onlineUsersCount: number;
  readonly _inAppReview: ReviewService;
  /** The ban a call was turned away by, shown over home, and its appeal. */
  readonly _banAppeal: BanAppeal;

  private _stopObservingLifecycle: (() => void) | null = null;
  private _pendingCountUpdate: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly services: Services) {
    super();
    this._inAppReview = services.review;
    this._banAppeal = new BanAppeal(
      services,
      (change) => this.setState(change),
      () => this.mounted,
    );
    // Drawn with the state, so the first build shows it; initState then starts the updates.
    this._onlineUsersCount = 60 + services.random.nextInt(300);
  }

  override initState(): void {
    AppAnalytics.logEvent('Home_screen');
    this._stopObservingLifecycle = this.services.lifecycle.addObserver((state) =>
      this.didChangeAppLifecycleState(state),
    );
    this._initOnlineUsersCount();
    void this._initUsername();
  }

  override dispose(): void {
    this._stopObservingLifecycle?.();
    this._stopObservingLifecycle = null;
    if (this._pendingCountUpdate !== null) clearTimeout(this._pendingCountUpdate);
    this._pendingCountUpdate = null;
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    devLog.log(state);
  }

  async _initUsername(): Promise<void> {
    try {
      const store = await this.services.preferences.getInstance();
      const username = store.getString(userIdKey);
      if (!this.mounted) return;
      this.setState(() => {
        this._username = username;
      });
    } catch (error) {
      devLog.error(error);
    }
  }

  /** The first value is drawn when the state is made; this starts the chain of updates. */
  _initOnlineUsersCount(): void {
    this._updateOnlineUsersCount();
  }

  /** Schedules one step of the count; each step schedules the next, so at most one is pending. */
  _updateOnlineUsersCount(): void {
    this._pendingCountUpdate = setTimeout(() => {
      this._pendingCountUpdate = null;
      if (!this.mounted) return;
      this.setState(() => {
        const step = this.services.random.nextInt(15) - 5;
        this._onlineUsersCount = Math.max(lowestCount, this._onlineUsersCount + step);
      });
      this._updateOnlineUsersCount();
    }, countUpdateDelayMs);
  }

  _startVideoCallScreen(): void {
    withoutWaiting(() =>
      this.services.navigator.push(<VideoCallScreen />).then((result) => {
        if (!this.mounted) return;
        // Refused by the store's age signal: the app is done for this user, as after a "No".
        if (result === refusedAsMinor) {
          this.services.navigator.replace(<AdultsRefusal />);
          return;
        }
        const ban = bannedCloseOf(result);
        if (ban) this._banAppeal.show(ban);
        void this._askForReview();
      }),
    );
  }

  async _askForReview(): Promise<void> {
    try {
      if (!(await this._inAppReview.isAvailable())) return;
      // The platform decides whether a prompt shows; its outcome is not waited for.
      withoutWaiting(() => this._inAppReview.requestReview());
    } catch (error) {
      devLog.error(error);
    }
  }

  _getCrossAd() {
    return <CrossAdGrid ads={this.services.crossAds.ads} onOpen={(url) => void this._launchURL(url)} />;
  }

  async _launchURL(url: string): Promise<void> {
    try {
      const opened = isLaunchableLink(url) && (await this.services.links.open(url));
      if (!opened) devLog.log(`Could not launch ${url}`);
    } catch (error) {
      devLog.error(error);
    }
  }

  build() {
    const { BannerView } = this.services.ads;
    return (
      <HomeView
        username={this._username}
        onlineUsersCount={this._onlineUsersCount}
        crossAdGrid={this._getCrossAd()}
        banner={
          <BannerView placement={bannerPlacement} width={bannerWidth} height={bannerHeight} {...bannerLogCallbacks} />
        }
        onStart={() => this._startVideoCallScreen()}
        dialog={this._banAppeal.view()}
      />
    );
  }
}
