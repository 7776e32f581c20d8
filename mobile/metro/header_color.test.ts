import { readFileSync } from 'node:fs';
import { join } from 'node:path';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- the stand-in is plain CommonJS, as Metro bundles it
const standIn = require('./header_color') as (value: unknown) => { isLight(): boolean; isDark(): boolean };
// eslint-disable-next-line @typescript-eslint/no-require-imports -- Metro's config code is CommonJS
const { headerModule, withHeaderColor } = require('./header_color_resolver') as {
  headerModule: string;
  withHeaderColor(
    resolve: ((context: Context, name: string, platform: string) => unknown) | undefined,
  ): (context: Context, name: string, platform: string) => unknown;
};
type Context = { originModulePath: string; resolveRequest(context: Context, name: string, platform: string): unknown };

// The package it stands in for, from the repository's node_modules (the web still bundles it).
// eslint-disable-next-line @typescript-eslint/no-require-imports -- the real package, for comparison
const color = require('color') as (value: unknown) => { isLight(): boolean; isDark(): boolean };

describe('the header colour stand-in', () => {
  const colours = [
    '#000',
    '#fff',
    '#ff3b30',
    'red',
    'rgb(200, 200, 0)',
    'rgba(255, 255, 255, 0.1)',
    'hsl(240, 100%, 50%)',
  ];
  const more = ['#808080', '#7f7f7f', 'transparent', 'rebeccapurple', '#34c759', undefined];

  it.each([...colours, ...more])('says what the color package says of %s', (value) => {
    expect([standIn(value).isLight(), standIn(value).isDark()]).toEqual([
      color(value).isLight(),
      color(value).isDark(),
    ]);
  });

  it.each(['nope', '#12', 'rgb(1, 2)'])('refuses %s, as the package does', (value) => {
    expect(() => color(value)).toThrow();
    expect(() => standIn(value)).toThrow();
  });

  it('is all the native header asks of the package', () => {
    // The very module the resolver redirects: if an upgrade moves it, this fails rather than passing on another.
    const nodeModules = join(require.resolve('@react-navigation/native-stack/package.json'), '..', '..', '..');
    const header = readFileSync(join(nodeModules, headerModule), 'utf8');
    const imported = /^import (\w+) from 'color';$/m.exec(header)?.[1];
    expect(imported).toBeDefined();
    const uses = header.split('\n').filter((line) => new RegExp(`\\b${imported}\\(`).test(line));
    expect(uses.length).toBeGreaterThan(0);
    for (const line of uses) expect(line).toMatch(new RegExp(`\\b${imported}\\([\\w.]+\\)\\.isLight\\(\\)`));
  });
});

describe('resolving the header colour', () => {
  const headerPath = join('/repo', 'node_modules', headerModule);
  const metro = jest.fn(() => ({ type: 'sourceFile', filePath: '/repo/node_modules/color/index.js' }));
  const resolve = withHeaderColor(undefined);
  const from = (originModulePath: string): Context => ({ originModulePath, resolveRequest: metro });

  const cases: [string, string, string, string, boolean][] = [
    ['the native header on Android', headerPath, 'color', 'android', true],
    ['the native header on iOS', headerPath, 'color', 'ios', true],
    ['the web, whose header uses more of the package', headerPath, 'color', 'web', false],
    [
      'any other module',
      join('/repo', 'node_modules', '@react-navigation', 'elements', 'lib', 'module', 'Header', 'Header.js'),
      'color',
      'android',
      false,
    ],
    ['another import of the header', headerPath, 'react-native', 'android', false],
  ];

  it.each(cases)('%s', (_, origin, name, platform, redirected) => {
    const result = resolve(from(origin), name, platform) as { filePath: string };
    expect(result.filePath.endsWith(join('metro', 'header_color.js'))).toBe(redirected);
  });

  it('hands the rest to a resolver set before it', () => {
    const before = jest.fn(() => ({ type: 'empty' }));
    expect(withHeaderColor(before)(from('/repo/src/a.ts'), 'color', 'android')).toEqual({ type: 'empty' });
    expect(before).toHaveBeenCalledWith(
      expect.objectContaining({ originModulePath: '/repo/src/a.ts' }),
      'color',
      'android',
    );
  });
});
