import type Database from 'better-sqlite3';
import { html, safe, type Html } from '../html.ts';
import { fileControlGroup } from '../purchase-html.ts';
import type { PortalArea } from '../types.ts';
import { monthOf, type ProductRow } from './store.ts';

/**
 * The download lists of the popup panel: this month's and last month's curriculum of a kind,
 * and one older product. The app asks for them without a user id, so they list the files of
 * the kind; the curriculum list only offers them for what the member has bought. The files
 * themselves are served from the products folder (/portal/admin/products/prod/).
 */

const productsWhere = (db: Database.Database, where: string, ...values: (string | number)[]) =>
  db
    .prepare<(string | number)[], ProductRow>(`SELECT * FROM products WHERE ${where} ORDER BY id`)
    .all(...values);

const monthName = (month: string) =>
  new Date(`${month}-01T00:00:00Z`).toLocaleString('en-GB', {
    month: 'long',
    year: 'numeric',
    timeZone: 'UTC',
  });

function list(heading: string, products: ProductRow[]): Html {
  const rows = products.map(
    (p) =>
      html`<li><b>${p.name}</b> <small>${monthName(p.month)}</small> ${fileControlGroup(p)}</li>`,
  );
  const body = rows.length
    ? html`<ul class="dwldlist">${rows}</ul>`
    : safe('<p class="emptylist">There is nothing to download here yet.</p>');
  return html`<div class="dwldfiles"><h3>${heading}</h3>${body}</div>`;
}

export const area: PortalArea = {
  name: 'downloads',
  schema: '',
  routes({ db, endpoint }) {
    const ofMonth = (kind: string, back: number) => {
      const month = monthOf(new Date(), -back);
      return list(
        `Downloads for ${monthName(month)}`,
        productsWhere(db, 'kind = ? AND month = ?', kind, month),
      );
    };
    endpoint('GET', 'downloadproduct.php', ({ query }, _req, reply) =>
      reply.html(ofMonth(query.type ?? '', 0)),
    );
    endpoint('GET', 'downloadproduct2.php', ({ query }, _req, reply) =>
      reply.html(ofMonth(query.type ?? '', 1)),
    );
    endpoint('GET', 'downloadproductold.php', ({ query }, _req, reply) =>
      reply.html(
        list(
          'Downloads',
          productsWhere(db, 'id = ? AND kind = ?', Number(query.pid) || 0, query.type ?? ''),
        ),
      ),
    );
  },
};
