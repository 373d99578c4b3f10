import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { RootStackParamList } from '../app/navigation';
import { PlainScreen } from './PlainScreen';

/** The series page of the stack route "Series". */
export function SeriesScreen(_props: NativeStackScreenProps<RootStackParamList, 'Series'>) {
  return <PlainScreen title="Series" />;
}
