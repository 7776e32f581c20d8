// What the feeds list: files under server/media/, named relative to it.

export const SAMPLE_VIDEOS = ['videos/sample_1.mp4', 'videos/sample_2.mp4', 'videos/sample_3.mp4'];

/**
 * The icon is a path under the media folder, which the feed turns into an absolute address;
 * launchUrl goes out unchanged, so it must already be absolute.
 */
export interface PromotedApp {
  name: string;
  icon: string;
  launchUrl: string;
}

/**
 * The feed keeps this order. Its tests need at least five entries, distinct names, https links,
 * 128 by 128 PNG icons and one name over 24 characters.
 */
export const PROMOTED_APPS: PromotedApp[] = [
  { name: 'Pixel Garden', icon: 'icons/pixel-garden.png', launchUrl: 'https://example.com/apps/pixel-garden' },
  { name: 'Tidy Budget', icon: 'icons/tidy-budget.png', launchUrl: 'https://example.com/apps/tidy-budget' },
  {
    name: 'Moonlight Meditation & Sleep Sounds',
    icon: 'icons/moonlight-sleep.png',
    launchUrl: 'https://example.com/apps/moonlight-sleep',
  },
  { name: 'Word Ladder', icon: 'icons/word-ladder.png', launchUrl: 'https://example.com/apps/word-ladder' },
  { name: 'Trail Tracker', icon: 'icons/trail-tracker.png', launchUrl: 'https://example.com/apps/trail-tracker' },
  { name: 'Snap Recipes', icon: 'icons/snap-recipes.png', launchUrl: 'https://example.com/apps/snap-recipes' },
];
