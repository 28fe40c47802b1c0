/*
 * Renders the settings screen as this tab's whole content, without props.
 */
import { SettingsScreen } from '../../src/screens/SettingsScreen';

export default function AjustesRoute() {
  return <SettingsScreen />;
}
