import { execFile } from 'node:child_process';
import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { runInNewContext } from 'node:vm';

// The pass reads fields of Metro's graph that no documentation promises. This exports a small app
// through Expo as the app's production builds do, and looks at what reached the bundle: if Metro
// stops giving those fields, the pass throws or shakes nothing, and this fails.

const mobile = join(__dirname, '..');
const root = join(mobile, '..');
const work = mkdtempSync(join(tmpdir(), 'zavvo-shake-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** Exports, for Android as Hermes is given it (not minified), an app that uses two of valibot's functions. */
async function exportSmallApp(name: string, shaken: boolean): Promise<string> {
  const dir = join(work, name);
  const pass = JSON.stringify(join(__dirname, 'shake_packages.js'));
  const files: Record<string, string> = {
    'package.json': JSON.stringify({ name, version: '1.0.0', private: true, main: 'index.js' }),
    'app.json': JSON.stringify({ expo: { name, slug: name } }),
    'index.js':
      "import { safeParse, string } from 'valibot';\nglobalThis.check = (v) => safeParse(string(), v).success;\n",
    'metro.config.js': `const { getDefaultConfig } = require('expo/metro-config');
const config = getDefaultConfig(__dirname);
config.watchFolders = [${JSON.stringify(root)}];
${shaken ? `config.serializer.customSerializer = require(${pass}).withShakenPackages(config.serializer.customSerializer, ['valibot']);` : ''}
module.exports = config;
`,
  };
  mkdirSync(dir);
  for (const [file, text] of Object.entries(files)) writeFileSync(join(dir, file), text);
  copyFileSync(join(mobile, '.env.production'), join(dir, '.env.production'));
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir');
  const out = join(dir, 'out');
  const args = ['export', '--platform', 'android', '--output-dir', out, '--no-bytecode', '--no-minify'];
  await promisify(execFile)(process.execPath, [require.resolve('expo/bin/cli'), ...args], {
    cwd: dir,
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
  });
  const bundles = join(out, '_expo', 'static', 'js', 'android');
  const [bundle] = readdirSync(bundles);
  if (!bundle) throw new Error(`no bundle in ${bundles}`);
  return readFileSync(join(bundles, bundle), 'utf8');
}

const functions = ['safeParse', 'string', 'ulid', 'creditCard'];
/** Which of `functions` the bundle still defines. */
const defined = (bundle: string) => functions.filter((name) => bundle.includes(`function ${name}(`));

describe('shaking valibot in an Expo export', () => {
  let shaken = '';
  let stock = '';
  beforeAll(async () => {
    [shaken, stock] = await Promise.all([exportSmallApp('shaken', true), exportSmallApp('stock', false)]);
  }, 180_000);

  it('leaves only what the app reaches, and the app still works', () => {
    expect(defined(shaken)).toEqual(['safeParse', 'string']);
    const context: { check?: (value: unknown) => boolean } = {};
    runInNewContext(shaken, Object.assign(context, { globalThis: context }));
    expect([context.check?.('a'), context.check?.(1)]).toEqual([true, false]);
  });

  it("is still needed: Expo's own tree shaking keeps valibot's unused functions", () => {
    // When this fails Expo drops them by itself, and the pass can go.
    expect(defined(stock)).toEqual(functions);
    // What the pass drops is most of valibot (about 200 KB unminified); measured in bytes, not as a ratio of
    // bundles, since Expo's own runtime in both grows with every module installed beside the app.
    expect(stock.length - shaken.length).toBeGreaterThan(150_000);
  });
});
