import { AppAnalytics } from '../app/app_analytics';
import { ScreenState, useScreenState } from '../app/screen_state';
import { VideoCallScreen } from '../call/video_call_screen';
import { CrossAds } from '../feeds/cross_ad';
import { bannerLogCallbacks, bannerPlacement } from '../services/ads';
import { devLog } from '../services/dev_log';
import type { AppLifecycleState } from '../services/lifecycle';
import { userIdKey } from '../services/preferences';
import type { ReviewService } from '../services/review';
import { useServices, type Services } from '../services/services';
import { CrossAdGrid } from './cross_ad_grid';
import { HomeView, bannerHeight, bannerWidth } from './home_view';
import { isLaunchableLink } from './launchable_link';

const countUpdateDelayMs = 5000;
const lowestCount = 5;

/** The hub of the app: greeting, a wandering online count, promoted apps and the start of a call. */
export function HomeScreen() {
  const services = useServices();
  return useScreenState(() => new _HomeScreenState(services));
}

export class _HomeScreenState extends ScreenState {
  _username: string | null = null;
  _onlineUsersCount = 0;
  readonly _inAppReview: ReviewService;

  private _stopObservingLifecycle: (() => void) | null = null;
  private _pendingCountUpdate: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly services: Services) {
    super();
    this._inAppReview = services.review;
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

  _initOnlineUsersCount(): void {
    this._onlineUsersCount = 60 + this.services.random.nextInt(300);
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
    this.services.navigator.push(<VideoCallScreen />).then(
      () => {
        if (this.mounted) void this._askForReview();
      },
      (error: unknown) => devLog.error(error),
    );
  }

  async _askForReview(): Promise<void> {
    try {
      if (!(await this._inAppReview.isAvailable())) return;
      // The platform decides whether a prompt shows; its outcome is not waited for.
      this._inAppReview.requestReview().catch((error: unknown) => devLog.error(error));
    } catch (error) {
      devLog.error(error);
    }
  }

  _getCrossAd() {
    return <CrossAdGrid ads={CrossAds.ads} onOpen={(url) => void this._launchURL(url)} />;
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
      />
    );
  }
}
