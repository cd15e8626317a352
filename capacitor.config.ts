import type { CapacitorConfig } from '@capacitor/cli';
import { ANDROID_WEBVIEW_MIN } from './scripts/buildTarget.ts';

/**
 * The phone packages. `npm run build:native` fills dist/ with an app that talks to the real
 * portal; `npx cap sync` copies it into android/ and ios/.
 */
/** A development build may talk plain http to a portal on the local network; no other may. */
const development = process.env.QETO_NATIVE_DEV === '1';

const config: CapacitorConfig = {
  appId: 'org.velmora.qeto',
  appName: "Velmora Children's Ministry",
  webDir: 'dist',
  server: development ? { androidScheme: 'http', cleartext: true } : {},
  android: { allowMixedContent: development, minWebViewVersion: ANDROID_WEBVIEW_MIN },
  plugins: {
    // Edge to edge: the page is drawn under the system bars and keeps its content clear of them
    // with the insets (the style sheet). Dark icons on the light login page that comes first;
    // the app then sets the status bar for each screen (layers.ts).
    SystemBars: { insetsHandling: 'css', style: 'LIGHT', initialViewportFitValueHint: 'cover' },
    StatusBar: { style: 'LIGHT', backgroundColor: '#fbf7f1' },
    // The keyboard shrinks the WebView, also in Android's edge-to-edge window (System Bars sees
    // to that), so that the field being typed in can be scrolled above it (focusInView.ts).
    Keyboard: { resize: 'native' },
    // The app hides the splash screen once its page is ready (or its start-up failed); should no
    // script run at all, it hides itself after this bounded wait. Android 12 and later draw it
    // in the theme's windowSplashScreenBackground instead of backgroundColor (styles.xml).
    SplashScreen: {
      launchAutoHide: true,
      launchShowDuration: 8000,
      backgroundColor: '#45408f',
      showSpinner: false,
    },
  },
};

export default config;
