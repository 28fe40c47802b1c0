import { PlaceholderScreen } from '../../src/screens/PlaceholderScreen';

export default function AjustesRoute() {
  return <PlaceholderScreen title="Ajustes" />;
}
