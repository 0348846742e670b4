/*
 * Renders list rows and checks them through their accessibility roles and their flattened styles.
 * With a press handler and no role of its own the row must be a single button; without a handler
 * it must expose neither button nor link. The contrast cases take the text colour from the
 * rendered line and measure it against colors.surface and colors.accentLight. Each case renders
 * its own row, so no state passes between them.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { ListRow, type RowTone } from '../ListRow';
import { colors, contrastRatio, sizes } from '../theme';

describe('a pressable row', () => {
  it('is one button named by its texts, and a press reaches the screen', () => {
    const onPress = jest.fn();
    render(
      <ListRow
        icon="truck-outline"
        title="Boulangerie Martin"
        subtitle={{ text: 'F0042', testID: 'code' }}
        meta={null}
        onPress={onPress}
        testID="row"
      />,
    );
    const row = screen.getByRole('button', { name: /Boulangerie Martin/ });
    // The role and the testID must sit on the same node: a button wrapped around the row, or
    // placed inside it, would fail here.
    expect(row).toBe(screen.getByTestId('row'));
    expect(screen.getByTestId('code')).toHaveTextContent('F0042');
    // a missing line draws nothing, not an empty text
    expect(screen.getAllByText(/./).map((t) => t.props.children)).toEqual(['Boulangerie Martin', 'F0042']);
    expect(screen.getAllByRole('button')).toHaveLength(1);
    fireEvent.press(row);
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('keeps the label, hint, role and state it is given; a disabled row does nothing', () => {
    const onPress = jest.fn();
    render(
      <ListRow
        title="Actualiser le catalogue"
        accessibilityRole="link"
        accessibilityLabel="Actualiser"
        accessibilityHint="Télécharge le catalogue"
        accessibilityState={{ disabled: true, busy: true }}
        disabled
        onPress={onPress}
        testID="row"
      />,
    );
    const row = screen.getByRole('link', { name: 'Actualiser' });
    expect(row.props.accessibilityHint).toBe('Télécharge le catalogue');
    expect(row).toBeDisabled();
    expect(row).toBeBusy();
    // The handler is passed although the row is disabled, so zero calls prove the disabled state
    // at work and not a missing handler.
    fireEvent.press(row);
    expect(onPress).not.toHaveBeenCalled();
  });

  it('is never smaller than a finger', () => {
    render(<ListRow title="A" onPress={() => undefined} testID="row" />);
    // A style may be nested arrays; flattening merges them with later entries winning, which
    // leaves the minHeight that applies.
    expect(StyleSheet.flatten(screen.getByTestId('row').props.style).minHeight).toBeGreaterThanOrEqual(
      sizes.touchTarget,
    );
  });
});

it('without a press it is a plain card, not a control', () => {
  render(<ListRow overline="Login" title={{ text: 'MDUPONT', testID: 'value' }} testID="row" />);
  expect(screen.queryByRole('button')).toBeNull();
  expect(screen.queryByRole('link')).toBeNull();
  expect(screen.getByText('Login')).toBeTruthy();
  expect(screen.getByTestId('value')).toHaveTextContent('MDUPONT');
});

/**
 * The type rejects unknown names but accepts an incomplete list, so a tone added to RowTone gets
 * its contrast case only once it is added here.
 */
const TONES: RowTone[] = [
  'strong',
  'strongDanger',
  'value',
  'link',
  'secondary',
  'plain',
  'mono',
  'note',
  'prompt',
  'danger',
];

it.each(TONES)('a line of tone %s stays readable on the card and on the pressed card', (tone) => {
  render(<ListRow title={{ text: 'texte', tone }} onPress={() => undefined} testID="row" />);
  const { color } = StyleSheet.flatten(screen.getByText('texte').props.style);
  // A tone that sets no colour gives undefined, which must fail here because the cast below would
  // hide it from contrastRatio.
  expect(typeof color).toBe('string');
  for (const background of [colors.surface, colors.accentLight]) {
    expect(contrastRatio(color as string, background)).toBeGreaterThanOrEqual(4.5);
  }
});

it('the overline reads on the card and on the pressed card', () => {
  render(<ListRow overline="Site web" title="quorvane.example" onPress={() => undefined} testID="row" />);
  const { color } = StyleSheet.flatten(screen.getByText('Site web').props.style);
  for (const background of [colors.surface, colors.accentLight]) {
    expect(contrastRatio(color as string, background)).toBeGreaterThanOrEqual(4.5);
  }
});
