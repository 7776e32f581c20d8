// The builds the docs promise: EAS profiles with the development client, release profiles that talk
// TLS (a release build allows no cleartext), and a release manifest that keeps it so.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

/**
 * The trailing slash matters: createRequire and the file URL in json both take this as a
 * directory, and without it they would resolve beside mobile/ instead of inside it.
 */
const mobile = fileURLToPath(new URL('../../mobile/', import.meta.url));
const json = (path) => JSON.parse(readFileSync(new URL(path, `file://${mobile}`), 'utf8'));

test('eas.json has the three profiles; the development one needs expo-dev-client at the SDK version', () => {
  const { build } = json('eas.json');
  // Sorted, so the order of the profiles in eas.json is free; a fourth profile fails as surely as
  // a missing one.
  assert.deepEqual(Object.keys(build).sort(), ['development', 'preview', 'production']);
  assert.equal(build.development.developmentClient, true);
  // Resolved as if from inside mobile/, so the version map is that of the expo package the app
  // itself uses.
  const sdk = createRequire(mobile)('expo/bundledNativeModules.json');
  assert.equal(json('package.json').dependencies['expo-dev-client'], sdk['expo-dev-client']);
});

test('release profiles point the app at an https service', () => {
  const { build } = json('eas.json');
  for (const name of ['preview', 'production']) {
    const url = build[name].env?.EXPO_PUBLIC_SERVICE_URL;
    // A profile without env, or without this variable, becomes '' and fails the pattern.
    assert.match(
      url ?? '',
      /^https:\/\//,
      `${name}: EXPO_PUBLIC_SERVICE_URL must be https:// (release builds allow no cleartext)`,
    );
  }
});

test("the release manifest allows no cleartext, and the app's config resolves with its plugins", () => {
  // A plugin that cannot be resolved makes the command exit with an error, and execFileSync then
  // throws: that alone fails the test.
  const output = execFileSync('npx', ['expo', 'config', '--type', 'introspect', '--json'], {
    cwd: mobile,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
    encoding: 'utf8',
  });
  const config = JSON.parse(output);
  // In the parsed XML, repeated elements are arrays and `$` holds an element's attributes.
  const application = config._internal.modResults.android.manifest.manifest.application[0].$;
  assert.notEqual(application['android:usesCleartextTraffic'], 'true');
  const entitlements = config._internal.modResults.ios.entitlements;
  assert.equal(entitlements['com.apple.developer.declared-age-range'], true);
});
