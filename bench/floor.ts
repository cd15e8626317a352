/**
 * The floor: the app's own login screen as a plain page, with the app's style sheet and no
 * script. Built from the built app's page, so that markup and styles are the very ones the app
 * ships; whatever the app takes beyond this page's time is the app's own cost.
 */
export function floorPage(builtIndex: string): string {
  const head = /<head>([\s\S]*?)<\/head>/i.exec(builtIndex)?.[1];
  const login = /<section id="login"[\s\S]*?<\/section>/i.exec(builtIndex)?.[0];
  if (!head || !login) throw new Error('the built page has no head or no login screen');
  const staticHead = head
    .replace(/<script[\s\S]*?<\/script>/gi, '')
    .replace(/<link rel="modulepreload"[^>]*>/gi, '');
  return `<!doctype html>\n<html lang="en">\n  <head>${staticHead}</head>\n  <body>\n    ${login}\n  </body>\n</html>\n`;
}
