import type { ReactNode } from 'react';
import {
  KeyboardAvoidingView,
  Modal,
  Pressable,
  StyleSheet,
  View,
  useWindowDimensions,
} from 'react-native';

import { useAppTheme, withOpacity, type AppColors } from '@/theme/AppTheme';
import { AppText } from '@/widgets/text/AppText';
import { NoticeHost } from './NoticeHost';
import { Texts } from '@/texts/Texts';

export interface DialogButton {
  readonly label: string;
  readonly onPress: () => void;
  /** The main action: filled in the theme's primary colour, or its error colour when `danger`. */
  readonly filled?: boolean;
  /** It removes, refuses or reports something: drawn in the theme's error colour. */
  readonly danger?: boolean;
}

export interface AppDialogProps {
  readonly title: string;
  /** Closing by the system back action or a tap beside the card. */
  readonly onDismiss: () => void;
  readonly actions: readonly DialogButton[];
  readonly children: ReactNode;
}

/** A modal card over a dimmed screen: title, contents, and a row of buttons at its end. */
export function AppDialog({ title, onDismiss, actions, children }: AppDialogProps) {
  const { colors, shapes } = useAppTheme();
  const { width } = useWindowDimensions();
  return (
    <Modal transparent visible animationType="fade" onRequestClose={onDismiss}>
      {/* A modal covers the app's own notices, so what the dialog says shows above it. */}
      <NoticeHost>
        <KeyboardAvoidingView behavior="padding" style={styles.fill}>
          <Pressable
            style={[StyleSheet.absoluteFill, styles.scrim]}
            onPress={onDismiss}
            accessibilityLabel={Texts.common.close}
            accessibilityRole="button"
          />
          <View style={styles.center} pointerEvents="box-none">
            <View
              accessibilityViewIsModal
              role="dialog"
              aria-label={title}
              style={[
                styles.card,
                {
                  backgroundColor: colors.card,
                  borderRadius: shapes.dialogRadius,
                  width: Math.min(width - 48, 420),
                },
              ]}
            >
              <AppText
                style={[styles.title, { color: colors.onSurface }]}
                accessibilityRole="header"
              >
                {title}
              </AppText>
              <View style={styles.body}>{children}</View>
              <View style={styles.actions}>
                {actions.map((action) => {
                  const tint = action.danger ? colors.error : colors.primary;
                  return (
                    <Pressable
                      key={action.label}
                      accessibilityRole="button"
                      onPress={action.onPress}
                      style={({ pressed }) => [
                        styles.button,
                        { borderRadius: shapes.buttonRadius },
                        action.filled
                          ? { backgroundColor: pressed ? withOpacity(tint, 0.85) : tint }
                          : pressed
                            ? { backgroundColor: withOpacity(tint, 0.1) }
                            : null,
                      ]}
                    >
                      <AppText style={[styles.buttonText, { color: labelColor(action, colors) }]}>
                        {action.label}
                      </AppText>
                    </Pressable>
                  );
                })}
              </View>
            </View>
          </View>
        </KeyboardAvoidingView>
      </NoticeHost>
    </Modal>
  );
}

/**
 * A filled button's label takes the theme's colour for text on its fill: white does not read on
 * the dark theme's light blue, nor on its red.
 */
function labelColor(action: DialogButton, colors: AppColors): string {
  if (!action.filled) return action.danger ? colors.error : colors.primary;
  return action.danger ? colors.onError : colors.onPrimary;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  scrim: { backgroundColor: 'rgba(0, 0, 0, 0.45)' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  card: { maxHeight: '85%', paddingTop: 22, paddingBottom: 12 },
  title: { fontSize: 20, fontWeight: '700', paddingHorizontal: 24, marginBottom: 12 },
  body: { paddingHorizontal: 24 },
  actions: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 16,
    paddingTop: 16,
  },
  button: { paddingHorizontal: 18, minHeight: 46, justifyContent: 'center' },
  buttonText: { fontSize: 14.5, fontWeight: '700' },
});
