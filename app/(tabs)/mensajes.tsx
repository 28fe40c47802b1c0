/*
 * Renders the inbox screen as this tab's whole content, without props.
 */
import { DmInboxScreen } from '../../src/screens/DmInboxScreen';

export default function MensajesRoute() {
  return <DmInboxScreen />;
}
