import { describe, expect, it } from 'vitest';
import { defaultSettings, settingsFromEnv } from '../../www/js/core/settings-env.ts';
import { contentSecurityPolicy, headerPolicy } from '../../vite.config.ts';

/** The policy as a map from directive to its sources. */
const directives = (policy: string) =>
  Object.fromEntries(
    policy.split(';').map((d) => {
      const [name, ...sources] = d.trim().split(/\s+/);
      return [name, sources.join(' ')];
    }),
  );

describe('the page policy', () => {
  it('on the development portal allows only the app itself, for everything', () => {
    expect(directives(contentSecurityPolicy(defaultSettings))).toEqual({
      'default-src': "'self'",
      'script-src': "'self'",
      'connect-src': "'self' blob:",
      'img-src': "'self' data:",
      'frame-src': "'self' https://player.vimeo.com",
      'object-src': "'none'",
      'base-uri': "'self'",
      'form-action': "'none'",
    });
  });

  it('takes the origins of absolute settings: portal, checkout and player', () => {
    const policy = directives(
      contentSecurityPolicy({
        ...defaultSettings,
        portalUrl: 'https://portal.example.org/app/portal/',
        checkoutScript: 'https://js.pay.example/v1/inline.js',
        playerUrl: 'https://player.video.example/',
      }),
    );
    expect(policy).toMatchObject({
      'script-src': "'self' https://js.pay.example",
      'connect-src': "'self' blob: https://portal.example.org https://js.pay.example",
      'img-src': "'self' data: https://portal.example.org",
      'frame-src':
        "'self' https://player.video.example https://portal.example.org https://js.pay.example",
    });
  });

  it('sends frame-ancestors with the headers, where browsers read it, and not in the page', () => {
    expect(contentSecurityPolicy(defaultSettings)).not.toContain('frame-ancestors');
    expect(directives(headerPolicy(defaultSettings))['frame-ancestors']).toBe("'none'");
  });
});

describe('the checkout origins of the page policy', () => {
  const paystack = 'https://js.paystack.co/v1/inline.js';
  it.each([
    {
      what: 'the provider the script names: its payment frame and API by default',
      env: { QETO_CHECKOUT_SCRIPT: paystack },
      frame: "'self' https://player.vimeo.com https://js.paystack.co https://checkout.paystack.com",
      connect: "'self' blob: https://js.paystack.co https://api.paystack.co",
    },
    {
      what: 'the settings, where they are given',
      env: {
        QETO_CHECKOUT_SCRIPT: paystack,
        QETO_CHECKOUT_FRAME: 'https://pay.example/frame/',
        QETO_CHECKOUT_API: 'https://api.pay.example/',
      },
      frame: "'self' https://player.vimeo.com https://js.paystack.co https://pay.example",
      connect: "'self' blob: https://js.paystack.co https://api.pay.example",
    },
    {
      what: 'the development stand-in: nothing beyond the page itself',
      env: {},
      frame: "'self' https://player.vimeo.com",
      connect: "'self' blob:",
    },
    {
      what: 'a script of a provider the app does not know: only its own origin',
      env: { QETO_CHECKOUT_SCRIPT: 'https://js.pay.example/inline.js' },
      frame: "'self' https://player.vimeo.com https://js.pay.example",
      connect: "'self' blob: https://js.pay.example",
    },
  ])('$what', ({ env, frame, connect }) => {
    const policy = directives(contentSecurityPolicy(settingsFromEnv(env)));
    expect(policy['frame-src']).toBe(frame);
    expect(policy['connect-src']).toBe(connect);
  });
});
