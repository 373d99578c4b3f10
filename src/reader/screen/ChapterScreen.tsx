import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { AppNavigationBar } from '../../app/AppNavigationBar';
import type { RootStackParamList } from '../../app/navigation';
import { PlainScreen } from '../../screens/PlainScreen';

/** The chapter reader of the stack route "Chapter". */
export function ChapterScreen({ route }: NativeStackScreenProps<RootStackParamList, 'Chapter'>) {
  return (
    <PlainScreen title={typeof route.params?.title === 'string' ? route.params.title : ''}>
      <AppNavigationBar hidden />
    </PlainScreen>
  );
}
