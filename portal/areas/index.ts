import type { PortalArea } from '../types.ts';

/**
 * Every area of the portal, in the order their schemas, seeds and routes run. To add one,
 * write `portal/areas/<name>.ts` exporting `area` and add its line here.
 */
export const areas: readonly PortalArea[] = [
  // First: the other areas' seeds add rows for the demo member it creates.
  (await import('./accounts.ts')).area,
  (await import('./site.ts')).area,
  (await import('./home.ts')).area,
  (await import('./profiles.ts')).area,
  (await import('./store.ts')).area,
  (await import('./checkout.ts')).area,
  (await import('./payments.ts')).area,
  (await import('./downloads.ts')).area,
  (await import('./training.ts')).area,
  (await import('./quiz.ts')).area,
  // After training: its player shows the webinar and broadcast videos.
  (await import('./webinars.ts')).area,
  (await import('./reports.ts')).area,
  // Last: a deletion reaches into the tables of all the others.
  (await import('./deletion.ts')).area,
];
