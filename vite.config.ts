import { defineConfig, type Plugin } from 'vite';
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

// The app's settings are fixed at build time from the environment (see README).
export default defineConfig({
  root: 'www',
  base: './',
  publicDir: 'public',
  define: { __QETO_SETTINGS__: JSON.stringify(settings) },
  plugins: [fillCsp()],
  // One entry chunk: nothing to preload, so no preload polyfill watching every change of the page.
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
  },
});
