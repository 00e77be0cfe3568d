import type { CapacitorConfig } from '@capacitor/cli';

/** The installed Android app wraps the release web build. */
const config: CapacitorConfig = {
  appId: 'app.brimora.field',
  appName: 'Brimora',
  webDir: 'dist/browser',
  plugins: {
    SplashScreen: {
      launchAutoHide: false,
      backgroundColor: '#4F3660',
    },
  },
};

export default config;
