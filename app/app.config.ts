/*
 * Build settings for the iOS, Android and web versions of one app, exported as a single typed
 * object.
 */
import type { ExpoConfig } from 'expo/config';

/**
 * Equal to rgb(46, 49, 146): 2E is 46, 31 is 49 and 92 is 146. The first-load browser test expects
 * the page body in that value, so keep the two in step.
 */
const BRAND_INDIGO = '#2E3192';
// The app only picks a profile picture from the photo library: no camera, no microphone.
const PHOTO_LIBRARY_TEXT = 'Velmora uses your photos to set your profile picture.';

/**
 * The photo text goes both to the iOS plist and to the picker plugin; one constant keeps the two
 * from differing.
 */
const config: ExpoConfig = {
  name: 'Velmora',
  slug: 'velmora',
  scheme: 'velmora',
  version: '0.1.0',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  icon: './assets/images/icon.png',
  backgroundColor: BRAND_INDIGO,
  ios: {
    bundleIdentifier: 'app.velmora.mobile',
    supportsTablet: false,
    infoPlist: {
      NSPhotoLibraryUsageDescription: PHOTO_LIBRARY_TEXT,
    },
  },
  android: {
    package: 'app.velmora.mobile',
    adaptiveIcon: {
      foregroundImage: './assets/images/adaptive-icon.png',
      backgroundColor: BRAND_INDIGO,
    },
    permissions: ['READ_MEDIA_IMAGES', 'READ_EXTERNAL_STORAGE'],
  },
  web: {
    name: 'Role Based App',
    shortName: 'Velmora',
    lang: 'en-US',
    themeColor: BRAND_INDIGO,
    backgroundColor: BRAND_INDIGO,
    favicon: './assets/images/favicon.png',
    bundler: 'metro',
    output: 'single',
  },
  plugins: [
    'expo-secure-store',
    'expo-font',
    ['expo-image-picker', { photosPermission: PHOTO_LIBRARY_TEXT, cameraPermission: false, microphonePermission: false }],
  ],
};

export default config;
