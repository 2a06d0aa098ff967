import type { CloudFunction } from '../cloud-function.ts';
import type { Db } from '../store.ts';

interface Delivery {
  companyId: string;
  companyName: string | null;
  reportId: string;
  version: number;
  customer: string | null;
  state: string | null;
  receivedAt: string;
}

const escapeHtml = (text: string): string =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  );

function deliveryList(rows: Delivery[]): string {
  if (rows.length === 0) return '<p>Noch keine Serviceberichte eingegangen.</p>';
  const byCompany = new Map<string, Delivery[]>();
  for (const row of rows) byCompany.set(row.companyId, [...(byCompany.get(row.companyId) ?? []), row]);
  return [...byCompany.values()]
    .map((list) => {
      const name = list[0].companyName ?? list[0].companyId;
      const items = list
        .map(
          (d) =>
            `<li>${escapeHtml(d.receivedAt)} · ${escapeHtml(d.reportId)} (Version ${d.version}) · ${escapeHtml(
              d.customer ?? '',
            )} · ${escapeHtml(d.state ?? '')}</li>`,
        )
        .join('');
      return `<h2>${escapeHtml(name)}</h2><ul>${items}</ul>`;
    })
    .join('');
}

/** Every company's deliveries, newest first within each company: a lever, behind the lever token. */
export function officeDeliveriesPage(db: Db): string {
  const rows = db
    .prepare<[], Delivery>(
      `SELECT d.companyId, c.name AS companyName, d.reportId, d.version, d.customer, d.state, d.receivedAt
         FROM office_deliveries d LEFT JOIN companies c ON c.id = d.companyId
        ORDER BY d.companyId, d.receivedAt DESC`,
    )
    .all();
  return `<!doctype html>
<html lang="de"><head><meta charset="utf-8"><title>Eingänge (Entwicklung)</title></head>
<body><h1>Eingänge (Entwicklung)</h1>${deliveryList(rows)}</body></html>`;
}

/**
 * The web office's page for the browser. It only asks the user to sign in with the app's account; what was
 * delivered is no business of an unsigned caller (people checking a delivery use the `office` lever).
 */
export const quelmarOffice: CloudFunction = {
  name: 'quelmarOffice',
  method: 'GET',
  auth: false,
  companyGate: false,
  maxBodyBytes: 0,
  handle() {
    const html = `<!doctype html>
<html lang="de"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Quelmar Web-Büro</title></head>
<body>
<h1>Quelmar Web-Büro</h1>
<p>Melden Sie sich mit derselben E-Mail und demselben Passwort an wie in der App.
Serviceberichte erscheinen hier, sobald sie in der App ausdrücklich ins Büro gesendet wurden.</p>
</body></html>`;
    return { status: 200, contentType: 'text/html; charset=utf-8', body: html };
  },
};
