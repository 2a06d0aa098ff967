import { createHash } from 'node:crypto';
import type { CloudFunction } from '../cloud-function.ts';
import type { Answer } from '../http.ts';

const CODE_PATTERN = /^[a-fA-F0-9]{40}$/;

/**
 * Takes a code from the fragment ("#code=…") when the query held none. It only writes text and an address
 * of the app built from a code that passed the 40-digit check, so nothing from the fragment becomes markup.
 */
const FRAGMENT_SCRIPT = `(function () {
  var code = document.getElementById('code');
  if (code.textContent !== '') return;
  var found = new URLSearchParams(location.hash.replace(/^#/, '')).get('code') || '';
  if (!/^[a-fA-F0-9]{40}$/.test(found)) return;
  code.textContent = found;
  var open = document.getElementById('open');
  if (open && open.dataset.app) {
    open.href = open.dataset.app + '/invitation?code=' + encodeURIComponent(found);
    open.hidden = false;
  }
})();`;

const SCRIPT_HASH = createHash('sha256').update(FRAGMENT_SCRIPT, 'utf8').digest('base64');

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

export function invitationPageHtml(code: string | null, appUrl: string | undefined): string {
  const shown = code !== null && CODE_PATTERN.test(code) ? code : '';
  const app = appUrl?.replace(/\/+$/, '') ?? '';
  const href = shown && app ? `${app}/invitation?code=${encodeURIComponent(shown)}` : '#';
  const button = app
    ? `<p><a id="open" class="open" data-app="${escapeHtml(app)}" href="${escapeHtml(href)}"${shown ? '' : ' hidden'}>In der App öffnen</a></p>`
    : '';
  return `<!doctype html>
<html lang="de">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Quelmar – Einladung</title>
<style>
body { font-family: system-ui, sans-serif; margin: 0; padding: 24px; color: #1d232b; }
main { max-width: 560px; margin: 0 auto; }
code { font-size: 15px; word-break: break-all; }
.open { display: inline-block; padding: 10px 18px; border-radius: 8px; background: #0b5cad; color: #fff; text-decoration: none; }
</style>
</head>
<body>
<main>
<h1>Einladung zu Quelmar</h1>
<p>Öffnen Sie die Einladung in der App oder geben Sie dort diesen Einladungscode ein:</p>
<p><code id="code">${escapeHtml(shown)}</code></p>
${button}
</main>
<script>${FRAGMENT_SCRIPT}</script>
</body>
</html>
`;
}

/** The page an invitation link opens: the code and a link into the app's route "AcceptInvitation". */
export const dizivuzInvitationPage: CloudFunction = {
  name: 'dizivuzInvitationPage',
  method: 'GET',
  auth: false,
  companyGate: false,
  maxBodyBytes: 0,
  handle({ query, settings }): Answer {
    return {
      status: 200,
      contentType: 'text/html; charset=utf-8',
      body: invitationPageHtml(query.get('code'), settings.appUrl),
      headers: {
        'Content-Security-Policy': `default-src 'none'; style-src 'unsafe-inline'; script-src 'sha256-${SCRIPT_HASH}'; frame-ancestors 'none'`,
        'X-Content-Type-Options': 'nosniff',
        // The code is a one-time secret: it must not travel on to the app's server as a referrer.
        'Referrer-Policy': 'no-referrer',
        'Cache-Control': 'no-store',
      },
    };
  },
};
