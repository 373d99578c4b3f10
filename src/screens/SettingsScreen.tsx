/*
 * Draws the profile tab as a scrolling column of cards and leaves the behaviour behind them to one
 * ProfileController. The controller receives its actions once, at construction; the signed-in name
 * and the offline downloads reach it through effects, so it learns of them after a render is
 * committed. Its state comes back through a store subscription, and the cards call its methods
 * directly.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { common } from '../app/theme';
import { useApi } from '../cloud';
import { useChapterNotifications } from '../notifications/NotificationProvider';
import { useOffline } from '../offline/runners/OfflineProvider';
import { askConfirmation } from '../platform/confirmation';
import { clearImageCache } from '../platform/imageView';
import { readContinuousReaderPreference, writeContinuousReaderPreference } from '../reader/core/readerPreferences';
import { AppReleaseCard } from '../updates/ReleaseCard';
import { BrandMark } from '../widgets/BrandMark';
import { PageFrame } from '../widgets/PageFrame';
import { downloadSizeText, downloadTotal, ProfileController } from './profileController';
import { CloudCard, CommunityCard, ContinuousReadingCard, NotificationsCard, ProfileCard, SignOutButton, StorageCard } from './ProfileSections';

/** The "Settings" tab, titled "Profile": who is signed in, the settings and housekeeping. */
export function SettingsScreen() {
  const { username, request, logout } = useApi();
  const { records, clearAll } = useOffline();
  const notifications = useChapterNotifications();
  const insets = useSafeAreaInsets();
  // The initializer form builds the controller on the first render only, so its state survives
  // re-renders. It keeps the request and logout functions of that render, which is why values that
  // change later are pushed in by the effects below.
  const [controller] = useState(
    () =>
      new ProfileController({
        request,
        readPreference: readContinuousReaderPreference,
        writePreference: writeContinuousReaderPreference,
        clearImageCache,
        confirm: askConfirmation,
        logout,
      }),
  );
  // The controller never changes, so this cleanup runs when the screen unmounts.
  useEffect(() => () => controller.dispose(), [controller]);
  // Runs again whenever the records or clearAll change identity, so that a delete acts on the
  // current downloads.
  useEffect(() => {
    controller.setOffline({ records, clearAll });
  }, [controller, records, clearAll]);
  useEffect(() => {
    controller.setUsername(username);
  }, [controller, username]);

  // The methods are passed detached, so they must work without a call-site `this`. getState must
  // return the same object until something changes, or React would keep re-rendering.
  const state = useSyncExternalStore(controller.subscribe, controller.getState, controller.getState);

  return (
    <View style={[common.screen, { paddingTop: insets.top }]}>
      <PageFrame>
        <ScrollView contentContainerStyle={styles.content}>
          <View>
            <BrandMark size={22} />
            <Text role="heading" style={common.title}>
              Profile
            </Text>
          </View>
          <ProfileCard username={username} />
          <ContinuousReadingCard enabled={state.continuousEnabled} loaded={state.continuousLoaded} onChange={controller.setContinuous} />
          <CommunityCard />
          <NotificationsCard notifications={notifications} />
          <CloudCard stats={state.stats} loading={state.statsLoading} error={state.statsError} />
          <StorageCard
            sizeText={downloadSizeText(downloadTotal(records))}
            statusMessage={state.statusMessage}
            busy={state.storageBusy}
            onClearCache={controller.clearTemporaryImages}
            onDeleteDownloads={controller.confirmDeleteDownloads}
          />
          <AppReleaseCard />
          <SignOutButton onPress={controller.confirmSignOut} />
        </ScrollView>
      </PageFrame>
    </View>
  );
}

const styles = StyleSheet.create({
  content: { paddingHorizontal: 20, paddingTop: 16, paddingBottom: 32, gap: 14 },
});
