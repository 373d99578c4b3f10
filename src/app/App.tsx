import { StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { ApiProvider } from '../cloud';
import { AppUpdatesProvider } from '../updates/AppUpdatesProvider';
import { AppGate } from './AppGate';
import { colors } from './theme';

/** The root component: safe-area insets, release updates, the cloud session and the gate. */
export function App() {
  return (
    <SafeAreaProvider style={styles.root}>
      <AppUpdatesProvider>
        <ApiProvider>
          <AppGate />
        </ApiProvider>
      </AppUpdatesProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
});
