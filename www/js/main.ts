import { boot } from './app.ts';
import { afterFirstPaint } from './platform/afterFirstPaint.ts';
import { browserPlatform } from './platform/browser.ts';

boot(afterFirstPaint(browserPlatform()));
