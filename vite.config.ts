import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { settingsFromEnv, type Settings } from './www/js/settings-env.ts';

const settings = settingsFromEnv(process.env);

/** Scripts may come only from the app itself and the checkout provider; no inline code runs. */
export function contentSecurityPolicy(s: Settings): string {
  const checkout = /^https?:\/\//i.test(s.checkoutScript)
    ? ` ${new URL(s.checkoutScript).origin}`
    : '';
  return `script-src 'self'${checkout}; object-src 'none'; base-uri 'self'`;
}

function fillCsp(): Plugin {
  return {
    name: 'qeto-csp',
    transformIndexHtml: (page) => page.replace('%QETO_CSP%', contentSecurityPolicy(settings)),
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
  plugins: [fillCsp(), webShell],
  build: { outDir: '../dist', emptyOutDir: true, assetsInlineLimit: 0 },
});
