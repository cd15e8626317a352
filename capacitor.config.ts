import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The phone packages. `npm run build:native` fills dist/ with an app that talks to the real
 * portal; `npx cap sync` copies it into android/ and ios/.
 */
const config: CapacitorConfig = {
  appId: 'org.velmora.qeto',
  appName: "Velmora Children's Ministry",
  webDir: 'dist',
  android: {
    // Plain http only in a development build against a portal on the local network.
    allowMixedContent: false,
  },
  plugins: {
    SplashScreen: {
      launchAutoHide: false,
      backgroundColor: '#45408f',
      showSpinner: false,
    },
  },
};

export default config;
