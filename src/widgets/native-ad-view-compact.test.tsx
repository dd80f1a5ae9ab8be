import { render, screen } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import type { NativeAd } from '../platform/ads';
import { NativeAdView } from './native-ad-view.native';

// The SDK's native views cannot run here; these stand-ins record which asset each part is.
jest.mock('react-native-google-mobile-ads', () => {
  const { View } = jest.requireActual('react-native');
  return {
    NativeAdView: ({
      children,
      nativeAd,
    }: {
      children: ReactNode;
      nativeAd: { responseId: string };
    }) => <View testID={`sdk-ad-${nativeAd.responseId}`}>{children}</View>,
    NativeAsset: ({ assetType, children }: { assetType: string; children: ReactNode }) => (
      <View testID={`asset-${assetType}`}>{children}</View>
    ),
    NativeAssetType: {
      HEADLINE: 'headline',
      BODY: 'body',
      CALL_TO_ACTION: 'callToAction',
      ICON: 'icon',
    },
  };
});

function sdkAd(fields: Partial<Record<'headline' | 'body' | 'callToAction', string>>, icon = true) {
  const nativeAd = {
    responseId: 'r1',
    headline: 'Quill Notes',
    body: 'Write faster with templates.',
    callToAction: 'Install',
    icon: icon ? { url: 'https://ads.example.test/icon.png', scale: 1 } : null,
    ...fields,
  };
  const ad: NativeAd = {
    responseInfo: { adapterClassName: null },
    view: { factoryId: 'ad_factory_compact', nativeAd },
    dispose: () => {},
  };
  return ad;
}

describe('the compact native ad layout', () => {
  it('draws icon, ad badge, headline, body and call to action, each as its asset', async () => {
    await render(<NativeAdView ad={sdkAd({})} height={128} />);
    expect(screen.getByTestId('sdk-ad-r1')).toBeOnTheScreen();
    expect(screen.getByText('Ad')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Install' })).toBeOnTheScreen();
    expect(screen.getByRole('imagebutton', { name: 'Quill Notes icon' })).toBeOnTheScreen();
    expect(screen.getByTestId('asset-headline')).toHaveTextContent('Quill Notes');
    expect(screen.getByTestId('asset-body')).toHaveTextContent('Write faster with templates.');
    expect(screen.getByTestId('asset-callToAction')).toHaveTextContent('Install');
  });

  it('leaves out the parts an ad does not have', async () => {
    await render(<NativeAdView ad={sdkAd({ body: '', callToAction: '' }, false)} height={128} />);
    expect(screen.queryByTestId('asset-icon')).toBeNull();
    expect(screen.queryByTestId('asset-body')).toBeNull();
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.getByTestId('asset-headline')).toHaveTextContent('Quill Notes');
  });

  it('draws nothing for a layout nobody registered', async () => {
    const ad = sdkAd({});
    (ad.view as { factoryId: string }).factoryId = 'ad_factory_large';
    await render(<NativeAdView ad={ad} height={128} />);
    expect(screen.toJSON()).toBeNull();
  });

  it('gives an ad that did not come from the SDK the stand-in view', async () => {
    const scripted: NativeAd = { responseInfo: null, view: 'Scripted ad', dispose: () => {} };
    await render(<NativeAdView ad={scripted} height={128} />);
    expect(screen.getByLabelText('Advertisement: Scripted ad')).toBeOnTheScreen();
    expect(screen.queryByTestId('sdk-ad-r1')).toBeNull();
  });
});
