/*
 * Drives DatabaseSwitchOverlay through the states of a database switch and checks the sentences
 * that tell what became of the drafts. The tests write states straight into DatabaseSwitcher with
 * publish, so no real switch runs, and the overlay follows that shared state. One test also
 * installs a fake sync client, because the overlay takes row counts from the sync while a switch
 * is running. Services are reset before each test so that a published state does not reach the
 * next one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Modal } from 'react-native';

import { DatabaseSwitcher } from '../../services/databaseSwitcher';
import { resetServices } from '../../services/resettable';
import { setSyncClient, type SyncClient, type SyncProgress } from '../../services/syncClient';
import { DatabaseSwitchOverlay } from '../DatabaseSwitchOverlay';
import { draftHandoverLines } from '../databaseSwitchTexts';
import { colors } from '../theme';

beforeEach(() => resetServices());

const target = { instance: 'WAVESOFT', database: 'QUORVANE_FORMATION' };
/**
 * Writes the given fields into the switcher's state inside act, so the overlay has rendered them
 * when the call returns.
 */
const publish = (changes: Parameters<typeof DatabaseSwitcher._set>[0]) => act(() => DatabaseSwitcher._set(changes));

describe('DatabaseSwitchOverlay', () => {
  it('draws nothing while idle', () => {
    render(<DatabaseSwitchOverlay />);
    expect(screen.queryByTestId('switch-overlay')).toBeNull();
  });

  it('while switching: title, target, stage and a spinner, no button, and the back key does nothing', () => {
    render(<DatabaseSwitchOverlay />);
    publish({ status: 'switching', stage: 'Préparation de la bascule…', target });
    expect(screen.getByTestId('switch-title')).toHaveTextContent('Changement de base');
    expect(screen.getByTestId('switch-target')).toHaveTextContent('QUORVANE_FORMATION');
    expect(screen.getByTestId('switch-stage')).toHaveTextContent('Préparation de la bascule…');
    expect(screen.getByTestId('switch-icon-switching')).toBeTruthy();
    expect(screen.queryByTestId('switch-ok')).toBeNull();
    const modal = screen.UNSAFE_getByType(Modal);
    expect(modal.props).toMatchObject({ transparent: true, animationType: 'fade' });
    // React Native calls onRequestClose for the Android back key. The overlay must survive it, as
    // a running switch has no way out for the user.
    act(() => modal.props.onRequestClose());
    expect(screen.getByTestId('switch-overlay')).toBeTruthy();
  });

  it('while switching, counts the rows of the catalog download as the sync reports them', () => {
    // Holds the overlay's current subscription: set on subscribing and back to null on
    // unsubscribing, so the test can tell whether the sync is being followed.
    let listener: ((p: SyncProgress | null) => void) | null = null;
    const client = {
      onSyncProgress(l: (p: SyncProgress | null) => void) {
        listener = l;
        l(null);
        return () => {
          listener = null;
        };
      },
      getSyncProgress: () => null,
    } as unknown as SyncClient;
    setSyncClient(client);
    try {
      render(<DatabaseSwitchOverlay />);
      // nothing is followed before a switch runs
      expect(listener).toBeNull();
      publish({ status: 'switching', stage: 'Téléchargement des données depuis « QUORVANE_FORMATION »…', target });
      expect(listener).not.toBeNull();
      // The subscription has delivered null so far, so there is no progress line yet, although the
      // stage is already shown.
      expect(screen.queryByTestId('switch-sync-progress')).toBeNull();
      // The escape is the narrow no-break space that French uses between thousands.
      act(() => listener!({ stage: 'products', stored: 900, total: 4000, text: 'Produits : 900 / 4\u202f000' }));
      expect(screen.getByTestId('switch-sync-progress')).toHaveTextContent('Produits : 900 / 4\u202f000');
      publish({ status: 'completed', stage: 'Vous travaillez maintenant sur « QUORVANE_FORMATION ».', target });
      expect(screen.queryByTestId('switch-sync-progress')).toBeNull();
      // Leaving the switching state must end the subscription, not just hide the line; otherwise
      // the overlay would go on listening to the sync.
      expect(listener).toBeNull();
    } finally {
      // The client is shared by the module, so it is removed even when an assertion fails.
      setSyncClient(null);
    }
  });

  it('completed: the closing sentence, what became of the drafts, and OK goes back to idle', () => {
    render(<DatabaseSwitchOverlay />);
    publish({
      status: 'completed',
      stage: 'Vous travaillez maintenant sur « QUORVANE_FORMATION ».',
      target,
      drafts: { kept: 2, restored: 1 },
    });
    expect(screen.getByTestId('switch-title')).toHaveTextContent('Bascule terminée');
    expect(screen.getByTestId('switch-stage')).toHaveTextContent(
      'Vous travaillez maintenant sur « QUORVANE_FORMATION ».',
    );
    // Each sentence has an element of its own. With 2 kept and 1 restored there are two of them,
    // compared in order with what draftHandoverLines returns.
    expect(screen.getAllByTestId('switch-drafts').map((n) => n.props.children)).toEqual(
      draftHandoverLines({ kept: 2, restored: 1 }),
    );
    fireEvent.press(screen.getByTestId('switch-ok'));
    expect(screen.queryByTestId('switch-overlay')).toBeNull();
    // OK does more than hide the overlay: it moves the shared switcher state back to idle, so a
    // later mount draws nothing either.
    expect(DatabaseSwitcher.getState().status).toBe('idle');
  });

  it('after an error: the error text in the error colour and OK', () => {
    render(<DatabaseSwitchOverlay />);
    // The empty stage gives no stage element; the error text is what the user reads.
    publish({ status: 'error', stage: '', error: 'Erreur inattendue pendant la bascule.', target });
    expect(screen.getByTestId('switch-title')).toHaveTextContent('Bascule échouée');
    const error = screen.getByTestId('switch-error');
    expect(error).toHaveTextContent('Erreur inattendue pendant la bascule.');
    expect(error).toHaveStyle({ color: colors.danger });
    expect(screen.queryByTestId('switch-stage')).toBeNull();
    expect(screen.getByTestId('switch-ok')).toBeTruthy();
  });
});

describe('draftHandoverLines', () => {
  // A count of zero adds no sentence, so null and two zeros both give an empty list, and { kept:
  // 1, restored: 0 } gives one line. The kept sentence comes first and agrees in number: 1 takes
  // the singular "elle reste", 3 the plural "elles restent".
  it.each([
    [null, []],
    [{ kept: 0, restored: 0 }, []],
    [
      { kept: 1, restored: 0 },
      [
        '1 commande non envoyée mise de côté pour la base précédente : elle reste visible dans « Mes commandes » et reviendra au retour sur cette base.',
      ],
    ],
    [
      { kept: 3, restored: 1 },
      [
        '3 commandes non envoyées mises de côté pour la base précédente : elles restent visibles dans « Mes commandes » et reviendront au retour sur cette base.',
        '1 commande mise de côté sur cette base est de retour dans les brouillons.',
      ],
    ],
  ])('%p', (drafts, lines) => {
    expect(draftHandoverLines(drafts)).toEqual(lines);
  });
});
