/*
 * Renders the screen header over a fake network adapter and checks when its offline mark appears.
 * A test installs the adapter with withNetwork, renders, then awaits answered before looking,
 * because the first reachability answer comes asynchronously. Later changes are pushed through the
 * shared network variable, which also counts the listeners left on the adapter.
 */
import { act, render, screen, within } from '@testing-library/react-native';

import { overridePlatform } from '../../platform';
import { createFakeNetwork, createManualTimers } from '../../platform/node';
import { ScreenHeader } from '../ScreenHeader';

/**
 * Holds the adapter installed last, so a test can change its state after the render.
 */
let network: ReturnType<typeof createFakeNetwork>;

beforeEach(() => {
  overridePlatform({ timers: createManualTimers() });
});

function withNetwork(connected: boolean | null) {
  network = createFakeNetwork(connected);
  overridePlatform({ network });
}

/** Lets the adapter's first answer arrive. */
const answered = () => act(async () => undefined);

describe('the header\'s "Hors ligne" mark', () => {
  it.each([
    [false, true],
    [true, false],
    // the adapter cannot tell yet: no mark
    [null, false],
  ])('reachability connected %p: mark %p', async (connected, shown) => {
    withNetwork(connected);
    render(<ScreenHeader title="Fournisseurs" showOffline />);
    await answered();
    // queryByText gives null when nothing matches, so the comparison turns presence into the
    // boolean of the table.
    expect(screen.queryByText('Hors ligne') !== null).toBe(shown);
  });

  it('follows the adapter as the network goes and comes back, beside the subtitle', async () => {
    withNetwork(true);
    render(<ScreenHeader title="Brasserie du Nord" subtitle="F501" showOffline onBack={jest.fn()} />);
    await answered();
    expect(screen.queryByTestId('offline-mark')).toBeNull();
    act(() => network.setConnected(false));
    expect(within(screen.getByTestId('offline-mark')).getByText('Hors ligne')).toBeTruthy();
    expect(screen.getByTestId('header-subtitle')).toHaveTextContent('F501');
    act(() => network.setConnected(true));
    expect(screen.queryByTestId('offline-mark')).toBeNull();
  });

  it('is not shown by a header that does not ask for it, and stops listening when the header goes', async () => {
    withNetwork(false);
    const { unmount } = render(<ScreenHeader title="Mes commandes" />);
    await answered();
    expect(screen.queryByText('Hors ligne')).toBeNull();
    // Zero listeners shows that a header without showOffline does not subscribe at all, rather
    // than subscribing and hiding the mark.
    expect(network.listenerCount()).toBe(0);
    unmount();

    const shown = render(<ScreenHeader title="Fournisseurs" showOffline />);
    await answered();
    expect(network.listenerCount()).toBe(1);
    shown.unmount();
    expect(network.listenerCount()).toBe(0);
  });
});
