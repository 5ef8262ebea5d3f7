import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.vellora.vellora',
  appName: '澄鹿',
  webDir: 'dist',
  // No other host is listed: Capacitor lets a listed host load in the app's own frame and gives it the
  // native bridge. The in-app web page's frame keeps its navigations through plugins/share-link.
  server: { allowNavigation: [] },
  android: { allowMixedContent: false },
  plugins: {
    SplashScreen: { launchAutoHide: true },
  },
};

export default config;
