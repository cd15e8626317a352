import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

/** WCAG 2.0, 2.1 and 2.2 at A and AA, and axe's best practices. */
export const AXE_TAGS = [
  'wcag2a',
  'wcag2aa',
  'wcag21a',
  'wcag21aa',
  'wcag22a',
  'wcag22aa',
  'best-practice',
];

/** Waits until no transition or animation of the page is running. */
export const settled = (page: Page): Promise<void> =>
  page.evaluate(() =>
    Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))).then(
      () => undefined,
    ),
  );

async function scanOnce(page: Page, found: Map<string, string>, where: string): Promise<void> {
  await settled(page);
  const result = await new AxeBuilder({ page }).withTags(AXE_TAGS).analyze();
  for (const rule of result.violations) {
    for (const node of rule.nodes) {
      const target = node.target.join(' ');
      found.set(
        `${rule.id} ${target}`,
        `${rule.id} (${where}) at ${target}: ${node.failureSummary?.replace(/\s+/g, ' ')}`,
      );
    }
  }
}

/**
 * Axe's findings on the page as it stands, with each on-screen layer that scrolls scanned at
 * every scroll step (axe judges colours only of what is in view). Each layer is scrolled back
 * to its top afterwards.
 */
export async function axeViolations(page: Page): Promise<string[]> {
  const found = new Map<string, string>();
  await scanOnce(page, found, 'top');
  const scrolling = await page.$$eval('body > [data-pos="on"]', (els) =>
    els.filter((e) => e.scrollHeight > e.clientHeight + 1).map((e) => e.id),
  );
  for (const id of scrolling) {
    for (let step = 1; step < 40; step++) {
      const moved = await page.evaluate(
        ([layerId, n]) => {
          const layer = document.getElementById(layerId as string)!;
          const before = layer.scrollTop;
          layer.scrollTop = (n as number) * Math.floor(layer.clientHeight * 0.75);
          return layer.scrollTop !== before;
        },
        [id, step],
      );
      if (!moved) break;
      await scanOnce(page, found, `${id} scrolled`);
    }
    await page.evaluate((layerId) => {
      document.getElementById(layerId)!.scrollTop = 0;
    }, id);
  }
  return [...found.values()];
}

/** Controls of the live layers smaller than 44×44 CSS px, as "layer: control w×h". */
export function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const small: string[] = [];
    const controls = 'a[href], button, input, select, textarea, summary, [role="button"]';
    for (const layer of document.querySelectorAll<HTMLElement>('body > .layer, dialog')) {
      if (layer.inert || getComputedStyle(layer).visibility === 'hidden') continue;
      if (layer.tagName !== 'DIALOG' && layer.dataset.pos !== 'on') continue;
      for (const control of layer.querySelectorAll<HTMLElement>(controls)) {
        const box = control.getBoundingClientRect();
        if (box.width <= 1 || box.height <= 1) continue;
        if (getComputedStyle(control).visibility === 'hidden') continue;
        // A radio or tick box counts with its label, which takes the press too.
        const label = (control as HTMLInputElement).labels?.[0]?.getBoundingClientRect();
        const w = Math.max(box.width, label?.width ?? 0);
        const h = Math.max(box.height, label?.height ?? 0);
        if (w < 43.5 || h < 43.5) {
          const text = (control.getAttribute('aria-label') ?? control.textContent ?? '').trim();
          small.push(
            `${layer.id || 'dialog'}: ${control.tagName.toLowerCase()}${control.id ? '#' + control.id : ''} "${text.slice(0, 30)}" ${Math.round(w)}×${Math.round(h)}`,
          );
        }
      }
    }
    return small;
  });
}
