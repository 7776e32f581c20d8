import type { ExpoConfig } from 'expo/config';

// Runtime settings are EXPO_PUBLIC_* variables inlined at build time (see src/root/build_settings.ts);
// this file only describes the native app itself.
const config: ExpoConfig = {
  name: 'Zavvo Live',
  slug: 'zavvo-live',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './assets/images/app_icon.png',
  userInterfaceStyle: 'light',
  backgroundColor: '#FFFFFF',
  android: {
    package: 'live.zavvo.app',
    permissions: ['android.permission.CAMERA', 'android.permission.RECORD_AUDIO'],
  },
  ios: {
    bundleIdentifier: 'live.zavvo.app',
    infoPlist: {
      NSCameraUsageDescription: 'Zavvo Live shows your camera to your video partner.',
      NSMicrophoneUsageDescription: 'Zavvo Live lets your video partner hear you.',
    },
    // expo-age-range asks Declared Age Range, which needs this (and Xcode 26). On Android the
    // module brings Play Age Signals itself; nothing to configure.
    entitlements: { 'com.apple.developer.declared-age-range': true },
  },
  web: {
    bundler: 'metro',
    output: 'single',
  },
  plugins: [
    [
      '@config-plugins/react-native-webrtc',
      {
        cameraPermission: 'Zavvo Live shows your camera to your video partner.',
        microphonePermission: 'Zavvo Live lets your video partner hear you.',
      },
    ],
    'expo-video',
    'expo-font',
    // Without this Android lays a contrast scrim over the navigation bar and ignores its dark icons.
    ['expo-navigation-bar', { enforceContrast: false }],
  ],
};

// Analytics on phones: a build given Firebase's files (their paths, from this folder, in
// EXPO_PUBLIC_GOOGLE_SERVICES_JSON and EXPO_PUBLIC_GOOGLE_SERVICE_INFO_PLIST) gets the native
// Firebase SDK; without them it is neither linked (react-native.config.js) nor bundled
// (analytics_backend.native.ts), and events go to the developer log.
const googleServicesJson = process.env.EXPO_PUBLIC_GOOGLE_SERVICES_JSON || undefined;
const googleServiceInfoPlist = process.env.EXPO_PUBLIC_GOOGLE_SERVICE_INFO_PLIST || undefined;
if (googleServicesJson || googleServiceInfoPlist) {
  config.android = { ...config.android, googleServicesFile: googleServicesJson };
  config.ios = { ...config.ios, googleServicesFile: googleServiceInfoPlist };
  config.plugins = [
    ...(config.plugins ?? []),
    '@react-native-firebase/app',
    '@react-native-firebase/analytics',
    // Firebase's iOS SDK comes as Swift packages, which need dynamic frameworks.
    ['expo-build-properties', { ios: { useFrameworks: 'dynamic' } }],
  ];
}

export default config;
