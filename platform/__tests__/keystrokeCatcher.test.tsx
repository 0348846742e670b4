/*
 * Types into the hidden catcher field as a scanner or a person would, and checks what the listener
 * of the device's keystroke adapter receives. The clock belongs to the tests: `Date.now` gives
 * `now`, which moves on by a chosen gap before each character, so typing speed is exact and
 * nothing waits. The scan tests listen, render the field, type, end the burst, then stop listening
 * so that the shared adapter keeps no listener.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { deviceKeystrokes } from '../device/keystrokes.native';

const SETTINGS = { minLength: 6, maxGapMs: 50 };
/**
 * Not reset between tests, so time only moves forward for the adapter they share.
 */
let now = 1_000_000;

beforeEach(() => {
  jest.spyOn(Date, 'now').mockImplementation(() => now);
});
afterEach(() => jest.restoreAllMocks());

/** Types into the catcher as Android reports it: the field's whole text after each key. */
function typeInto(text: string, gapMs: number) {
  const catcher = screen.getByTestId('keystroke-catcher', { includeHiddenElements: true });
  // Starts from what the field shows now, so a second call adds to any text still there.
  let shown = String(catcher.props.value ?? '');
  for (const char of text) {
    now += gapMs;
    shown += char;
    fireEvent.changeText(catcher, shown);
  }
}

test.each([
  ['Enter (a submit)', (c: unknown) => fireEvent(c as never, 'submitEditing')],
  ['Tab (the focus moves on)', (c: unknown) => fireEvent(c as never, 'blur')],
])('a burst ended by %s reaches the listener', (_, end) => {
  const scans: string[] = [];
  const stop = deviceKeystrokes.listen(SETTINGS, (code) => scans.push(code));
  render(<deviceKeystrokes.Catcher />);
  typeInto('3017620422003', 4);
  now += 4;
  act(() => end(screen.getByTestId('keystroke-catcher', { includeHiddenElements: true })));
  expect(scans).toEqual(['3017620422003']);
  stop();
});

test('a tab typed as a character ends the burst too; keys typed at a person’s speed are no scan', () => {
  const scans: string[] = [];
  const stop = deviceKeystrokes.listen(SETTINGS, (code) => scans.push(code));
  render(<deviceKeystrokes.Catcher />);
  typeInto('12345678\t', 3);
  expect(scans).toEqual(['12345678']);
  // Eight characters are enough for a minimum of 6; it is the 150 ms gaps, over the limit of 50,
  // that rule them out.
  typeInto('87654321', 150);
  now += 5;
  fireEvent(screen.getByTestId('keystroke-catcher', { includeHiddenElements: true }), 'submitEditing');
  expect(scans).toEqual(['12345678']);
  stop();
});

test('the catcher stays out of the accessibility tree and never opens the keyboard', () => {
  render(<deviceKeystrokes.Catcher />);
  const catcher = screen.getByTestId('keystroke-catcher', { includeHiddenElements: true });
  expect(catcher.props.showSoftInputOnFocus).toBe(false);
  expect(catcher.props.importantForAccessibility).toBe('no-hide-descendants');
});
