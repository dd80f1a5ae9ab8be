import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect, type ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { contrast } from '../../test/contrast';
import type { SnackBarHost } from '../platform/snack-bar';
import { AppTheme } from '../ui/app-theme';
import { AppThemeProvider } from '../ui/app-theme-context';
import { SnackBarProvider, useSnackBar } from './snack-bar-host';

/** Hands the test the host its place in the tree gives. */
function Grab({ into }: { into: (host: SnackBarHost) => void }) {
  const host = useSnackBar();
  useEffect(() => {
    into(host);
  }, [host, into]);
  return null;
}

async function renderHosts(children: (hosts: SnackBarHost[]) => ReactNode) {
  const hosts: SnackBarHost[] = [];
  await render(
    <AppThemeProvider value={AppTheme.darkTheme}>
      <PaperProvider theme={AppTheme.darkTheme.paper}>{children(hosts)}</PaperProvider>
    </AppThemeProvider>,
  );
  return hosts;
}

/** Lets the bars' fade-in and their time on screen run out. */
const wait = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

describe('SnackBarProvider', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows one bar in the whole app: a bar of another host replaces the one on screen', async () => {
    const hosts = await renderHosts((hosts) => (
      <SnackBarProvider>
        <Grab into={(host) => (hosts[0] = host)} />
        <SnackBarProvider>
          <Grab into={(host) => (hosts[1] = host)} />
        </SnackBarProvider>
      </SnackBarProvider>
    ));
    await act(async () => hosts[0].show('Download started.'));
    expect(screen.getByText('Download started.')).toBeOnTheScreen();
    await act(async () => hosts[1].show('Saved to gallery.'));
    expect(screen.queryByText('Download started.')).toBeNull();
    expect(screen.getByText('Saved to gallery.')).toBeOnTheScreen();
    await wait(5000);
    expect(screen.queryByText('Saved to gallery.')).toBeNull();
  });

  it('brings a standing bar back after the one that replaced it, and its action ends it', async () => {
    const onPress = jest.fn();
    const hosts = await renderHosts((hosts) => (
      <SnackBarProvider>
        <Grab into={(host) => (hosts[0] = host)} />
      </SnackBarProvider>
    ));
    await act(async () =>
      hosts[0].show('A new version is ready', Number.POSITIVE_INFINITY, {
        isStanding: true,
        action: { label: 'Reload', onPress },
      }),
    );
    await act(async () => hosts[0].show('Download started.'));
    expect(screen.queryByText('A new version is ready')).toBeNull();
    await wait(5000);
    expect(screen.queryByText('Download started.')).toBeNull();
    expect(screen.getByText('A new version is ready')).toBeOnTheScreen();
    // It stays however long nothing is done with it.
    await wait(60_000);
    expect(screen.getByText('A new version is ready')).toBeOnTheScreen();

    // Its action reads on the app's near-black bar.
    const label = StyleSheet.flatten(screen.getByText('Reload').props.style) as { color: string };
    const bar = AppTheme.darkTheme.components.snackBar.backgroundColor;
    expect(contrast(label.color, bar)).toBeGreaterThanOrEqual(4.5);

    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Reload' })));
    expect(onPress).toHaveBeenCalledTimes(1);
    await wait(1000);
    expect(screen.queryByText('A new version is ready')).toBeNull();
  });
});
