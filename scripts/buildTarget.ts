/**
 * The oldest engines the built app runs in, for the build (`build.target`), the phone projects'
 * minimums and the check of the built files.
 *
 * Capacitor 8 itself asks for Android System WebView 60 and iOS 15.0. The app uses the `inert`
 * attribute (layers off-screen leave the tab order; Chrome 102, Safari 15.5) and the in-page
 * `<dialog>` with `showModal()` (Safari 15.4), so the minimums are raised to those: every iPhone
 * that runs iOS 15.0 can update to 15.8, and the System WebView of Android 7 and later comes from
 * the Play Store, which has offered version 102 or later since 2022.
 */
export const ANDROID_WEBVIEW_MIN = 102;
export const IOS_DEPLOYMENT_TARGET = '15.5';

/** Vite's (esbuild-style) target names for the two engines. */
export const buildTarget = [`chrome${ANDROID_WEBVIEW_MIN}`, `safari${IOS_DEPLOYMENT_TARGET}`];
