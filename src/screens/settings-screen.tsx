import { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Switch } from 'react-native-paper';

import type { DownloadQuality } from '../models/quality-choice';
import { platform } from '../platform/platform';
import { SNACK_BAR_DURATION_MS } from '../platform/snack-bar';
import { DownloadService } from '../services/download-service';
import { AppColors, textColorOn } from '../ui/app-theme';
import { marketLink, storeWebPage } from '../utils/store-link';
import { AppIcon, type MaterialIconName } from '../widgets/app-icon';
import { useAppTheme } from '../ui/app-theme-context';
import { ChoiceChips } from '../widgets/preview-choices';
import { ScreenScaffold } from '../widgets/screen-scaffold';
import { useSnackBar } from '../widgets/snack-bar-host';
import { useIsMounted } from '../widgets/use-is-mounted';

export const SHARE_APP_TEXT = 'Check out this app: ';
export const UNABLE_TO_OPEN_PLAY_STORE = 'Unable to open the Play Store page.';

/**
 * The Settings tab: the auto-save switch, the download quality, sharing the app and rating it. The switch shows what
 * is stored, never what was merely asked for: it stays disabled until the stored value is read
 * and moves only once a new value has been written.
 */
export function SettingsScreen() {
  // The screen's own downloader object, only for the preference; the registry's runs downloads.
  const [downloadService] = useState(() => new DownloadService());
  const [autoSaveEnabled, setAutoSaveEnabled] = useState(false);
  const [isLoading, setLoading] = useState(true);
  // Shown once read, as the switch is; none until then.
  const [quality, setQuality] = useState<DownloadQuality | null>(null);
  const isMounted = useIsMounted();
  const snackBar = useSnackBar();
  const theme = useAppTheme();

  useEffect(() => {
    void (async () => {
      try {
        const stored = await downloadService.isAutoSaveToGalleryEnabled();
        if (!isMounted()) return;
        setAutoSaveEnabled(stored);
        setLoading(false);
      } catch {
        // An unreadable preference leaves the switch disabled and off; nothing to tell the user.
      }
    })();
  }, [downloadService, isMounted]);

  useEffect(() => {
    void (async () => {
      try {
        const stored = await downloadService.downloadQuality();
        if (isMounted()) setQuality(stored);
      } catch {
        // Unreadable, the choice stays disabled; a new preview starts from "Best" anyway.
      }
    })();
  }, [downloadService, isMounted]);

  const _chooseQuality = async (value: DownloadQuality) => {
    try {
      await downloadService.setDownloadQuality(value);
    } catch {
      return;
    }
    if (isMounted()) setQuality(value);
  };

  const _toggleAutoSave = async (value: boolean) => {
    try {
      await downloadService.setAutoSaveToGalleryEnabled(value);
    } catch {
      // Not stored: the switch keeps showing the value that is.
      return;
    }
    if (isMounted()) setAutoSaveEnabled(value);
  };

  const _shareApp = async () => {
    const page = storeWebPage(platform('settings').storePackageId);
    try {
      await platform('shareSheet').shareText(`${SHARE_APP_TEXT}${page}`);
    } catch {
      // Whatever the sheet reports, a cancel included, there is nothing to do about it.
    }
  };

  const _openPlayStore = async () => {
    try {
      const launcher = platform('urlLauncher');
      const packageId = platform('settings').storePackageId;
      const market = marketLink(packageId);
      if ((await launcher.canOpen(market)) && (await launcher.open(market, 'default'))) return;
      if (await launcher.open(storeWebPage(packageId), 'external')) return;
    } catch {
      // Falls through to the same message as two refused launches.
    }
    if (isMounted()) snackBar.show(UNABLE_TO_OPEN_PLAY_STORE, SNACK_BAR_DURATION_MS);
  };

  const titleColor = textColorOn(theme.colorScheme.background);
  return (
    <ScreenScaffold
      title="Settings"
      titleTypeface="poppins"
      isTitleCentered
      titleColor={titleColor}
    >
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.group}>
          <_SettingsToggleCard
            icon="arrow-downward"
            title="Auto Save to Gallery"
            value={autoSaveEnabled}
            enabled={!isLoading}
            onChanged={(value) => void _toggleAutoSave(value)}
          />
          <_SettingsChoiceCard
            icon="high-quality"
            title="Download quality"
            options={QUALITY_OPTIONS}
            value={quality}
            onChanged={(value) => void _chooseQuality(value)}
          />
          <_SettingsActionCard
            icon="share"
            title="Share App"
            onTap={() => void _shareApp()}
            showDivider
          />
          <_SettingsActionCard
            icon="star"
            title="Rate Us"
            onTap={() => void _openPlayStore()}
            showDivider={false}
          />
        </View>
      </ScrollView>
    </ScreenScaffold>
  );
}

export function _SettingsToggleCard({
  icon,
  title,
  value,
  enabled,
  onChanged,
}: {
  icon: MaterialIconName;
  title: string;
  value: boolean;
  enabled: boolean;
  onChanged: (value: boolean) => void;
}) {
  const theme = useAppTheme();
  return (
    <>
      <View style={styles.row}>
        <AppIcon name={icon} size={24} color={AppColors.accent} />
        <Text style={[theme.textTheme.titleMedium, styles.title]}>{title}</Text>
        <Switch
          accessible
          accessibilityLabel={title}
          accessibilityState={{ checked: value, disabled: !enabled }}
          value={value}
          disabled={!enabled}
          onValueChange={onChanged}
          color={AppColors.accent}
        />
      </View>
      <_Divider />
    </>
  );
}

/** The "Download quality" options: each video at its best, or 480 lines or fewer. */
const QUALITY_OPTIONS: ReadonlyArray<{ value: DownloadQuality; label: string; summary: string }> = [
  { value: 'best', label: 'Best', summary: 'Each video at the best quality on offer' },
  { value: 'dataSaver', label: 'Data saver', summary: '480p or lower, to use less data' },
];

/**
 * A row with one choice among a few, told to assistive technology as radio buttons, under its
 * title and a line that says what the chosen one does; disabled until the stored value is
 * known, and moved only once a new one has been written.
 */
export function _SettingsChoiceCard<T extends string>({
  icon,
  title,
  options,
  value,
  onChanged,
}: {
  icon: MaterialIconName;
  title: string;
  options: ReadonlyArray<{ value: T; label: string; summary: string }>;
  value: T | null;
  onChanged: (value: T) => void;
}) {
  const theme = useAppTheme();
  const summary = options.find((option) => option.value === value)?.summary;
  return (
    <>
      <View style={[styles.row, styles.choiceRow]}>
        <AppIcon name={icon} size={24} color={AppColors.accent} />
        <View style={styles.choiceBody}>
          <Text style={theme.textTheme.titleMedium}>{title}</Text>
          {summary ? (
            <Text style={[theme.textTheme.bodySmall, styles.summary]}>{summary}</Text>
          ) : null}
          <ChoiceChips
            label={title}
            isDisabled={value === null}
            chips={options.map((option) => ({
              key: option.value,
              label: option.label,
              isChosen: option.value === value,
              onPress: () => onChanged(option.value),
            }))}
          />
        </View>
      </View>
      <_Divider />
    </>
  );
}

export function _SettingsActionCard({
  icon,
  title,
  onTap,
  showDivider,
}: {
  icon: MaterialIconName;
  title: string;
  onTap: () => void;
  showDivider: boolean;
}) {
  const theme = useAppTheme();
  return (
    <>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={title}
        onPress={onTap}
        style={({ pressed }) => [styles.row, pressed && styles.pressed]}
      >
        <AppIcon name={icon} size={24} color={AppColors.accent} />
        <Text style={[theme.textTheme.titleMedium, styles.title]}>{title}</Text>
        <AppIcon name="arrow-forward-ios" size={16} color={AppColors.white70} />
      </Pressable>
      {showDivider ? <_Divider /> : null}
    </>
  );
}

function _Divider() {
  const { divider } = useAppTheme().components;
  return (
    <View style={[styles.divider, { height: divider.thickness, backgroundColor: divider.color }]} />
  );
}

const styles = StyleSheet.create({
  content: { paddingHorizontal: 16, paddingTop: 8, paddingBottom: 24 },
  group: {
    borderRadius: 16,
    overflow: 'hidden',
    backgroundColor: 'rgba(255, 255, 255, 0.04)',
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 64,
    paddingHorizontal: 16,
    gap: 16,
  },
  pressed: { backgroundColor: 'rgba(255, 255, 255, 0.06)' },
  title: { flex: 1 },
  divider: { marginHorizontal: 16 },
  // The chips go under the title: beside it they leave it too little room on a phone.
  choiceRow: { alignItems: 'flex-start', paddingVertical: 14 },
  choiceBody: { flex: 1, gap: 4 },
  summary: { color: AppColors.white70, marginBottom: 6 },
});
