/*
 * Shows the settings screen as a tab route, passing no props.
 */
import { SettingsScreen } from '@/screens/SettingsScreen';

export default function AjustesRoute() {
  return <SettingsScreen />;
}
