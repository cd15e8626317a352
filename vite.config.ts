import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { buildTarget } from './scripts/buildTarget.ts';
import { launchPage } from './scripts/launchPage.ts';
import { settingsFromEnv, type Settings } from './www/js/core/settings-env.ts';

const settings = settingsFromEnv(process.env);

/** The origin of an absolute web address, after a space; nothing for a relative one ('self'). */
const originOf = (address: string) =>
  /^https?:\/\//i.test(address) ? ` ${new URL(address).origin}` : '';

/**
 * The page policy, from the settings: everything from the app itself, scripts also from the
 * checkout provider, requests to the portal (and the files the app keeps as blobs) and to the
 * checkout's API, pictures from the portal, frames of the video player, the portal (the
 * development player), the checkout and its payment frame. No inline code runs, no form is sent by the browser (the app posts its forms
 * itself), nothing is embedded as an object.
 */
export function contentSecurityPolicy(s: Settings): string {
  const portal = originOf(s.portalUrl);
  const checkout = originOf(s.checkoutScript);
  const player = originOf(s.playerUrl);
  const payFrame = originOf(s.checkoutFrame);
  const payApi = originOf(s.checkoutApi);
  return [
    "default-src 'self'",
    `script-src 'self'${checkout}`,
    `connect-src 'self' blob:${portal}${checkout}${payApi}`,
    `img-src 'self' data:${portal}`,
    `frame-src 'self'${player}${portal}${checkout}${payFrame}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
  ].join('; ');
}

/**
 * Browsers ignore frame-ancestors in a meta element, so it goes with the page's HTTP headers:
 * the build writes this policy to `content-security-policy.txt` for the server that serves it.
 */
export const headerPolicy = (s: Settings): string =>
  `${contentSecurityPolicy(s)}; frame-ancestors 'none'`;

function fillCsp(): Plugin {
  return {
    name: 'qeto-csp',
    transformIndexHtml: (page) => page.replace('%QETO_CSP%', contentSecurityPolicy(settings)),
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: 'content-security-policy.txt',
        source: headerPolicy(settings) + '\n',
      });
    },
  };
}

/**
 * The installable web shell: the manifest, and a service worker that keeps the built app's
 * own files only. Every other request (portal, checkout, website, chat) goes to the network
 * as if there were no worker. A new version waits until the app is next started.
 */
const webShell = VitePWA({
  injectRegister: false,
  registerType: 'prompt',
  manifestFilename: 'manifest.webmanifest',
  includeManifestIcons: false,
  manifest: {
    name: "Velmora Children's Ministry",
    short_name: 'qeto',
    description: "The phone app of Velmora Children's Ministry",
    start_url: './',
    scope: './',
    display: 'standalone',
    theme_color: '#45408f',
    background_color: '#ffffff',
    icons: [
      { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  workbox: {
    globPatterns: ['index.html', 'assets/*', 'images/*', 'icons/*', '*.webmanifest'],
    navigateFallback: null,
    runtimeCaching: [],
    cleanupOutdatedCaches: true,
    skipWaiting: false,
    clientsClaim: false,
  },
});

// The app's settings are fixed at build time from the environment (see README).
export default defineConfig({
  root: 'www',
  base: './',
  publicDir: 'public',
  define: { __QETO_SETTINGS__: JSON.stringify(settings) },
  plugins: [fillCsp(), launchPage(), webShell],
  // The page preloads no module (see main.ts): no preload polyfill watching every change of the page.
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    // The oldest WebViews the phone packages allow (scripts/buildTarget.ts), browsers alike.
    target: buildTarget,
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
    // Every function of the bundle runs at start-up or soon after: this tells the browser to
    // compile them all while the file streams in, off the main thread, rather than each one
    // there on its first call.
    rolldownOptions: { output: { postBanner: '//# allFunctionsCalledOnLoad' } },
  },
});
