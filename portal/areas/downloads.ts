import fs from 'node:fs';
import path from 'node:path';
import type { FastifyReply } from 'fastify';
import type Database from 'better-sqlite3';
import { sendFile } from '../file-replies.ts';
import { html, safe, type Html } from '../html.ts';
import { fileControlGroup } from '../purchase-html.ts';
import type { PortalArea } from '../types.ts';
import { monthOf, ownsProduct, productById, type ProductRow } from './store.ts';

/**
 * The download lists of the popup panel (this month's and last month's curriculum of a kind,
 * and one older product) and the product files themselves. The app asks for both without a
 * user id, so the portal wrote signed values into the member's fragments (product-links.ts):
 * a list's kind value names the member, and lists what that member owns; a file value names
 * the member and the product, and the file is sent only while that member owns it.
 */

// The member's own products, joined with the purchases so nothing unbought is listed.
const ownedWhere = (
  db: Database.Database,
  userId: string,
  where: string,
  ...values: (string | number)[]
) =>
  db
    .prepare<(string | number)[], ProductRow>(
      `SELECT * FROM products WHERE ${where}
       AND id IN (SELECT product_id FROM purchases WHERE user_id = ?) ORDER BY id`,
    )
    .all(...values, userId);

export const EXPIRED_LIST = safe(
  '<p class="emptylist">This download list is out of date. Open it again from the store.</p>',
);
export const FILE_REFUSED =
  'This file link is not yours or has expired. Open the file again from the store.';

const monthName = (month: string) =>
  new Date(`${month}-01T00:00:00Z`).toLocaleString('en-GB', {
    month: 'long',
    year: 'numeric',
    timeZone: 'UTC',
  });

function list(heading: string, products: ProductRow[], file: (p: ProductRow) => string): Html {
  const rows = products.map(
    (p) =>
      html`<li><b>${p.name}</b> <small>${monthName(p.month)}</small> ${fileControlGroup({ file: file(p), name: p.name })}</li>`,
  );
  const body = rows.length
    ? html`<ul class="dwldlist">${rows}</ul>`
    : safe('<p class="emptylist">There is nothing to download here yet.</p>');
  return html`<div class="dwldfiles"><h3>${heading}</h3>${body}</div>`;
}

/**
 * The product's title as the file's name (RFC 6266), shown inline: the in-app browser views the
 * file and an in-app download keeps it under this name. The plain name keeps printable ASCII
 * only; the full title goes in the UTF-8 form.
 */
export function contentDisposition(title: string): string {
  const name = `${title.replace(/[\\/]/g, '-').trim() || 'file'}.pdf`;
  const plain = name.replace(/[^\x20-\x7e]|["\\%]/g, '_');
  const encoded = encodeURIComponent(name).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `inline; filename="${plain}"; filename*=UTF-8''${encoded}`;
}

export const area: PortalArea = {
  name: 'downloads',
  schema: '',
  routes({ app, db, endpoint, folders, links }) {
    /** The member's list of a kind value, or the refusal when the value is not genuine. */
    const listFor = (
      reply: FastifyReply,
      kindValue: string | undefined,
      make: (userId: string, kind: string) => [string, ProductRow[]],
    ) => {
      const grant = links.readKind(kindValue ?? '');
      if (!grant) return reply.html(EXPIRED_LIST, 403);
      const [heading, products] = make(grant.userId, grant.kind);
      return reply.html(list(heading, products, (p) => links.file(grant.userId, p)));
    };
    const ofMonth = (back: number) => (userId: string, kind: string) => {
      const month = monthOf(new Date(), -back);
      return [
        `Downloads for ${monthName(month)}`,
        ownedWhere(db, userId, 'kind = ? AND month = ?', kind, month),
      ] as [string, ProductRow[]];
    };
    endpoint('GET', 'downloadproduct.php', ({ query }, _req, reply) =>
      listFor(reply, query.type, ofMonth(0)),
    );
    endpoint('GET', 'downloadproduct2.php', ({ query }, _req, reply) =>
      listFor(reply, query.type, ofMonth(1)),
    );
    endpoint('GET', 'downloadproductold.php', ({ query }, _req, reply) =>
      listFor(reply, query.type, (userId, kind) => [
        'Downloads',
        ownedWhere(db, userId, 'id = ? AND kind = ?', Number(query.pid) || 0, kind),
      ]),
    );

    // Product files: "<token>/<file name>" as the member's fragments wrote it, nothing else.
    app.get<{ Params: { '*': string } }>('/portal/admin/products/prod/*', async (req, reply) => {
      const grant = links.readFile(req.params['*']);
      const product = grant && productById(db, grant.productId);
      const file = product && path.join(folders.products, product.file);
      if (
        !grant ||
        !product ||
        product.file !== grant.file ||
        !ownsProduct(db, grant.userId, product.id) ||
        !file ||
        !fs.existsSync(file)
      ) {
        return reply.text(FILE_REFUSED, 403);
      }
      // Byte ranges, so that a download cut off can be taken up where it stopped; the file
      // named by the product's title.
      reply
        .header('Cache-Control', 'private, no-store')
        .header('Content-Disposition', contentDisposition(product.name));
      return sendFile(req, reply, file, 'application/pdf');
    });
  },
};
