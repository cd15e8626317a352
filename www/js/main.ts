import { boot } from './app.ts';
import { afterFirstPaint, whenPainted } from './platform/afterFirstPaint.ts';
import { browserPlatform } from './platform/browser.ts';

boot(afterFirstPaint(browserPlatform()));

// Pictures that must be at hand without a network (the no-connection screen's) wait only for the
// first paint, not for their screen.
whenPainted(() => {
  for (const picture of document.querySelectorAll<HTMLImageElement>('img[data-after-paint]'))
    picture.loading = 'eager';
});
