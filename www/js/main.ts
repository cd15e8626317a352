import { boot } from './app.ts';
import { browserPlatform } from './platform/browser.ts';

boot(browserPlatform());
