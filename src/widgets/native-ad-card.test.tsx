import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text, View } from 'react-native';

import { ScriptedAdsSdk } from '../../test/fakes/scripted-ads-sdk';
import { DEFAULT_BUILD_SETTINGS } from '../platform/build-settings';
import { installPlatform, resetPlatform } from '../platform/platform';
import { AdService } from '../services/ad-service';
import { NativeAdCard } from './native-ad-card';

// The card is drawn with the stand-in ad view here, whichever view the device build has.
jest.mock('./native-ad-view', () => jest.requireActual('./native-ad-view.tsx'));

let sdk: ScriptedAdsSdk;

beforeEach(() => {
  sdk = new ScriptedAdsSdk();
  installPlatform({ settings: DEFAULT_BUILD_SETTINGS, ads: sdk });
  jest.spyOn(AdService, 'instance', 'get').mockReturnValue(new AdService());
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  jest.restoreAllMocks();
  resetPlatform();
});

/** The slot between two fixed rows, so the space it takes is what its own box takes. */
function Page({ isShown = true }: { isShown?: boolean }) {
  return (
    <View>
      <Text>above</Text>
      {isShown && <NativeAdCard placement="home" height={128} margin={{ top: 4, bottom: 4 }} />}
      <Text>below</Text>
    </View>
  );
}

/** The style of the slot's outer box: the page's second child. */
function slotStyle() {
  const page = screen.toJSON() as unknown as { children: { props: { style: unknown } }[] };
  return StyleSheet.flatten(page.children[1].props.style);
}

const adBox = () => screen.queryByLabelText(/^Advertisement/);

describe('NativeAdCard', () => {
  it('takes no space and no margin while its placement has no ad, and asks for one once', async () => {
    await render(<Page />);
    expect(slotStyle()).toEqual({ width: 0, height: 0 });
    expect(adBox()).toBeNull();
    await screen.rerender(<Page />);
    expect(sdk.loadsOf('native')).toHaveLength(1);
  });

  it('shows the ad as wide as offered, at its height and with its margin, once it arrives', async () => {
    await render(<Page />);
    await act(async () => {
      sdk.lastLoad('native').succeed();
    });
    expect(adBox()).not.toBeNull();
    expect(slotStyle()).toMatchObject({
      alignSelf: 'stretch',
      height: 128,
      marginTop: 4,
      marginBottom: 4,
      marginLeft: 0,
      marginRight: 0,
    });
  });

  it('shown again after leaving, it shows the same ad at once without another load', async () => {
    await render(<Page />);
    await act(async () => {
      sdk.lastLoad('native').succeed();
    });
    await screen.rerender(<Page isShown={false} />);
    await screen.rerender(<Page />);
    expect(adBox()).not.toBeNull();
    expect(sdk.loadsOf('native')).toHaveLength(1);
    expect(sdk.disposed).toEqual([]);
  });

  it('stays empty for the rest of the run after its placement failed to load', async () => {
    await render(<Page />);
    await act(async () => {
      sdk.lastLoad('native').fail();
    });
    expect(slotStyle()).toEqual({ width: 0, height: 0 });
    await screen.rerender(<Page isShown={false} />);
    await screen.rerender(<Page />);
    expect(slotStyle()).toEqual({ width: 0, height: 0 });
    expect(sdk.loadsOf('native')).toHaveLength(1);
  });

  it('draws whatever text the ads port put into the ad', async () => {
    await render(<Page />);
    await act(async () => {
      const ad = sdk.lastLoad('native').succeed();
      Object.assign(ad, { view: { headline: 'Try Sablewick Pro' } });
    });
    expect(screen.getByLabelText('Advertisement: Try Sablewick Pro')).toBeOnTheScreen();
    expect(screen.getByText('Try Sablewick Pro')).toBeOnTheScreen();
  });
});
