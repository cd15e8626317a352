import { describe, expect, it } from 'vitest';
import { defaultSettings } from '../../www/js/settings-env.ts';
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
