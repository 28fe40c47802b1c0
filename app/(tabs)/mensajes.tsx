import { PlaceholderScreen } from '../../src/screens/PlaceholderScreen';

export default function MensajesRoute() {
  return <PlaceholderScreen title="Mensajes" />;
}
