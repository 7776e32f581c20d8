// What the app costs to load, beside a blank Expo app built from the same node_modules in the same
// run: on the web the scripts index.html loads and the fonts, gzipped (chunks loaded on demand do not count);
// on Android the Hermes bytecode. Printed beside them, as a figure to watch rather than a goal: what
// the web loads before its first usable screen (the start scripts, the chunk fetched while the splash
// shows, and the fonts). Also checks that those web scripts hold neither Firebase
// (fetched only when a Firebase config is set) nor react-native-webrtc, and that the Android bundle
// holds no Firebase.
//
//   npm run bundle-size -w bench

import { spawnSync } from 'node:child_process';
import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const root = fileURLToPath(new URL('..', import.meta.url));
const mobile = join(root, 'mobile');
const GOALS = { web: 2, android: 1.6 };

/** The blank app as create-expo-app's blank TypeScript template makes it, resolving our node_modules. */
function writeBlankApp(dir: string): void {
  const files: Record<string, string> = {
    'package.json': JSON.stringify({ name: 'blank', version: '1.0.0', private: true, main: 'index.ts' }),
    'app.json': JSON.stringify({ expo: { name: 'blank', slug: 'blank', web: { bundler: 'metro', output: 'single' } } }),
    'index.ts':
      "import { registerRootComponent } from 'expo';\nimport App from './App';\nregisterRootComponent(App);\n",
    'App.tsx': `import { StatusBar } from 'expo-status-bar';
import { StyleSheet, Text, View } from 'react-native';

export default function App() {
  return (
    <View style={styles.container}>
      <Text>Open up App.tsx to start working on your app!</Text>
      <StatusBar style="auto" />
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: '#fff', alignItems: 'center', justifyContent: 'center' },
});
`,
    // Metro follows the node_modules link to the repository, so it must watch it.
    'metro.config.js': `const { getDefaultConfig } = require('expo/metro-config');
const config = getDefaultConfig(__dirname);
config.watchFolders = [${JSON.stringify(root)}];
module.exports = config;
`,
  };
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  // The app's production settings (tree shaking) go to the blank app too: the ratio is then what
  // our code and packages cost, not what a setting saves.
  copyFileSync(join(mobile, '.env.production'), join(dir, '.env.production'));
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir');
}

function exportApp(projectDir: string, platform: 'web' | 'android', outDir: string, sourceMaps: boolean): void {
  const env: NodeJS.ProcessEnv = { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' };
  // The default build: no Firebase config.
  delete env.EXPO_PUBLIC_FIREBASE_CONFIG;
  const run = spawnSync(
    'npx',
    [
      'expo',
      'export',
      '--platform',
      platform,
      '--output-dir',
      outDir,
      '--clear',
      ...(sourceMaps ? ['--source-maps'] : []),
    ],
    { cwd: projectDir, env, encoding: 'utf8' },
  );
  if (run.status !== 0) throw new Error(`expo export ${platform} in ${projectDir} failed:\n${run.stdout}${run.stderr}`);
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((name) => join(dir, name))
    .filter((path) => statSync(path).isFile());
}

const gzipped = (path: string) => gzipSync(readFileSync(path), { level: 9 }).length;

/** The one script a bundle folder starts from (the others are chunks it loads on demand). */
function entryScript(outDir: string, platform: string, extension: string): string {
  const dir = join(outDir, '_expo', 'static', 'js', platform);
  const [entry, ...more] = readdirSync(dir).filter((name) => name.startsWith('index-') && name.endsWith(extension));
  if (!entry || more.length) throw new Error(`expected one entry script in ${dir}`);
  return join(dir, entry);
}

/**
 * Every script the web page loads before the app runs: the entry and any chunk it shares with
 * the lazy ones (Metro may split those out, and index.html then loads them at once too).
 */
function startScripts(outDir: string): string[] {
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const scripts = [...html.matchAll(/<script[^>]*\ssrc="\/([^"]+)"/g)].map((match) => join(outDir, match[1]!));
  if (!scripts.includes(entryScript(outDir, 'web', '.js'))) throw new Error(`index.html does not load the entry`);
  return scripts;
}

const sourcesOf = (script: string) =>
  (JSON.parse(readFileSync(`${script}.map`, 'utf8')) as { sources: string[] }).sources;

/** Packages from `names` whose modules went into the scripts, read from their source maps. */
function packagesIn(scripts: string[], names: string[]): string[] {
  const sources = scripts.flatMap(sourcesOf);
  return names.filter((name) => sources.some((source) => source.includes(`node_modules/${name}/`)));
}

/** The app's module that start-up asks for while the splash shows: everything after the splash. */
const afterSplash = 'src/root/after_splash.ts';

/** The chunks beside the start scripts that hold `module` (none in the blank app). */
function chunksHolding(outDir: string, start: string[], module: string): string[] {
  const dir = join(outDir, '_expo', 'static', 'js', 'web');
  return readdirSync(dir)
    .filter((name) => name.endsWith('.js'))
    .map((name) => join(dir, name))
    .filter((path) => !start.includes(path) && sourcesOf(path).some((source) => source.endsWith(module)));
}

interface Measured {
  webScript: number;
  webFonts: number;
  webSplashChunk: number;
  android: number;
  webPackages: string[];
  /** The classifier's packages found in the start scripts or the chunk after the splash. */
  webClassifier: string[];
  androidPackages: string[];
}

function measure(
  projectDir: string,
  work: string,
  label: string,
  { searchAndroid, splashModule }: { searchAndroid: boolean; splashModule?: string },
): Measured {
  const webOut = join(work, `${label}-web`);
  const androidOut = join(work, `${label}-android`);
  const mappedOut = join(work, `${label}-android-mapped`);
  // The web script is the same with or without its map; Hermes bytecode is not, so it is weighed
  // as exported by default and searched in a second, mapped export.
  exportApp(projectDir, 'web', webOut, true);
  exportApp(projectDir, 'android', androidOut, false);
  if (searchAndroid) exportApp(projectDir, 'android', mappedOut, true);
  const webStart = startScripts(webOut);
  const androidEntry = entryScript(androidOut, 'android', '.hbc');
  const fonts = filesUnder(webOut).filter((path) => /\.(ttf|otf|woff2?)$/.test(path));
  const splashChunks = splashModule ? chunksHolding(webOut, webStart, splashModule) : [];
  if (splashModule && splashChunks.length !== 1) {
    throw new Error(`expected one web chunk holding ${splashModule}, found ${splashChunks.length}`);
  }
  const sum = (paths: string[]) => paths.reduce((total, path) => total + gzipped(path), 0);
  return {
    webScript: sum(webStart),
    webFonts: sum(fonts),
    webSplashChunk: sum(splashChunks),
    android: statSync(androidEntry).size,
    webPackages: packagesIn(webStart, ['firebase', '@firebase', 'react-native-webrtc']),
    webClassifier: packagesIn([...webStart, ...splashChunks], CLASSIFIER_PACKAGES),
    androidPackages: searchAndroid
      ? packagesIn([entryScript(mappedOut, 'android', '.hbc')], ['firebase', '@firebase', ...CLASSIFIER_PACKAGES])
      : [],
  };
}

/** The screening classifier: fetched when a call page opens, never with start-up or the splash. */
const CLASSIFIER_PACKAGES = ['nsfwjs', '@tensorflow/tfjs', '@tensorflow/tfjs-core', '@tensorflow/tfjs-backend-wasm'];

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`.padStart(10);

function main(): void {
  const work = mkdtempSync(join(tmpdir(), 'zavvo-bundle-'));
  try {
    const blankDir = join(work, 'blank');
    mkdirSync(blankDir);
    writeBlankApp(blankDir);
    const blank = measure(blankDir, work, 'blank', { searchAndroid: false });
    const app = measure(mobile, work, 'app', { searchAndroid: true, splashModule: afterSplash });

    const webBlank = blank.webScript + blank.webFonts;
    const webApp = app.webScript + app.webFonts;
    const ratios = { web: webApp / webBlank, android: app.android / blank.android };
    const verdict = (kind: keyof typeof GOALS) =>
      `ratio ${ratios[kind].toFixed(2)} (goal <= ${GOALS[kind]}) ${ratios[kind] <= GOALS[kind] ? 'met' : 'NOT met'}`;

    console.log('first load, gzip                 app        blank');
    console.log(`  web start scripts       ${kb(app.webScript)}   ${kb(blank.webScript)}`);
    console.log(`  web fonts               ${kb(app.webFonts)}   ${kb(blank.webFonts)}`);
    console.log(`  web total               ${kb(webApp)}   ${kb(webBlank)}   ${verdict('web')}`);
    const usableApp = webApp + app.webSplashChunk;
    const usableBlank = webBlank + blank.webSplashChunk;
    console.log('before the first usable screen, gzip (a figure to watch, not a goal)');
    console.log(`  web chunk during splash ${kb(app.webSplashChunk)}   ${kb(blank.webSplashChunk)}`);
    const usableRatio = (usableApp / usableBlank).toFixed(2);
    console.log(`  web start+chunk+fonts   ${kb(usableApp)}   ${kb(usableBlank)}   ratio ${usableRatio}`);
    console.log(`android Hermes bytecode   ${kb(app.android)}   ${kb(blank.android)}   ${verdict('android')}`);

    const leaks = [
      ...app.webPackages.map((name) => `${name} is in the web start scripts`),
      ...app.webClassifier.map((name) => `${name} is in the web start scripts or the chunk after the splash`),
      ...app.androidPackages.map((name) => `${name} is in the Android bundle`),
    ];
    console.log(
      leaks.length
        ? leaks.join('\n')
        : 'web start scripts: no Firebase, no react-native-webrtc; start and splash chunk: no classifier; Android: no Firebase, no classifier',
    );
    if (leaks.length) process.exitCode = 1;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

main();
