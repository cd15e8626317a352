import { criticalCss } from '../scripts/launchPage.ts';

/*
 * The two floors the app is measured against, both built from the built app, so that markup and
 * styles are the very ones the app ships.
 */

const loginOf = (builtIndex: string): string => {
  const login = /<section id="login"[\s\S]*?<\/section>/i.exec(builtIndex)?.[0];
  if (!login) throw new Error('the built page has no login screen');
  return login;
};

/**
 * The app's floor: its own login screen as a plain page, with the app's head and its whole style
 * sheet linked (render-blocking) and no script. Whatever the app takes beyond this page's time
 * is the cost of its script.
 */
export function floorPage(builtIndex: string): string {
  const head = /<head>([\s\S]*?)<\/head>/i.exec(builtIndex)?.[1];
  if (!head) throw new Error('the built page has no head');
  const staticHead = head
    .replace(/<script[\s\S]*?<\/script>/gi, '')
    .replace(/<link rel="modulepreload"[^>]*>/gi, '')
    // The sheet as a page without start-up work links it: whole and blocking, no inline part.
    .replace(/<style>[\s\S]*?<\/style>/gi, '')
    .replace(/ media="print" data-rest-styles/, '');
  return `<!doctype html>\n<html lang="en">\n  <head>${staticHead}</head>\n  <body>\n    ${loginOf(builtIndex)}\n  </body>\n</html>\n`;
}

/**
 * The physical floor: the login screen's markup with the rules of the app's style sheet that it
 * needs inline, and no other file, no script: what a page can do at best.
 */
export function physicalFloorPage(builtIndex: string, builtCss: string): string {
  const login = loginOf(builtIndex);
  const body = `<body>\n    ${login}\n  </body>`;
  const styles = criticalCss(builtCss, `<html><head></head>${body}</html>`);
  return (
    '<!doctype html>\n<html lang="en">\n  <head>\n    <meta charset="utf-8" />\n' +
    '    <meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover" />\n' +
    `    <title>Velmora Children's Ministry</title>\n    <style>${styles}</style>\n  </head>\n  ${body}\n</html>\n`
  );
}
