import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { InkholdLoader } from './InkholdLoader';
import { colors } from './theme';

/** The root component. */
export function App() {
  return (
    <SafeAreaProvider style={styles.root}>
      <View style={styles.root}>
        <InkholdLoader />
      </View>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
});
