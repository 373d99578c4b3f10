import type { InitialState, LinkingOptions, NavigatorScreenParams, Theme } from '@react-navigation/native';
import { createNavigationContainerRef, DarkTheme } from '@react-navigation/native';
import { colors } from './theme';

export type SeriesRouteParams = {
  seriesId: number;
  ratingUsername?: string;
  ratingDisplayName?: string;
};

export type ChapterRouteParams = {
  seriesId: number;
  chapterId: number;
  title: string;
};

export type MainTabParamList = {
  Discover: undefined;
  Library: undefined;
  Settings: undefined;
};

export type RootStackParamList = {
  Tabs: NavigatorScreenParams<MainTabParamList> | undefined;
  Series: SeriesRouteParams;
  Notifications: undefined;
  Community: undefined;
  Chapter: ChapterRouteParams;
};

declare global {
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace ReactNavigation {
    // Declaration merging is the library's way to type useNavigation app-wide.
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends RootStackParamList {}
  }
}

/** The app's one navigation handle; notification taps navigate through it. */
export const navigationRef = createNavigationContainerRef<RootStackParamList>();

const idParam = (value: string) => Number(value);

/**
 * Paths only name the screens; with no prefixes no outside link resolves to
 * one. A path read back on browser history still lands above "Tabs", so the
 * Discover tab is always mounted beneath it.
 */
export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  config: {
    initialRouteName: 'Tabs',
    screens: {
      Tabs: {
        path: '',
        screens: {
          Discover: '',
          Library: 'library',
          Settings: 'profile',
        },
      },
      Series: { path: 'series/:seriesId', parse: { seriesId: idParam } },
      Notifications: 'notifications',
      Community: 'community',
      Chapter: { path: 'series/:seriesId/chapter/:chapterId', parse: { seriesId: idParam, chapterId: idParam } },
    },
  },
};

/**
 * Every start opens "Tabs": given as the container's initial state, it takes
 * the place of whatever address or link the app was opened with.
 */
export const INITIAL_NAVIGATION_STATE: InitialState = { routes: [{ name: 'Tabs' }] };

export const navigationTheme: Theme = {
  ...DarkTheme,
  colors: {
    ...DarkTheme.colors,
    background: colors.background,
    card: colors.surface,
    border: colors.border,
    primary: colors.accent,
    text: colors.text,
  },
};

type SeriesNavigator = {
  isReady(): boolean;
  navigate(name: 'Series', params: SeriesRouteParams): void;
};

/** Opens the series page of a tapped notification, or drops the tap while navigation is not ready. */
export function openTappedSeries(navigator: SeriesNavigator, seriesId: number): boolean {
  if (!navigator.isReady()) return false;
  navigator.navigate('Series', { seriesId });
  return true;
}
