/**
 * The console's pages, written as HTML text. Every value that comes from
 * the data (orders, names, logins) goes through `esc`.
 */
import type { Fault } from '../faults';
import type { StoredOrder } from '../store';

/**
 * Routing, links, form targets and the cookie's Path are all built from this value, so they move
 * together if it changes.
 */
export const CONSOLE_PATH = '/console';

/**
 * Fit for element text and for quoted attributes, as both kinds of quote are replaced. Null and
 * undefined give an empty text, while 0 stays "0".
 */
export function esc(value: unknown): string {
  // The ampersand must be replaced first: done later, it would escape again the ampersands that
  // the other replacements put in.
  return String(value ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** Amounts as the app writes them: two decimals, a comma, " €". */
export function euros(amount: number | null): string {
  // A null amount is written as "0,00 €". Thousands are not grouped: 1234.5 gives "1234,50 €".
  return `${(amount ?? 0).toFixed(2).replace('.', ',')} €`;
}

/** "2026-12-31T20:15:03.120Z" → "31/12/2026 à 21:15" in the server's time zone. */
export function dateTime(iso: string): string {
  const d = new Date(iso);
  // A text that is no date is shown as it came instead of as a row of NaN.
  if (Number.isNaN(d.getTime())) return iso;
  const two = (n: number) => String(n).padStart(2, '0');
  // getMonth counts from 0, hence the + 1: December is 11 and is written "12".
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()} à ${two(d.getHours())}:${two(d.getMinutes())}`;
}

export function ordersCountText(n: number): string {
  if (n === 0) return 'Aucune commande reçue pour l’instant.';
  return n === 1 ? '1 commande reçue' : `${n} commandes reçues`;
}

/**
 * The title is escaped here but the body is inserted as it is, so callers must have escaped the
 * data in it. With signedIn null, the page has neither the sign-out button nor the refresh script.
 */
function layout(title: string, body: string, signedIn: { formToken: string } | null): string {
  // Signing out is a POST with the token because the handler checks the token before it looks at
  // which form was sent.
  const signOut = signedIn
    ? `<form method="post" action="${CONSOLE_PATH}/deconnexion"><input type="hidden" name="jeton" value="${esc(
        signedIn.formToken,
      )}"><button type="submit">Se déconnecter</button></form>`
    : '';
  // The script is loaded from its own address since the security policy refuses inline scripts.
  return `<!DOCTYPE html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${esc(title)} — Console Quorvane</title>
<link rel="stylesheet" href="${CONSOLE_PATH}/console.css">
</head>
<body>
<header><div class="bar"><h1>Quorvane — console du back-office</h1>${signOut}</div></header>
<main id="contenu">
${body}
</main>
${signedIn ? `<script src="${CONSOLE_PATH}/console.js" defer></script>` : ''}
</body>
</html>
`;
}

export function signInPage(message: string | null): string {
  return layout(
    'Connexion',
    `<section class="signin" aria-labelledby="titre-connexion">
<h2 id="titre-connexion">Connexion administrateur</h2>
<p class="muted">Le mot de passe de la console est un réglage du back-office (il n’est jamais la clé API).</p>
${message ? `<p class="error" role="alert">${esc(message)}</p>` : ''}
<form method="post" action="${CONSOLE_PATH}/connexion">
<label for="mot-de-passe" style="display:block;min-height:0">Mot de passe</label>
<input id="mot-de-passe" name="motDePasse" type="password" autocomplete="current-password" required autofocus>
<button type="submit">Se connecter</button>
</form>
</section>`,
    null,
  );
}

function orderCard(order: StoredOrder): string {
  // A line without a price counts as 0: 2 × 3.50 plus 1 × null makes 7, shown as "7,00 €".
  // Rounding is left to euros, once the sum is complete.
  const total = order.items.reduce((sum, item) => sum + item.quantity * (item.unitPrice ?? 0), 0);
  const lines = order.items
    .map(
      (item) =>
        `<tr><td>${esc(item.procode)}</td><td>${esc(item.designation)}</td><td class="num">${esc(
          item.quantity,
        )}</td><td class="num">${esc(euros(item.unitPrice))}</td></tr>`,
    )
    .join('');
  // The article's id must stay the same from one refresh to the next: the page script notes it to
  // reopen the EDIFACT messages that were unfolded. The download link has the form the router
  // accepts, digits followed by ".edi".
  return `<article class="order" id="carte-${order.id}" aria-labelledby="commande-${order.id}">
<h3 id="commande-${order.id}">Commande ${esc(order.idOrder)} — ${esc(order.supplierName)} <span class="tag">${esc(
    order.tircode,
  )}</span></h3>
<p class="muted">Base ${esc(order.instance)} / ${esc(order.database)} · reçue le ${esc(
    dateTime(order.receivedAt),
  )} · datée du ${esc(order.date)} · appareil ${esc(order.idHalvex)}</p>
${order.comment ? `<p>Commentaire : ${esc(order.comment)}</p>` : ''}
<div class="scroll"><table><caption class="muted" style="text-align:left">${order.items.length} ligne${
    order.items.length > 1 ? 's' : ''
  } · ${esc(euros(total))}</caption>
<thead><tr><th scope="col">Code</th><th scope="col">Désignation</th><th scope="col" class="num">Quantité</th><th scope="col" class="num">Prix unitaire</th></tr></thead>
<tbody>${lines}</tbody></table></div>
<details><summary>Message EDIFACT ${esc(order.ediRef)}</summary><pre>${esc(order.edi)}</pre></details>
<p><a class="button secondary" href="${CONSOLE_PATH}/commandes/${order.id}.edi" download>Télécharger le message EDIFACT</a></p>
</article>`;
}

/** The orders part, also served alone so the page can refresh it. */
export function ordersFragment(orders: readonly StoredOrder[]): string {
  // Reversed on a copy, as reverse works in place and the list belongs to the caller. The newest
  // order comes first provided the list arrives oldest first.
  const newestFirst = [...orders].reverse();
  // The count sits inside the fragment so that a refresh updates it along with the cards.
  return `<p id="commandes-compte" class="muted" role="status">${esc(ordersCountText(orders.length))}</p>
${newestFirst.map(orderCard).join('\n')}`;
}

export interface DatabaseView {
  /**
   * Sent back as the form field "base" when a code is asked for.
   */
  id: number;
  /**
   * Instance and name together identify the base in messages and in a code's assignment; the label
   * is for display.
   */
  instance: string;
  name: string;
  label: string;
  suppliers: number;
  products: number;
  accounts: { login: string; name: string }[];
}

export interface IssuedCodeView {
  seq: number;
  /**
   * Goes into the page unescaped, so it must hold no quote; the base64 address built by issueCode
   * meets this.
   */
  imageDataUrl: string;
  /**
   * ISO text, turned into local time by dateTime when shown.
   */
  expiresAt: string;
  instance: string;
  database: string;
  /**
   * True when the box "Affecter" was ticked; it only adds a phrase to the text beside the image.
   */
  assigned: boolean;
}

export interface FaultView {
  paths: readonly string[];
  /**
   * Keyed by endpoint path, with "*" standing for all services.
   */
  active: Record<string, Fault>;
}

/**
 * The keys are form values and are looked up again by setFault, so each must be unique. They are
 * written into the page without escaping and have to stay plain words or digits.
 */
export const FAULT_PRESETS: readonly { key: string; label: string; fault: Fault }[] = [
  { key: '503', label: 'Erreur HTTP 503', fault: { status: 503 } },
  { key: '500', label: 'Erreur HTTP 500', fault: { status: 500 } },
  { key: 'html', label: 'Réponse non JSON', fault: { status: 200, body: '<html><body>Maintenance</body></html>' } },
  { key: 'delay', label: 'Délai de 10 s', fault: { delayMs: 10_000 } },
  { key: 'drop', label: 'Connexion coupée', fault: { drop: true } },
];

/**
 * Joins the effects that are set: status 200 with a body gives "HTTP 200, corps non JSON". A delay
 * of 0 is left out as having no effect, whereas the status, body and count are tested against
 * undefined, so a count of 0 would still appear.
 */
function faultText(fault: Fault): string {
  const parts: string[] = [];
  if (fault.delayMs) parts.push(`délai ${fault.delayMs} ms`);
  if (fault.drop) parts.push('connexion coupée');
  if (fault.status !== undefined) parts.push(`HTTP ${fault.status}`);
  if (fault.body !== undefined) parts.push('corps non JSON');
  if (fault.times !== undefined) parts.push(`${fault.times} fois`);
  return parts.join(', ') || 'aucun effet';
}

/**
 * The image block exists only in the answer to a form that has just issued a code; otherwise
 * issued is null and just the forms remain.
 */
function codeSection(databases: readonly DatabaseView[], token: string, issued: IssuedCodeView | null): string {
  const shown = issued
    ? `<div class="code" id="code-affiche" aria-live="polite">
<img src="${issued.imageDataUrl}" alt="Code de configuration n° ${issued.seq}" width="360" height="360">
<div><h3>Code de configuration n° ${issued.seq}</h3>
<p>Base ${esc(issued.instance)} / ${esc(issued.database)}${issued.assigned ? ' — l’appareil y sera affecté' : ''}</p>
<p>Valable jusqu’au ${esc(dateTime(issued.expiresAt))}</p>
<p class="muted">Sur l’appareil : « Code de configuration » à l’écran de connexion ou dans les préférences, puis visez cette image.</p></div>
</div>`
    : '';
  // One form per base, each with its own hidden id, so the button pressed decides the base. An
  // unticked box sends no field at all, which issueCode reads as no assignment.
  const forms = databases
    .map(
      (d) => `<form class="db row" method="post" action="${CONSOLE_PATH}/codes" aria-label="Code pour ${esc(d.label)}">
<input type="hidden" name="jeton" value="${esc(token)}">
<input type="hidden" name="base" value="${d.id}">
<strong style="min-width:220px">${esc(d.label)} <span class="muted">(${esc(d.instance)} / ${esc(d.name)})</span></strong>
<label><input type="checkbox" name="affecter" value="1"> Affecter l’appareil à cette base</label>
<label>Validité <select name="jours"><option value="1">1 jour</option><option value="7" selected>7 jours</option><option value="30">30 jours</option></select></label>
<button type="submit">Afficher le code</button>
</form>`,
    )
    .join('\n');
  return `<section aria-labelledby="titre-codes"><h2 id="titre-codes">Codes de configuration</h2>
${shown}
${forms}
</section>`;
}

function databasesSection(databases: readonly DatabaseView[]): string {
  // The counts are numbers and are inserted directly; labels, names and logins are free text and
  // go through esc.
  const rows = databases
    .map(
      (d) =>
        `<tr><td>${esc(d.label)}<br><span class="muted">${esc(d.instance)} / ${esc(d.name)}</span></td><td class="num">${
          d.suppliers
        }</td><td class="num">${d.products}</td><td>${d.accounts
          .map((a) => `${esc(a.login)} <span class="muted">(${esc(a.name)})</span>`)
          .join('<br>')}</td></tr>`,
    )
    .join('');
  return `<section aria-labelledby="titre-bases"><h2 id="titre-bases">Bases et comptes</h2>
<div class="scroll"><table><thead><tr><th scope="col">Base</th><th scope="col" class="num">Fournisseurs</th><th scope="col" class="num">Produits actifs</th><th scope="col">Comptes</th></tr></thead>
<tbody>${rows}</tbody></table></div></section>`;
}

function faultsSection(view: FaultView, token: string): string {
  const active = Object.entries(view.active);
  // The inner texts are escaped one by one, because a fault's key and description are put between
  // tags here.
  const list = active.length
    ? `<ul>${active.map(([p, f]) => `<li>${esc(p === '*' ? 'tous les services' : p)} : ${esc(faultText(f))}</li>`).join('')}</ul>`
    : '<p class="muted">Aucune panne en cours.</p>';
  // "*" heads the list, so it is the service selected when the page opens.
  const options = ['*', ...view.paths]
    .map((p) => `<option value="${esc(p)}">${esc(p === '*' ? 'Tous les services' : p)}</option>`)
    .join('');
  const presets = FAULT_PRESETS.map((p) => `<option value="${p.key}">${esc(p.label)}</option>`).join('');
  // Applying and resetting are two separate forms: the second carries "tout" with the value 1,
  // which makes setFault clear everything without reading a service or a preset.
  return `<section aria-labelledby="titre-pannes"><h2 id="titre-pannes">Pannes simulées</h2>
${list}
<form class="row" method="post" action="${CONSOLE_PATH}/pannes">
<input type="hidden" name="jeton" value="${esc(token)}">
<label>Service <select name="service">${options}</select></label>
<label>Panne <select name="panne">${presets}</select></label>
<button type="submit">Appliquer</button>
</form>
<form method="post" action="${CONSOLE_PATH}/pannes">
<input type="hidden" name="jeton" value="${esc(token)}"><input type="hidden" name="tout" value="1">
<button type="submit" class="secondary">Tout rétablir</button>
</form></section>`;
}

export interface DashboardView {
  /**
   * Copied into the hidden "jeton" field of the page's forms; a POST whose value differs from the
   * session's is answered with 403.
   */
  formToken: string;
  orders: readonly StoredOrder[];
  databases: readonly DatabaseView[];
  issued: IssuedCodeView | null;
  /**
   * Null when the server runs without fault switches; the whole section is then left out.
   */
  faults: FaultView | null;
  /**
   * The kind is also the CSS class of the paragraph, so a new kind needs a rule in the style
   * sheet.
   */
  message: { kind: 'error' | 'notice'; text: string } | null;
}

export function dashboardPage(view: DashboardView): string {
  // An error gets the role "alert", which screen readers announce at once; a notice gets "status",
  // which waits its turn.
  const message = view.message
    ? `<p class="${view.message.kind}" role="${view.message.kind === 'error' ? 'alert' : 'status'}">${esc(
        view.message.text,
      )}</p>`
    : '';
  // Only the inside of the "commandes" box is replaced by the refresh script, which reads the
  // address to fetch from data-source. The code and fault forms lie outside it, so choices being
  // made there survive a refresh.
  return layout(
    'Tableau de bord',
    `${message}
<section aria-labelledby="titre-commandes"><h2 id="titre-commandes">Commandes reçues</h2>
<div id="commandes" data-source="${CONSOLE_PATH}/commandes">
${ordersFragment(view.orders)}
</div></section>
${codeSection(view.databases, view.formToken, view.issued)}
${databasesSection(view.databases)}
${view.faults ? faultsSection(view.faults, view.formToken) : ''}`,
    { formToken: view.formToken },
  );
}

/** Keeps the orders part current: asks for it again every few seconds and replaces it when it changed. */
export const CONSOLE_SCRIPT = `(function () {
  var box = document.getElementById('commandes');
  if (!box) return;
  var source = box.getAttribute('data-source');
  var busy = false;
  function refresh() {
    if (busy || document.hidden) return;
    busy = true;
    fetch(source, { credentials: 'same-origin', cache: 'no-store' })
      .then(function (r) { return r.ok ? r.text() : null; })
      .then(function (html) {
        if (html !== null && html !== box.getAttribute('data-shown')) {
          var open = {};
          box.querySelectorAll('details[open]').forEach(function (d) { var a = d.closest('article'); if (a) open[a.id] = true; });
          box.innerHTML = html;
          box.setAttribute('data-shown', html);
          box.querySelectorAll('article').forEach(function (a) { var d = a.querySelector('details'); if (d && open[a.id]) d.open = true; });
        }
      })
      .catch(function () {})
      .then(function () { busy = false; });
  }
  setInterval(refresh, 2000);
})();
`;
