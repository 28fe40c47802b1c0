import { View } from 'react-native';

import { useAppTheme } from '@/theme/AppTheme';
import { ChatEmptyState } from '@/widgets/list/ChatEmptyState';
import { GradientHeader } from '@/widgets/layout/GradientHeader';
import { IconButton } from '@/widgets/controls/IconButton';

export const NOT_FOUND_TITLE = 'Página no encontrada';

/** What an address that leads nowhere shows: why, in a sentence, and the way back to the room. */
export function NotFoundScreen({ onBack }: { onBack: () => void }) {
  const { colors } = useAppTheme();
  return (
    <View style={{ flex: 1, backgroundColor: colors.background }}>
      <GradientHeader
        title={NOT_FOUND_TITLE}
        leading={<IconButton icon="arrow-left" tooltip="Volver" color="#FFFFFF" onPress={onBack} />}
      />
      <ChatEmptyState
        icon="link-variant-off"
        title="Esta dirección no lleva a ninguna parte"
        body="El enlace está incompleto o no corresponde a ninguna conversación."
        actionLabel="Ir al chat"
        onAction={onBack}
      />
    </View>
  );
}
