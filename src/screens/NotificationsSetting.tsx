/*
 * Draws one settings row that turns notifications on or off and says in words what the current
 * state means. It keeps no copy of the state: the row subscribes to the service, reads its
 * snapshot on each render and sends a flip of the switch to setEnabled, so the switch follows what
 * the service reports.
 */
import { StyleSheet, Switch, View } from 'react-native';

import type { ChangeNotifier } from '@/lib/ChangeNotifier';
import { useNotifier } from '@/lib/useNotifier';
import type { NotificationService } from '@/services/NotificationService';
import { useAppTheme, withOpacity } from '@/theme/AppTheme';
import { AppText } from '@/widgets/text/AppText';
import { Icon } from '@/widgets/controls/Icon';
import { Texts } from '@/texts/Texts';

/**
 * Only the notifier, the snapshot and the setter are required, so any object with these members
 * can drive the row.
 */
export type NotificationSettings = ChangeNotifier &
  Pick<NotificationService, 'getSnapshot' | 'setEnabled'>;

/** The on/off switch of this identity's private-message notifications, with what it means. */
export function NotificationsSetting({ notifications }: { notifications: NotificationSettings }) {
  const { colors } = useAppTheme();
  const { enabled, permission } = useNotifier(notifications).getSnapshot();
  // The wish and the system permission are separate: enabled with 'denied' leaves the switch on
  // but shows the refused text, while disabled with 'denied' simply reads as off.
  const refused = enabled && permission === 'denied';
  return (
    <View style={styles.row}>
      <Icon name="email-outline" size={22} color={withOpacity(colors.onSurface, 0.7)} />
      <View style={styles.rowText}>
        <AppText style={[styles.rowTitle, { color: colors.onSurface }]}>
          {Texts.notifications.label}
        </AppText>
        <AppText
          style={[styles.rowSubtitle, { color: withOpacity(colors.onSurface, 0.6) }]}
          testID="notifications-state"
        >
          {refused
            ? Texts.notifications.refused
            : enabled
              ? Texts.notifications.on
              : Texts.notifications.off}
        </AppText>
      </View>
      <Switch
        value={enabled}
        onValueChange={(on) => void notifications.setEnabled(on)}
        accessibilityLabel={Texts.notifications.label}
        trackColor={{ true: colors.primary, false: withOpacity(colors.onSurface, 0.2) }}
        testID="notifications-switch"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, minHeight: 56 },
  rowText: { flex: 1, minWidth: 0 },
  rowTitle: { fontSize: 15, fontWeight: '700' },
  rowSubtitle: { fontSize: 12.5, marginTop: 2 },
});
