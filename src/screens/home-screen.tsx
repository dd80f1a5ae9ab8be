import { useEffect, useMemo, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { DownloadsController } from '../controllers/downloads-controller';
import { chosenDownloads, chosenSizeBytes, previewItems } from '../controllers/preview-controller';
import { isNoVideoMessage, isUnsupportedSourceMessage, type Failure } from '../models/failure';
import { NO_VIDEO_MESSAGE } from '../models/no-video';
import { qualityChoices } from '../models/quality-choice';
import { platform } from '../platform/platform';
import { SNACK_BAR_DURATION_MS } from '../platform/snack-bar';
import { AdService } from '../services/ad-service';
import { InterstitialTriggerHelper } from '../services/interstitial-trigger-helper';
import { registry } from '../state/registry';
import { useObservable } from '../state/use-observable';
import { AppColors, poppins } from '../ui/app-theme';
import type { MaterialIconName } from '../widgets/app-icon';
import { PlatformChip, PreviewPanel } from '../widgets/home-screen-widgets';
import { ModalBottomSheet } from '../widgets/modal-bottom-sheet';
import { NATIVE_AD_HEIGHT, NativeAdCard } from '../widgets/native-ad-card';
import { PrimaryButton } from '../widgets/primary-button';
import { ScreenScaffold } from '../widgets/screen-scaffold';
import { useSnackBar } from '../widgets/snack-bar-host';
import { UrlInputCard, type TextHolder } from '../widgets/url-input-card';
import { useCoalescedObservable } from '../widgets/use-coalesced-observable';
import { useIsMounted } from '../widgets/use-is-mounted';

export const HOME_TITLE = 'Brackenlume';

const PLATFORMS: { label: string; icon: MaterialIconName }[] = [
  { label: 'Facebook', icon: 'facebook' },
  { label: 'Instagram', icon: 'photo-camera' },
  { label: 'TikTok', icon: 'music-note' },
  { label: 'Pinterest', icon: 'push-pin' },
  { label: 'X-Twitter', icon: 'alternate-email' },
];

/**
 * The two tests of the feedback's routing, on the message's words. A failure also carries its
 * kind for the parts that want it; Home's choice of toast, sheet or snack bar stays with the words.
 */
export const _shouldShowNoVideoToast = isNoVideoMessage;
export const _shouldShowErrorSheet = isUnsupportedSourceMessage;

/** What Home says when an action ends without a failure of its own to tell. */
function otherFailure(message: string): Failure {
  return { kind: 'other', message };
}

/**
 * The Home tab: a link pasted or typed, its preview, and the download. The data lives in the
 * downloads controller; the screen owns only the field's text, its interstitial trigger and the
 * error sheet, all of which start afresh each time the tab is shown.
 */
export function HomeScreen() {
  const controller = registry.find(DownloadsController);
  const [url, setUrl] = useState('');
  const [adService] = useState(() => AdService.instance);
  const [interstitialHelper] = useState(() => {
    const helper = new InterstitialTriggerHelper(adService);
    helper.register('home_download');
    helper.register('home_paste');
    return helper;
  });
  const [errorSheetMessage, setErrorSheetMessage] = useState<string | null>(null);
  const isMounted = useIsMounted();
  const isStartingRef = useRef(false);
  const snackBar = useSnackBar();

  useEffect(() => adService.loadInterstitialAd(), [adService]);

  const isPreviewLoading = useObservable(controller.isPreviewLoading);
  const preview = useObservable(controller.preview);
  const previewThumbnailUrl = useObservable(controller.previewThumbnailUrl);
  const isDownloading = useObservable(controller.isDownloading);
  const checkedItems = useObservable(controller.previews.checkedItems);
  const quality = useObservable(controller.previews.quality);
  // Every progress report sets this; the bar only needs the last one before each paint.
  const downloadProgress = useCoalescedObservable(controller.downloadProgress);

  const urlController: TextHolder = useMemo(() => ({ text: url, setText: setUrl }), [url]);

  const _showSnack = (message: string) => snackBar.show(message, SNACK_BAR_DURATION_MS);

  const _showToast = () => {
    // The fixed text, whatever the letter case of the message that led here.
    platform('toast').show(NO_VIDEO_MESSAGE);
  };

  // Home tells a failure by its words, whatever kind it carries: the two tests above pick the
  // toast and the sheet, and anything else is a snack bar with the message itself.
  const _showFeedback = (failure: Failure) => {
    if (_shouldShowNoVideoToast(failure.message)) _showToast();
    else if (_shouldShowErrorSheet(failure.message)) setErrorSheetMessage(failure.message);
    else _showSnack(failure.message);
  };

  const _handlePaste = async () => {
    await interstitialHelper.trackTap('home_paste');
    let text: string | null;
    try {
      text = await platform('clipboard').getText();
    } catch {
      // A clipboard the platform will not read counts as an empty one.
      return;
    }
    if (text === null || text.trim() === '' || !isMounted()) return;
    setUrl(text);
  };

  const _handlePreview = async () => {
    const link = url.trim();
    if (link === '') {
      _showSnack('Paste a video URL first.');
      return;
    }
    const downloads = registry.find(DownloadsController);
    await downloads.fetchPreview(link);
    if (!isMounted()) return;
    if (downloads.preview.value) return;
    _showFeedback(downloads.failure.value ?? otherFailure('Preview failed. Try again.'));
  };

  const _handleDownload = async () => {
    // A second tap while the first one's start is under way does nothing, not even count.
    if (isStartingRef.current) return;
    isStartingRef.current = true;
    let isStarted: boolean;
    const downloads = registry.find(DownloadsController);
    try {
      await interstitialHelper.trackTap('home_download');
      isStarted = await downloads.downloadFromPreview();
    } finally {
      isStartingRef.current = false;
    }
    if (!isMounted()) return;
    if (isStarted) {
      _showSnack('Download started.');
      setUrl('');
      return;
    }
    _showFeedback(downloads.failure.value ?? otherFailure('Download failed. Try again.'));
  };

  return (
    <ScreenScaffold title={HOME_TITLE} titleTypeface="poppins">
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <UrlInputCard
          controller={urlController}
          onPreview={() => void _handlePreview()}
          onPaste={() => void _handlePaste()}
          isLoading={isPreviewLoading}
        />
        {preview ? (
          <PreviewPanel
            thumbnailUrl={previewThumbnailUrl}
            isLoading={isPreviewLoading}
            isDownloading={isDownloading}
            progress={downloadProgress}
            onDownload={() => void _handleDownload()}
            items={previewItems(preview)}
            checked={checkedItems}
            onItemChecked={(index, isChecked) =>
              controller.previews.setItemChecked(index, isChecked)
            }
            choices={qualityChoices(previewItems(preview))}
            quality={quality}
            onQuality={(choice) => controller.previews.chooseQuality(choice)}
            downloadCount={chosenDownloads(preview, checkedItems, quality).length}
            sizeBytes={chosenSizeBytes(preview, checkedItems, quality)}
            isItemsCut={preview.isItemsCut}
          />
        ) : null}
        <View style={styles.platforms}>
          <Text style={styles.heading}>Supported platforms</Text>
          <View style={styles.chips}>
            {PLATFORMS.map(({ label, icon }) => (
              <PlatformChip key={label} label={label} icon={icon} />
            ))}
          </View>
        </View>
        <NativeAdCard placement="home" height={NATIVE_AD_HEIGHT} margin={{ top: 4, bottom: 4 }} />
      </ScrollView>
      <_ErrorSheet message={errorSheetMessage} onClose={() => setErrorSheetMessage(null)} />
    </ScreenScaffold>
  );
}

/** "Download unavailable": why this link cannot be downloaded, and an OK that closes it. */
function _ErrorSheet({ message, onClose }: { message: string | null; onClose: () => void }) {
  // Kept while the sheet slides away, so its text does not vanish before the sheet does.
  const [shown, setShown] = useState(message);
  if (message !== null && message !== shown) setShown(message);
  return (
    <ModalBottomSheet
      visible={message !== null}
      onDismiss={onClose}
      cornerRadius={24}
      accessibilityLabel="Download unavailable"
    >
      <View style={styles.sheetBody}>
        <Text style={styles.sheetTitle}>Download unavailable</Text>
        <Text style={styles.sheetMessage}>{shown}</Text>
        <PrimaryButton label="OK" onPressed={onClose} />
      </View>
    </ModalBottomSheet>
  );
}

const styles = StyleSheet.create({
  content: { padding: 16, paddingTop: 4, gap: 16 },
  platforms: { gap: 12, marginTop: 4 },
  heading: { ...poppins(600), fontSize: 16, lineHeight: 22, color: AppColors.white },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  sheetBody: { gap: 12 },
  sheetTitle: { ...poppins(700), fontSize: 18, lineHeight: 26, color: AppColors.white },
  sheetMessage: {
    ...poppins(400),
    fontSize: 14,
    lineHeight: 21,
    color: AppColors.white70,
    marginBottom: 8,
  },
});
