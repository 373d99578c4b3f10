// Renders one stack screen inside the signed-in providers, over the platform doubles.
import { NavigationContainer } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { fireEvent, render, screen } from '@testing-library/react';
import type { ComponentType, ReactNode } from 'react';
import { useEffect } from 'react';
import { Pressable, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import type { RootStackParamList } from '../app/navigation';
import { StartupProvider } from '../app/StartupProvider';
import type { ApiContext } from '../cloud';
import { ApiProvider, useApi } from '../cloud';
import { cloudSessionStore } from '../cloud/atomicCloudSessionStore';
import { session } from '../cloud/cloudTestFixtures';
import { OfflineController } from '../offline/runners/offlineController';
import { OfflineProvider } from '../offline/runners/OfflineProvider';

const Stack = createNativeStackNavigator<RootStackParamList>();

const METRICS = { frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

export const API_BASE = '/functions/v1/inkhold-api';

function TabsProbe({ navigation }: NativeStackScreenProps<RootStackParamList, 'Tabs'>) {
  return (
    <>
      <Text>Tabs screen</Text>
      <Pressable role="button" onPress={() => navigation.navigate('Community')}>
        <Text>Open community</Text>
      </Pressable>
      <Pressable role="button" onPress={() => navigation.navigate('Notifications')}>
        <Text>Open notifications</Text>
      </Pressable>
    </>
  );
}

function SeriesProbe({ route, navigation }: NativeStackScreenProps<RootStackParamList, 'Series'>) {
  return (
    <>
      <Text>{`Series ${JSON.stringify(route.params)}`}</Text>
      <Pressable role="button" onPress={() => navigation.goBack()}>
        <Text>Leave series</Text>
      </Pressable>
    </>
  );
}

// As in the app, signed-in screens mount only once the stored session has been read.
function SignedIn({ children }: { children: ReactNode }) {
  const { loaded, authenticated } = useApi();
  return loaded && authenticated ? children : null;
}

let userRequest: ApiContext['request'] | null = null;

/** Lends the signed-in user's cloud client to `sendUserWrite`; draws nothing. */
export function UserWriteSender() {
  const { request } = useApi();
  useEffect(() => {
    userRequest = request;
    return () => {
      if (userRequest === request) userRequest = null;
    };
  }, [request]);
  return null;
}

/**
 * A write of the signed-in user through the screens' own cloud client, as
 * another control of the app would send it; the test answers its path.
 */
export async function sendUserWrite(path = '/api/series/9/favorite'): Promise<void> {
  if (!userRequest) throw new Error('No signed-in cloud client is mounted.');
  await userRequest(path, { method: 'POST' });
}

/** The providers a signed-in screen sits in, as in the app, over the platform doubles. */
export function SignedInProviders({ children }: { children: ReactNode }) {
  return (
    <SafeAreaProvider initialMetrics={METRICS}>
      <ApiProvider>
        <SignedIn>
          <UserWriteSender />
          <StartupProvider>
            <OfflineProvider controller={new OfflineController({ bindings: null })}>{children}</OfflineProvider>
          </StartupProvider>
        </SignedIn>
      </ApiProvider>
    </SafeAreaProvider>
  );
}

/** Signs "reader" in and shows the screen as the stack's first route, or above "Tabs" when asked. */
export async function renderStackScreen(
  name: 'Community' | 'Notifications',
  component: ComponentType<never>,
  { aboveTabs = false }: { aboveTabs?: boolean } = {},
): Promise<void> {
  await cloudSessionStore.write(session({ username: 'reader' }));
  render(
    <SignedInProviders>
      <NavigationContainer>
        <Stack.Navigator initialRouteName={aboveTabs ? 'Tabs' : name}>
          <Stack.Screen name="Tabs" component={TabsProbe} />
          <Stack.Screen name={name} component={component as ComponentType<object>} />
          <Stack.Screen name="Series" component={SeriesProbe} />
        </Stack.Navigator>
      </NavigationContainer>
    </SignedInProviders>,
  );
  if (aboveTabs) await screen.findByText('Tabs screen');
  else await screen.findByRole('button', { name: 'Back' });
  if (aboveTabs) {
    fireEvent.click(await screen.findByRole('button', { name: name === 'Community' ? 'Open community' : 'Open notifications' }));
  }
}
