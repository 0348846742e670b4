/**
 * Android with the keystroke-scanner module: the module takes the keys at
 * the activity and sends its scans; the adapter tells it when a screen
 * listens and hands the scans to the screen on top. Without the module the
 * catcher field stays the way (keystrokeCatcher.test.tsx).
 */
import { render, screen } from '@testing-library/react-native';

import { createFakeScannerModule } from '../../test/fakeScannerModule';
import { createModuleKeystrokes, type KeystrokeScannerModule } from '../device/moduleKeystrokes';
import type { KeystrokesAdapter } from '../types';

/**
 * The two settings differ in both values, so the recorded calls show whose thresholds the module
 * was given: `listen 6 50` for the screen, `listen 8 30` for the dialog.
 */
const SCREEN = { minLength: 6, maxGapMs: 50 };
const DIALOG = { minLength: 8, maxGapMs: 30 };

describe('keystroke scanners through the module', () => {
  test('the module listens only while a screen does, with its thresholds, and its scans reach it', () => {
    const fake = createFakeScannerModule();
    const keys = createModuleKeystrokes(fake.module);
    // Creating the adapter must not touch the module: no call and no subscription until a screen
    // listens.
    expect(fake.calls).toEqual([]);
    expect(fake.subscribed()).toBe(0);
    const scans: string[] = [];
    const stop = keys.listen(SCREEN, (code) => scans.push(code));
    expect(fake.calls).toEqual(['listen 6 50']);
    fake.send('3760001000029');
    expect(scans).toEqual(['3760001000029']);
    stop();
    expect(fake.calls).toEqual(['listen 6 50', 'stop']);
    expect(fake.subscribed()).toBe(0);
    // a removal given twice changes nothing
    stop();
    expect(fake.calls).toEqual(['listen 6 50', 'stop']);
  });

  test('a dialog over the screen takes the scans, and gives them back when it closes', () => {
    const fake = createFakeScannerModule();
    const keys = createModuleKeystrokes(fake.module);
    const screenScans: string[] = [];
    const dialogScans: string[] = [];
    const stopScreen = keys.listen(SCREEN, (code) => screenScans.push(code));
    const stopDialog = keys.listen(DIALOG, (code) => dialogScans.push(code));
    // Two listeners are registered here, and only the latest one gets the scan; the screen's list
    // stays without `12345678`.
    fake.send('12345678');
    stopDialog();
    fake.send('87654321');
    expect(dialogScans).toEqual(['12345678']);
    expect(screenScans).toEqual(['87654321']);
    // Closing the dialog sends the screen's thresholds again, with no `stop` in between: otherwise
    // the module would go on judging keys by 8 and 30 for a screen that asked for 6 and 50.
    expect(fake.calls).toEqual(['listen 6 50', 'listen 8 30', 'listen 6 50']);
    // One subscription to the module serves however the listeners stack; it is not one for each.
    expect(fake.subscribed()).toBe(1);
    stopScreen();
    expect(fake.calls.at(-1)).toBe('stop');
  });

  // The types say nothing about what an event really carries at run time, so an empty, absent or
  // numeric code has to be dropped before the listener is called.
  test.each([[''], [undefined], [42]])('a scan event with the code %p reaches nobody', (code) => {
    const fake = createFakeScannerModule();
    const scans: string[] = [];
    createModuleKeystrokes(fake.module).listen(SCREEN, (c) => scans.push(c));
    fake.send(code);
    expect(scans).toEqual([]);
  });

  test('no catcher field is drawn: the activity hears keys with nothing focused', () => {
    const { Catcher } = createModuleKeystrokes(createFakeScannerModule().module);
    render(<Catcher active />);
    expect(screen.queryByTestId('keystroke-catcher', { includeHiddenElements: true })).toBeNull();
  });
});

describe('the device build picks its way', () => {
  // Loads the device adapter with `found` as the answer to the native module lookup. The isolated
  // registry makes each call evaluate the adapter again, where a plain require could return the
  // instance made with an earlier answer.
  function deviceKeystrokesWith(found: KeystrokeScannerModule | null): KeystrokesAdapter {
    let adapter: KeystrokesAdapter | undefined;
    // the same React and React Native as the renderer's, a fresh adapter module
    const react = jest.requireActual('react');
    const reactNative = jest.requireActual('react-native');
    jest.isolateModules(() => {
      // A second copy of React would not share the renderer's hook state, and a component using
      // hooks would fail to render.
      jest.doMock('react', () => react);
      jest.doMock('react-native', () => reactNative);
      jest.doMock('expo', () => ({
        requireOptionalNativeModule: (name: string) => (name === 'QuorvaneKeystrokes' ? found : null),
      }));
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded afresh, after the mocks above
      adapter = require('../device/keystrokes.native').deviceKeystrokes;
    });
    // The mocks set with `doMock` outlive the isolated block, so they are taken off for whatever
    // is required later.
    for (const name of ['expo', 'react', 'react-native']) jest.dontMock(name);
    // Set by now, since `isolateModules` runs its callback before it returns.
    return adapter!;
  }

  test('the module when the build has it', () => {
    const fake = createFakeScannerModule();
    const keys = deviceKeystrokesWith(fake.module);
    const scans: string[] = [];
    const stop = keys.listen(SCREEN, (code) => scans.push(code));
    fake.send('3760001000029');
    stop();
    expect(scans).toEqual(['3760001000029']);
    expect(fake.calls).toEqual(['listen 6 50', 'stop']);
    render(<keys.Catcher active />);
    expect(screen.queryByTestId('keystroke-catcher', { includeHiddenElements: true })).toBeNull();
  });

  // With null for the module, the same `Catcher` component has to draw the field, as nothing else
  // would hear the keys.
  test('the catcher field when it does not', () => {
    const keys = deviceKeystrokesWith(null);
    render(<keys.Catcher active />);
    expect(screen.getByTestId('keystroke-catcher', { includeHiddenElements: true })).toBeTruthy();
  });
});
