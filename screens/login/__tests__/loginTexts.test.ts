/*
 * Checks, without rendering or services, the functions that turn pull results into the login
 * screen's wording. An error is first classified into a status, which is then combined with the
 * number of stored accounts. From that pair come two separate messages: a notice when the device
 * holds no accounts, and a stale-accounts line when it does. The button, header, version and
 * diagnostic texts are tested on their own, mostly as tables of input and expected result.
 */
import { SyncError } from '../../../services/syncError';
import {
  STATUS_TEXTS,
  buttonLabel,
  classifyPullFailure,
  diagnosticAlert,
  headerTexts,
  isButtonDisabled,
  noUsersNotice,
  pullFailureLog,
  pullOutcome,
  staleAccountsLine,
  versionLine,
  type SyncStatus,
} from '../loginTexts';

describe('classifyPullFailure', () => {
  // An exact, case-sensitive "offline" message is tested before the status, and 401 or 403 before
  // the kind, so a network error carrying 401 is still "auth". The other HTTP statuses here give
  // "server". Thrown values that are not errors, even undefined, must be classified without
  // failing.
  it.each([
    ['the offline refusal', new Error('offline'), 'offline'],
    ['a 401', new SyncError('HTTP 401', { kind: 'http', status: 401 }), 'auth'],
    ['a 403', new SyncError('HTTP 403', { kind: 'http', status: 403 }), 'auth'],
    ['a 500', new SyncError('HTTP 500', { kind: 'http', status: 500 }), 'server'],
    ['a 404', new SyncError('HTTP 404', { kind: 'http', status: 404 }), 'server'],
    ['a refused connection', new SyncError('connect ECONNREFUSED', { kind: 'network' }), 'unreachable'],
    ['no address to try', new SyncError('Aucun serveur joignable'), 'unreachable'],
    ['a bare text', 'boom', 'unreachable'],
    ['nothing at all', undefined, 'unreachable'],
    // the first rule that matches wins
    ['"offline" with a 401 status', Object.assign(new Error('offline'), { status: 401 }), 'offline'],
    ['a 401 of kind network', new SyncError('x', { kind: 'network', status: 401 }), 'auth'],
    ['"Offline" in another case', new Error('Offline'), 'unreachable'],
  ])('classifies %s', (_label, error, expected) => {
    expect(classifyPullFailure(error)).toBe(expected);
  });
});

describe('pullFailureLog', () => {
  // The status is given as text and left blank when the error has none, so there are three parts
  // either way. Joined by spaces, the first row is the log line that the screen test looks for.
  it.each([
    [new SyncError('HTTP 401', { kind: 'http', status: 401 }), ['[LOGIN] sync users:', '401', 'HTTP 401']],
    [new Error('offline'), ['[LOGIN] sync users:', '', 'offline']],
    ['texte seul', ['[LOGIN] sync users:', '', 'texte seul']],
  ])('gives tag, status and message for %p', (error, expected) => {
    expect(pullFailureLog(error)).toEqual(expected);
  });
});

describe('pullOutcome', () => {
  // noUsers follows from the count alone. The failure type leaves "empty" out because that status
  // is derived here, from a count of 0 with no failure. A failure is passed on even with 5
  // accounts stored; the text functions decide whether to show it.
  it.each<[number, Exclude<SyncStatus, 'empty'> | null, boolean, SyncStatus | null]>([
    [3, null, false, null],
    [0, null, true, 'empty'],
    [0, 'auth', true, 'auth'],
    [5, 'server', false, 'server'],
    [2, 'offline', false, 'offline'],
  ])('count %p with failure %p', (count, failure, noUsers, status) => {
    expect(pullOutcome(count, failure)).toEqual({ noUsers, status });
  });
});

describe('the button', () => {
  // Syncing takes precedence over signing in when both are true.
  it.each([
    [true, false, 'Synchronisation…'],
    [true, true, 'Synchronisation…'],
    [false, true, 'Connexion…'],
    [false, false, 'Se connecter'],
  ])('syncing %p, signing in %p reads %p', (syncing, signingIn, label) => {
    expect(buttonLabel(syncing, signingIn)).toBe(label);
  });

  // One true flag is enough to disable the button; it is enabled only when all three are false.
  it.each([
    [{ syncing: true, signingIn: false, noUsers: false }, true],
    [{ syncing: false, signingIn: true, noUsers: false }, true],
    [{ syncing: false, signingIn: false, noUsers: true }, true],
    [{ syncing: false, signingIn: false, noUsers: false }, false],
  ])('%p is disabled: %p', (state, disabled) => {
    expect(isButtonDisabled(state)).toBe(disabled);
  });
});

describe('noUsersNotice', () => {
  // The last column is the details link. It is absent for "empty" and for null, where no failure
  // was classified and there is nothing to explain.
  it.each<[SyncStatus | null, string, boolean]>([
    ['offline', STATUS_TEXTS.offline, true],
    ['unreachable', STATUS_TEXTS.unreachable, true],
    ['auth', STATUS_TEXTS.auth, true],
    ['server', STATUS_TEXTS.server, true],
    ['empty', STATUS_TEXTS.empty, false],
    // no status although the device holds no account: the "unreachable" text, no link
    [null, STATUS_TEXTS.unreachable, false],
  ])('without accounts, status %p', (status, text, showDetails) => {
    expect(noUsersNotice({ syncing: false, noUsers: true, status })).toEqual({ text, showDetails });
  });

  // The status is "offline" in both calls, so the result can only come from the other two flags.
  it('says nothing while syncing or when accounts are stored', () => {
    expect(noUsersNotice({ syncing: true, noUsers: true, status: 'offline' })).toBeNull();
    expect(noUsersNotice({ syncing: false, noUsers: false, status: 'offline' })).toBeNull();
  });

  it('names 401 and the administrator in the "auth" text, in three sentences', () => {
    // The lookbehind splits on the whitespace after a full stop but leaves the stop on its
    // sentence, so whole sentences can be compared.
    const sentences = STATUS_TEXTS.auth.split(/(?<=[.])\s+/);
    expect(sentences).toHaveLength(3);
    expect(sentences[0]).toBe("Clé d'accès refusée par le serveur (401).");
    expect(sentences[1]).toMatch(/clé API/);
    expect(sentences[2]).toBe('Contactez votre administrateur.');
  });
});

describe('staleAccountsLine', () => {
  const tail = ' — connexion possible avec un identifiant déjà synchronisé.';
  // Only the two statuses where no server was reached produce a line. A refusal or a server error
  // gives null, which the screen shows as nothing at all.
  it.each<[SyncStatus | null, string | null]>([
    ['offline', `Mise à jour des utilisateurs impossible (hors-ligne)${tail}`],
    ['unreachable', `Mise à jour des utilisateurs impossible (serveur injoignable)${tail}`],
    ['auth', null],
    ['server', null],
    [null, null],
  ])('with accounts stored, status %p', (status, line) => {
    expect(staleAccountsLine({ syncing: false, noUsers: false, status })).toBe(line);
  });

  // Together with the notice test above: for the same offline status, noUsers decides which of the
  // two messages appears, and syncing hides both.
  it('is not shown while syncing or without accounts', () => {
    expect(staleAccountsLine({ syncing: true, noUsers: false, status: 'offline' })).toBeNull();
    expect(staleAccountsLine({ syncing: false, noUsers: true, status: 'offline' })).toBeNull();
  });
});

describe('diagnosticAlert', () => {
  it('lists every field of a failure, the message last', () => {
    // The ok flag is not printed itself; it matters only for whether the error line is added. The
    // cast to object keeps the literal from being checked against the parameter's exact fields.
    const alert = diagnosticAlert({
      ok: false,
      url: 'https://bo.exemple.fr/api/sync/supply-users',
      status: 401,
      kind: 'http',
      source: 'provisioned',
      message: 'HTTP 401',
    } as object);
    expect(alert).toEqual({
      title: 'Diagnostic réseau',
      message: [
        'URL : https://bo.exemple.fr/api/sync/supply-users',
        'Code HTTP : 401',
        'Type : http',
        'Source config : provisioned',
        'Erreur : HTTP 401',
      ].join('\n'),
    });
  });

  // A null status and a missing one must read the same. The absent url becomes a dash, so the
  // lines keep their positions.
  it.each([
    ['a null status', { status: null, kind: 'network', source: 'fallback', message: 'connect ECONNREFUSED' }],
    ['no status at all', { kind: 'network', source: 'fallback', message: 'connect ECONNREFUSED' }],
  ])('shows "— (pas de réponse)" for %s', (_label, diagnostic) => {
    expect(diagnosticAlert(diagnostic).message.split('\n')).toEqual([
      'URL : —',
      'Code HTTP : — (pas de réponse)',
      'Type : network',
      'Source config : fallback',
      'Erreur : connect ECONNREFUSED',
    ]);
  });

  it('has no error line for a success, and dashes for what is missing', () => {
    // A success gives four lines instead of five, even though its other fields are missing.
    expect(diagnosticAlert({ ok: true, url: 'https://a/api/sync/x' } as object).message).toBe(
      'URL : https://a/api/sync/x\nCode HTTP : — (pas de réponse)\nType : —\nSource config : —',
    );
  });

  it.each([null, undefined])('says there is nothing to show without a diagnostic (%p)', (diagnostic) => {
    expect(diagnosticAlert(diagnostic)).toEqual({ title: 'Diagnostic', message: 'Aucune information disponible.' });
  });
});

describe('headerTexts', () => {
  // The legal name wins over the short name, and the app name is the last resort for the title. A
  // missing logo becomes null, and a null profile is handled like one without any fields.
  it.each([
    [
      { legalName: 'Épicerie Lumière SARL', name: 'Lumière', subtitle: 'Réassort', logoUrl: 'https://x/l.png' },
      'Épicerie Lumière SARL',
      'Réassort',
      'https://x/l.png',
    ],
    [{ name: 'Lumière' }, 'Lumière', 'Commandes fournisseur', null],
    [{ legalName: '', name: '', subtitle: '', logoUrl: '' }, 'Quorvane', 'Commandes fournisseur', null],
    [null, 'Quorvane', 'Commandes fournisseur', null],
  ])('profile %p', (company, title, subtitle, logoUrl) => {
    expect(headerTexts(company, 'Quorvane')).toEqual({ title, subtitle, logoUrl });
  });
});

describe('versionLine', () => {
  // Build 0 must still be printed, so the build is left out only for null or undefined, not for
  // every falsy value. Text such as "45" is accepted as well as a number.
  it.each([
    [44, 'Quorvane v1.0.0 (build 44)'],
    ['45', 'Quorvane v1.0.0 (build 45)'],
    [0, 'Quorvane v1.0.0 (build 0)'],
    [null, 'Quorvane v1.0.0'],
    [undefined, 'Quorvane v1.0.0'],
  ])('build %p', (build, line) => {
    expect(versionLine('Quorvane', '1.0.0', build)).toBe(line);
  });
});
