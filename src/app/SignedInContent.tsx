/*
 * Mounts the navigation tree at once and lays the loader over it until the offline data is loaded,
 * the navigation container has reported ready and startup has been marked ready. The tree has to
 * run under the loader, because the last two signals come from inside it. The progress import is
 * mounted beside the tree and waits for the same startup signal.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useCallback, useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useOfflineReady } from '../offline/runners/OfflineProvider';
import { StatusBarElement } from '../platform/statusBar';
import { ChapterScreen } from '../reader/screen/ChapterScreen';
import { CommunityScreen } from '../screens/CommunityScreen';
import { NotificationsScreen } from '../screens/NotificationsScreen';
import { SeriesScreen } from '../screens/SeriesScreen';
import { AppNavigationBar } from './AppNavigationBar';
import { CloudDataMigration } from './CloudDataMigration';
import { InkholdLoader } from './InkholdLoader';
import { MainTabs } from './MainTabs';
import type { RootStackParamList } from './navigation';
import { INITIAL_NAVIGATION_STATE, linking, navigationRef, navigationTheme } from './navigation';
import { useStartup } from './StartupProvider';
import { colors } from './theme';

/**
 * Created once at module level: a navigator made during render would be a new component type each
 * time, and its screens would remount and lose their state.
 */
const Stack = createNativeStackNavigator<RootStackParamList>();
const STACK_SCREEN_OPTIONS = { headerShown: false, contentStyle: { backgroundColor: colors.background } } as const;
/**
 * The reader hides both system bars through its screen options; the other screens keep the ones
 * set inside the container.
 */
const CHAPTER_SCREEN_OPTIONS = { animation: 'fade', navigationBarHidden: true, statusBarHidden: true } as const;

/** The signed-in shell: the import, the navigation stack and, until the shell is usable, the loader overlay. */
export function SignedInContent() {
  const [navReady, setNavReady] = useState(false);
  const { loaded } = useOfflineReady();
  const { ready } = useStartup();
  // The callback must keep its identity, as it is the only dependency of the memoised tree below.
  const onReady = useCallback(() => setNavReady(true), []);
  // One missing signal is enough to keep the overlay: with offline data loaded and navigation
  // ready but startup not yet marked, it stays.
  const overlay = !loaded || !navReady || !ready;

  // The overlay's three conditions change while the shell starts; each change
  // redraws the overlay only, never the navigation tree under it.
  const navigation = useMemo(
    () => (
      <NavigationContainer ref={navigationRef} linking={linking} initialState={INITIAL_NAVIGATION_STATE} theme={navigationTheme} onReady={onReady}>
        <StatusBarElement style="light" />
        <AppNavigationBar hidden={false} />
        <Stack.Navigator initialRouteName="Tabs" screenOptions={STACK_SCREEN_OPTIONS}>
          <Stack.Screen name="Tabs" component={MainTabs} />
          <Stack.Screen name="Series" component={SeriesScreen} />
          <Stack.Screen name="Notifications" component={NotificationsScreen} />
          <Stack.Screen name="Community" component={CommunityScreen} />
          <Stack.Screen name="Chapter" component={ChapterScreen} options={CHAPTER_SCREEN_OPTIONS} />
        </Stack.Navigator>
      </NavigationContainer>
    ),
    [onReady],
  );

  // The overlay comes last so that it is drawn over the navigation.
  return (
    <View style={styles.root}>
      <CloudDataMigration />
      {navigation}
      {overlay ? <InkholdLoader overlay /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
});
