import { PlaceholderScreen } from '../../src/screens/PlaceholderScreen';

export default function ComunidadRoute() {
  return <PlaceholderScreen title="Comunidad" />;
}
