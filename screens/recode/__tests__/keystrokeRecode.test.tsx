/*
 * Drives the recoding screen with simulated scanner bursts against a test back office started for
 * each test. A burst with no article chosen must search at once; after a row is pressed, the next
 * burst must become that article's barcode. The catalog has to be refreshed before the screen is
 * used, and each test closes its back office and removes its directory.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { alertStore } from '../../../platform/shared/alertStore';
import { resetServices } from '../../../services/resettable';
import { setSyncClient } from '../../../services/syncClient';
import { BoService } from '../../../services/syncService';
import { buildSettingsFor, smallCatalog, startTestBackoffice, type Backoffice } from '../../../test/backoffice';
import { freshServices, removeDir, type Fresh } from '../../../test/db';
import { RecodeScreen } from '../RecodeScreen';

const NEW_CODE = '3761234567890';
let bo: Backoffice;
let fresh: Fresh;

beforeEach(async () => {
  bo = await startTestBackoffice({ second: false });
  fresh = await freshServices({ appInfo: { extra: buildSettingsFor(bo) } });
  expect(await BoService.refreshCatalog()).toBe(true);
  setSyncClient(BoService);
});

afterEach(async () => {
  resetServices();
  await bo.close();
  removeDir(fresh.dir);
});

const article = smallCatalog().articles.find((a) => /^\d{13}$/.test(a.artcodebarre))!;
const burst = (code: string) =>
  act(async () => {
    fresh.platform.keystrokes.type(code, { gapMs: 6 });
    fresh.platform.keystrokes.press('Enter', { gapMs: 6 });
  });

it('looks an article up by a burst at once, then gives the chosen article the next burst as its barcode', async () => {
  render(<RecodeScreen onBack={jest.fn()} />);
  // the scanner reads the camera permission
  await act(async () => undefined);
  await burst(article.artcodebarre);
  // searched at once, with the code shown in the box
  expect(screen.getByTestId('recode-search').props.value).toBe(article.artcodebarre);
  await waitFor(() => expect(screen.getByTestId(`recode-row-${article.artid}`)).toBeTruthy());
  // The list must hold exactly one term: a burst that also went through the delayed typing search
  // could add a second request.
  expect(
    bo.requests.filter((r) => r.path === 'recode/articles').map((r) => (r.body as { term?: string }).term),
  ).toEqual([article.artcodebarre]);

  fireEvent.press(screen.getByTestId(`recode-row-${article.artid}`));
  await act(async () => undefined);
  await burst(NEW_CODE);
  await waitFor(() => expect(alertStore.alerts().at(-1)?.title).toBe('Article recodé'));
  expect(bo.store.article(article.artid)?.artcodebarre).toBe(NEW_CODE);
  // The second burst went to the chosen article, not to the search, so the box still shows the
  // first code although the article no longer carries it.
  expect(screen.getByTestId('recode-search').props.value).toBe(article.artcodebarre);
});
