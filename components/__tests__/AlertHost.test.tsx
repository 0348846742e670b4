/*
 * Checks how AlertHost turns the alerts queued in alertStore into dialogs and how each way of
 * closing one changes that queue. The tests mount the host, push alerts through show, then press
 * buttons, tap the backdrop or request a close, and read both the screen and the store. The store
 * is shared by the whole module, so it is emptied before each test. The last test swaps the
 * platform's alert service and must put alertStore back.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Modal } from 'react-native';

import { overridePlatform } from '../../platform';
import { alertStore } from '../../platform/shared/alertStore';
import { AlertHost } from '../AlertHost';
import { colors } from '../theme';

beforeEach(() => alertStore.clear());

/**
 * act lets the mounted host render the new alert before the next assertion reads the screen.
 */
const show = (...args: Parameters<typeof alertStore.showAlert>) => act(() => alertStore.showAlert(...args));

describe('AlertHost', () => {
  it('draws nothing while no alert is shown', () => {
    render(<AlertHost />);
    expect(screen.queryByTestId('alert-dialog')).toBeNull();
  });

  it('shows title, message and an OK button for an alert without buttons, and closes on OK', () => {
    render(<AlertHost />);
    show('Commande envoyée', 'La commande a été envoyée au BO.');
    expect(screen.getByTestId('alert-title')).toHaveTextContent('Commande envoyée');
    expect(screen.getByTestId('alert-message')).toHaveTextContent('La commande a été envoyée au BO.');
    expect(screen.getByTestId('alert-button-0')).toHaveTextContent('OK');
    expect(screen.queryByTestId('alert-button-1')).toBeNull();
    fireEvent.press(screen.getByTestId('alert-button-0'));
    expect(screen.queryByTestId('alert-dialog')).toBeNull();
  });

  it('runs the handler of the pressed button only, after closing', () => {
    render(<AlertHost />);
    const cancel = jest.fn();
    // This assertion runs inside the handler, so it sees the store at the moment of the call: the
    // alert must already have left the queue, not merely be gone once the press is over.
    const remove = jest.fn(() => expect(alertStore.alerts()).toHaveLength(0));
    show('Supprimer ?', 'Le brouillon sera perdu.', [
      { text: 'Annuler', style: 'cancel', onPress: cancel },
      { text: 'Supprimer', style: 'destructive', onPress: remove },
    ]);
    fireEvent.press(screen.getByTestId('alert-button-1'));
    expect(remove).toHaveBeenCalledTimes(1);
    expect(cancel).not.toHaveBeenCalled();
    expect(screen.queryByTestId('alert-dialog')).toBeNull();
  });

  it.each([
    ['default', colors.accent],
    ['cancel', colors.textSecondary],
    ['destructive', colors.danger],
  ] as const)('draws a %s button in its own colour', (style, colour) => {
    render(<AlertHost />);
    show('Titre', '', [{ text: 'Bouton', style }]);
    // The colour is set on the label, so the style is read from the text inside the button rather
    // than from the pressable.
    expect(within(screen.getByTestId('alert-button-0')).getByText('Bouton')).toHaveStyle({ color: colour });
  });

  it('shows one alert at a time, oldest first', () => {
    render(<AlertHost />);
    show('Premier', 'un');
    show('Second', 'deux');
    expect(screen.getAllByTestId('alert-dialog')).toHaveLength(1);
    expect(screen.getByTestId('alert-title')).toHaveTextContent('Premier');
    // Closing the first alert is enough to bring up the second, which waited in the store without
    // another call to show.
    fireEvent.press(screen.getByTestId('alert-button-0'));
    expect(screen.getByTestId('alert-title')).toHaveTextContent('Second');
  });

  it('shows no message block for an alert without message', () => {
    render(<AlertHost />);
    show('Titre seul');
    expect(screen.queryByTestId('alert-message')).toBeNull();
  });

  // The last column is the number of alerts left. A dismissed alert leaves 0 and calls onDismiss 1
  // - 0 = 1 time; a kept one leaves 1 and calls it 1 - 1 = 0 times.
  it.each([
    ['closes', true, 0],
    ['keeps', false, 1],
  ])('%s the alert on a tap outside when cancelable is %p', (_label, cancelable, left) => {
    render(<AlertHost />);
    const onDismiss = jest.fn();
    show('Titre', 'Message', [{ text: 'OK' }], { cancelable, onDismiss });
    // The backdrop is hidden from accessibility, so the query finds it only with
    // includeHiddenElements.
    fireEvent(screen.getByTestId('alert-backdrop', { includeHiddenElements: true }), 'responderRelease');
    expect(alertStore.alerts()).toHaveLength(left);
    expect(onDismiss).toHaveBeenCalledTimes(1 - left);
  });

  // A button of style cancel wins over cancelable: the first row is not cancelable, yet Annuler is
  // pressed and the alert closes. It stands second there, so the choice goes by style and not by
  // position. Without such a button, cancelable alone decides.
  it.each([
    [
      'presses the cancelling button',
      [
        { text: 'Supprimer', style: 'destructive' },
        { text: 'Annuler', style: 'cancel' },
      ],
      false,
      'Annuler',
      0,
    ],
    ['dismisses a cancelable alert without cancelling button', [{ text: 'OK' }], true, null, 0],
    ['keeps an alert without cancelling button that cannot be dismissed', [{ text: 'OK' }], false, null, 1],
  ] as const)('on Escape %s', (_label, buttons, cancelable, pressed, left) => {
    render(<AlertHost />);
    const presses: string[] = [];
    // Each button records its own text, so presses shows which handlers ran and how often; a null
    // in the table expects none.
    show(
      'Supprimer la commande',
      'Message',
      buttons.map((b) => ({ ...b, onPress: () => presses.push(b.text) })),
      { cancelable },
    );
    expect(screen.getByLabelText('Supprimer la commande')).toBeTruthy();
    act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose());
    expect(presses).toEqual(pressed ? [pressed] : []);
    expect(alertStore.alerts()).toHaveLength(left);
  });

  it('draws nothing where alerts go to the system dialog', () => {
    // show still writes to alertStore here, so an empty screen proves that the host looks at the
    // platform's alert service and not just at the queue.
    overridePlatform({ alerts: { showAlert: jest.fn() } });
    try {
      render(<AlertHost />);
      show('Titre', 'Message');
      expect(screen.queryByTestId('alert-dialog')).toBeNull();
    } finally {
      overridePlatform({ alerts: alertStore });
    }
  });
});
