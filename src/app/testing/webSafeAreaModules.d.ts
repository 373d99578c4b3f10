// The web files of the safe-area library, which tests load in place of its native ones.
declare module 'react-native-safe-area-context/lib/module/NativeSafeAreaProvider.web.js';
declare module 'react-native-safe-area-context/lib/module/SafeAreaView.web.js';
