/*
 * Renders the home screen over fake services and checks what it shows and which service calls the
 * taps lead to. A test first sets `crossAds` or passes overrides, then renders either just the
 * first frame or the settled screen, and inspects the returned services, which are the very ones
 * the screen uses. Timers are faked, so the online count moves only when a test advances the
 * clock. One test renders `HomeView` alone, to control its banner directly.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { settleInAct } from '../../test/async';
import { recordAnalytics } from '../../test/doubles/analytics';
import { MemoryPreferences } from '../../test/doubles/preferences';
import { ScriptedRandom } from '../../test/doubles/random';
import { fakeServices, type FakeServices } from '../../test/fake_services';
import { CrossAd } from '../feeds/cross_ad';
import { devLog } from '../services/dev_log';
import { ServicesContext } from '../ui/services_context';
import { HomeScreen } from './home_screen';
import { HomeView } from './home_view';

/**
 * Five entries are one more than a row holds, so the grid needs a second row.
 */
const entries = ['Alpha', 'Bravo', 'Charlie', 'Delta', 'Echo'].map(
  (name) => new CrossAd(name, `https://img.test/${name}.png`, `https://apps.test/${name}`),
);

const noInsets = { top: 0, left: 0, right: 0, bottom: 0 };

/**
 * Read at render time, so a test must assign it before rendering; `beforeEach` empties it again.
 */
let crossAds: CrossAd[] = [];

/** Renders the first frame only; the name read is still pending. */
function renderFirstFrame(overrides: Partial<FakeServices> = {}) {
  // Overrides come last and replace the fake of the same name.
  const services = { ...fakeServices({ crossAds }), ...overrides };
  // Without initial metrics the provider would wait for a native measurement before showing its
  // children, and none arrives in a test.
  render(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 390, height: 844 }, insets: noInsets }}>
      <ServicesContext.Provider value={services}>
        <HomeScreen />
      </ServicesContext.Provider>
    </SafeAreaProvider>,
  );
  return services;
}

/**
 * Renders and then lets the pending name read finish inside `act`, so the resulting state change
 * is on screen before the test looks.
 */
async function renderHome(overrides: Partial<FakeServices> = {}) {
  const services = renderFirstFrame(overrides);
  await settleInAct();
  return services;
}

/**
 * A style may be a nested array, as in the grid cells; flattening merges it into one object whose
 * values can be compared.
 */
function styleOf(element: ReturnType<typeof screen.getByTestId>) {
  return StyleSheet.flatten(element.props.style);
}

/** Gives the grid's box the width the layout engine would measure. */
function layOutGrid(width: number): void {
  // No layout engine runs in tests, so the event is fired by hand. Until then the grid computes
  // its cells from the window width less 50.
  fireEvent(screen.getByTestId('cross-ad-grid'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width, height: 200 } },
  });
}

beforeEach(() => {
  // Must precede rendering, so that the counter's timer is set on the fake clock.
  jest.useFakeTimers();
  recordAnalytics();
  crossAds = [];
});
afterEach(() => jest.useRealTimers());

describe('home screen', () => {
  it('greets the stored name once it has been read', async () => {
    renderFirstFrame({ preferences: new MemoryPreferences({ user_id: 'Ann' }) });
    const greeting = screen.getByTestId('greeting');
    expect(within(greeting).getByText('Hi')).toBeOnTheScreen();
    // The name is absent from the first frame, which shows that the greeting does not wait for the
    // read.
    expect(within(greeting).queryByText('Ann!')).toBeNull();
    await settleInAct();
    expect(within(greeting).getByText('Ann!')).toBeOnTheScreen();
  });

  it('offers an enabled start button from the first frame, opening one call per tap', async () => {
    const services = renderFirstFrame();
    const button = screen.getByRole('button', { name: 'Tap to start' });
    expect(button).toBeEnabled();
    await settleInAct();
    fireEvent.press(button);
    // The second tap comes while the first call page is still open and must push another page all
    // the same.
    fireEvent.press(button);
    expect(services.navigator.pushed).toHaveLength(2);
    expect(screen.getByRole('button', { name: 'Tap to start' })).toBeEnabled();
  });

  it('shows the online count and follows each update', async () => {
    // The count starts at 60 + 40 = 100. The second draw moves it by 14 - 5 = 9, giving the 109
    // expected after five seconds.
    await renderHome({ random: new ScriptedRandom([40, 14]) });
    expect(screen.getByTestId('online-count')).toHaveTextContent('100');
    expect(screen.getByText('People Online')).toBeOnTheScreen();
    act(() => jest.advanceTimersByTime(5000));
    expect(screen.getByTestId('online-count')).toHaveTextContent('109');
  });

  it('centres the banner view for the banner placement, asking it for 320 by 50, with the log lines', async () => {
    const services = await renderHome();
    expect(styleOf(screen.getByTestId('banner-area'))).toMatchObject({ alignSelf: 'center' });
    expect(within(screen.getByTestId('banner-area')).getByTestId('banner-Banner_Android')).toBeOnTheScreen();
    const banner = services.ads.banners.at(-1)!;
    expect(banner).toMatchObject({ placement: 'Banner_Android', width: 320, height: 50 });
    // The callbacks are called directly, as the ads service would do. Only the last three log
    // lines are compared, so earlier lines do not matter.
    banner.onLoad('Banner_Android');
    banner.onClick('Banner_Android');
    banner.onFailed('Banner_Android', 'noFill', 'nothing to show');
    expect(devLog.lines.slice(-3)).toEqual([
      'Banner loaded: Banner_Android',
      'Banner clicked: Banner_Android',
      'Banner Ad Banner_Android failed: noFill nothing to show',
    ]);
  });

  it('leaves no room of its own where the ads service draws no banner', () => {
    // With `banner` null, the area must have no width or height in its own style, or an empty gap
    // would remain on screen.
    render(<HomeView username="Ann" onlineUsersCount={60} crossAdGrid={null} banner={null} onStart={() => {}} />);
    const area = styleOf(screen.getByTestId('banner-area'));
    expect(area.width).toBeUndefined();
    expect(area.height).toBeUndefined();
  });
});

describe('cross-promotion grid', () => {
  it('fills rows of four in feed order, the fifth entry starting the second row', async () => {
    crossAds = entries;
    await renderHome();
    // A box 320 wide gives cells of 320 / 4 = 80, and their height is 1.5 times that, 120.
    layOutGrid(320);

    const rows = [0, 1].map((row) => within(screen.getByTestId(`cross-ad-row-${row}`)).getAllByRole('link'));
    expect(rows.map((cells) => cells.map((cell) => cell.props.accessibilityLabel))).toEqual([
      ['Alpha', 'Bravo', 'Charlie', 'Delta'],
      ['Echo'],
    ]);
    expect(screen.queryByTestId('cross-ad-row-2')).toBeNull();
    rows.flat().forEach((cell) => expect(styleOf(cell)).toMatchObject({ width: 80, height: 120 }));
    expect(styleOf(screen.getByTestId('cross-ad-grid'))).toMatchObject({ height: 200 });
  });

  it('keeps the sponsored header and an empty 200-high box for an empty list', async () => {
    // The list is still empty from `beforeEach`. The box keeps its 200 because the height is fixed
    // in its style and does not come from its rows.
    await renderHome();
    expect(screen.getByText('Ad')).toBeOnTheScreen();
    expect(screen.getByText('Sponsored')).toBeOnTheScreen();
    const grid = screen.getByTestId('cross-ad-grid');
    expect(styleOf(grid)).toMatchObject({ height: 200 });
    expect(within(grid).queryAllByRole('link')).toHaveLength(0);
  });

  it('shows each name on one line and its icon, and keeps the cell when the icon fails', async () => {
    crossAds = entries.slice(0, 1);
    await renderHome();
    const cell = screen.getByRole('link', { name: 'Alpha' });
    expect(within(cell).getByText('Alpha').props).toMatchObject({ numberOfLines: 1, ellipsizeMode: 'tail' });
    const icon = within(cell).getByTestId('cross-ad-icon');
    expect(icon.props.source).toEqual({ uri: 'https://img.test/Alpha.png' });
    expect(styleOf(icon)).toMatchObject({ height: 60 });

    // The error handler removes only the image. Its slot has a fixed height, so the name below
    // stays where it was.
    fireEvent(icon, 'error', { nativeEvent: { error: 'not found' } });
    expect(within(cell).queryByTestId('cross-ad-icon')).toBeNull();
    expect(within(cell).getByText('Alpha')).toBeOnTheScreen();
  });

  it('opens the tapped entry its own link', async () => {
    crossAds = entries;
    const services = await renderHome();
    // Charlie is neither first nor last in the row, so a handler bound to the wrong entry would
    // open another link.
    fireEvent.press(screen.getByRole('link', { name: 'Charlie' }));
    await settleInAct();
    expect(services.links.opened).toEqual(['https://apps.test/Charlie']);
  });

  it('changes nothing on screen when a link is refused', async () => {
    // Two grounds for refusal in one test: Alpha's link has an accepted scheme but the platform
    // declines it, while the added entry's scheme is not accepted at all.
    crossAds = [...entries, new CrossAd('Trap', 'https://img.test/trap.png', 'javascript:alert(1)')];
    const services = await renderHome();
    services.links.canOpen = false;
    // Taken after the screen has settled, so any later difference comes from the taps.
    const before = screen.toJSON();

    fireEvent.press(screen.getByRole('link', { name: 'Alpha' }));
    fireEvent.press(screen.getByRole('link', { name: 'Trap' }));
    await settleInAct();

    expect(screen.toJSON()).toEqual(before);
    // Sorted because the two launches run independently, and the order in which they finish is not
    // part of the rule.
    expect([...devLog.lines].sort()).toEqual([
      'Could not launch https://apps.test/Alpha',
      'Could not launch javascript:alert(1)',
    ]);
  });
});
