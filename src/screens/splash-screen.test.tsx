import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { FakeNavigator } from '../../test/fakes/fake-navigator';
import { renderInFrame } from '../../test/render-in-frame';
import { SplashController } from '../controllers/splash-controller';
import { setNavigator } from '../state/navigation';
import { registry } from '../state/registry';
import { SplashScreen } from './splash-screen';

describe('SplashScreen', () => {
  let nav: FakeNavigator;
  let finishAdStep: () => void;
  let factory: jest.Mock<SplashController, []>;

  beforeEach(() => {
    nav = new FakeNavigator(['Root']);
    setNavigator(nav);
    const adStep = new Promise<void>((resolve) => (finishAdStep = resolve));
    factory = jest.fn(() => new SplashController(() => adStep));
    registry.lazyPut(SplashController, factory);
  });

  afterEach(() => {
    registry.reset();
    setNavigator(undefined);
  });

  it('shows the logo, the name and the accent busy bar on the background', async () => {
    await renderInFrame(<SplashScreen />);
    const [logo] = screen.container.queryAll((node) => node.type === 'Image');
    expect(logo.props.source).toBe(require('../../assets/images/app_logo.png'));
    expect(StyleSheet.flatten(logo.props.style)).toMatchObject({ width: 110, height: 110 });
    expect(
      StyleSheet.flatten(screen.getByRole('header', { name: 'Sablewick' }).props.style),
    ).toMatchObject({
      color: '#FFFFFF',
      fontSize: 32,
      fontWeight: '700',
    });
    const bar = screen.getByRole('progressbar', { name: 'Loading' });
    expect(StyleSheet.flatten(bar.parent?.props.style)).toMatchObject({ width: 180 });
    await fireEvent(bar, 'layout', { nativeEvent: { layout: { width: 180, height: 4 } } });
    const [fill] = bar.queryAll((node) => node.props.testID === 'progress-bar-fill');
    expect(StyleSheet.flatten(fill.props.style)).toMatchObject({ backgroundColor: '#E47200' });
    expect(screen.queryAllByRole('button')).toEqual([]);
  });

  it('makes the controller at its first build, keeps it across rebuilds, and hands over when the ad step ends', async () => {
    await renderInFrame(<SplashScreen />);
    await screen.rerender(<SplashScreen />);
    expect(factory).toHaveBeenCalledTimes(1);
    expect(nav.calls).toEqual([]);

    await act(async () => finishAdStep());
    expect(nav.calls).toEqual(['replace MainShell']);
  });
});
