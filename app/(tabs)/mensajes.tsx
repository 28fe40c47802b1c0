/*
 * Shows the direct message inbox as a tab route, without props.
 */
import { DmInboxScreen } from '@/screens/DmInboxScreen';

export default function MensajesRoute() {
  return <DmInboxScreen />;
}
