/*
 * Builds the bottom tab navigator that serves as the root screen of the signed-in stack. One
 * options function styles all the tabs and picks each icon by route name, while the visible title
 * comes from each screen's own options.
 */
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { IconName } from '../platform/icons';
import { Icon } from '../platform/icons';
import { LibraryScreen } from '../screens/LibraryScreen';
import { SearchScreen } from '../screens/SearchScreen';
import { SettingsScreen } from '../screens/SettingsScreen';
import type { MainTabParamList } from './navigation';
import { colors } from './theme';

const Tab = createBottomTabNavigator<MainTabParamList>();

/**
 * The Record type makes a route added to MainTabParamList a compile error until it has an icon.
 * Keys are route names, not titles: Settings is the tab shown as Profile.
 */
const TAB_ICONS: Readonly<Record<keyof MainTabParamList, IconName>> = {
  Discover: 'compass-outline',
  Library: 'library-outline',
  Settings: 'person-outline',
};

const TAB_BAR_HEIGHT = 60;

/** The bottom tabs: Discover, Library and Profile. */
export function MainTabs() {
  // The bottom inset is added to the bar's height so the system's gesture area does not squeeze
  // the labels: an inset of 34 gives 60 + 34 = 94.
  const insets = useSafeAreaInsets();
  return (
    <Tab.Navigator
      screenOptions={({ route }) => ({
        headerShown: false,
        tabBarPosition: 'bottom',
        tabBarHideOnKeyboard: true,
        tabBarLabelPosition: 'below-icon',
        tabBarStyle: { height: TAB_BAR_HEIGHT + insets.bottom, backgroundColor: colors.surface, borderTopColor: colors.border },
        tabBarActiveTintColor: colors.accent,
        tabBarInactiveTintColor: colors.muted,
        tabBarLabelStyle: { fontSize: 11, fontWeight: '800' },
        tabBarIcon: ({ color }) => <Icon name={TAB_ICONS[route.name]} size={23} color={color} />,
        sceneStyle: { backgroundColor: colors.background },
      })}
    >
      <Tab.Screen name="Discover" component={SearchScreen} options={{ title: 'Discover' }} />
      <Tab.Screen name="Library" component={LibraryScreen} options={{ title: 'Library' }} />
      <Tab.Screen name="Settings" component={SettingsScreen} options={{ title: 'Profile' }} />
    </Tab.Navigator>
  );
}
