/*
 * Renders four screens under fixed safe-area metrics and checks that the bottom padding of their
 * scroll content is at least the bottom inset. Services are prepared before a screen mounts and
 * reset afterwards, when their directory is removed too.
 */
import { act, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { resetServices } from '../../services/resettable';
import { freshServices, removeDir, type Fresh } from '../../test/db';
import { AboutScreen } from '../about/AboutScreen';
import { PackagingsScreen } from '../packagings/PackagingsScreen';
import { PreferencesScreen } from '../preferences/PreferencesScreen';
import { RecodeScreen } from '../recode/RecodeScreen';

/** A phone drawn edge to edge: the system's navigation bar covers the bottom 48 points. */
const METRICS = { frame: { x: 0, y: 0, width: 412, height: 915 }, insets: { top: 24, bottom: 48, left: 0, right: 0 } };

let fresh: Fresh;

beforeEach(async () => {
  fresh = await freshServices();
});

afterEach(() => {
  resetServices();
  removeDir(fresh.dir);
});

const noop = () => undefined;

// The table holds functions, not elements, so a screen is created inside its test, after
// beforeEach has run.
test.each<[string, () => ReactElement]>([
  ['packagings', () => <PackagingsScreen onBack={noop} />],
  ['recode', () => <RecodeScreen onBack={noop} />],
  ['preferences', () => <PreferencesScreen onBack={noop} currentUser={null} onNavigate={noop} onLogout={noop} />],
  ['about', () => <AboutScreen onBack={noop} />],
])('the end of the %s screen stays clear of the navigation bar', async (_name, make) => {
  render(<SafeAreaProvider initialMetrics={METRICS}>{make()}</SafeAreaProvider>);
  // Gives the screen's asynchronous loads 30 ms inside act, so their state updates land before the
  // style is read.
  await act(() => new Promise((resolve) => setTimeout(resolve, 30)));
  const content = StyleSheet.flatten(screen.UNSAFE_getByType(ScrollView).props.contentContainerStyle);
  // Follows React Native's precedence: paddingBottom beats paddingVertical, which beats padding.
  // No padding at all counts as 0 and fails against 48.
  const bottom = Number(content.paddingBottom ?? content.paddingVertical ?? content.padding ?? 0);
  expect(bottom).toBeGreaterThanOrEqual(METRICS.insets.bottom);
});
