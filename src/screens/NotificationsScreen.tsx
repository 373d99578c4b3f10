import { PlainScreen } from './PlainScreen';

/** The notifications inbox of the stack route "Notifications". */
export function NotificationsScreen() {
  return <PlainScreen title="Notifications" />;
}
