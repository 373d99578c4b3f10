import { PlainScreen } from './PlainScreen';

/** Friends' libraries, the stack route "Community". */
export function CommunityScreen() {
  return <PlainScreen title="Community" />;
}
