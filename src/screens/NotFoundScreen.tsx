/*
 * Shows a themed page for an address that matches nothing: a gradient header with a back arrow
 * above an empty state that explains the problem. It holds no state and does no navigation itself.
 * The arrow and the button below the text both call the same onBack, so the caller decides where
 * they lead.
 */
import { View } from 'react-native';

import { useAppTheme } from '@/theme/AppTheme';
import { ChatEmptyState } from '@/widgets/list/ChatEmptyState';
import { GradientHeader } from '@/widgets/layout/GradientHeader';
import { IconButton } from '@/widgets/controls/IconButton';
import { Texts } from '@/texts/Texts';

/** What an address that leads nowhere shows: why, in a sentence, and the way back to the room. */
export function NotFoundScreen({ onBack }: { onBack: () => void }) {
  const { colors } = useAppTheme();
  return (
    <View style={{ flex: 1, backgroundColor: colors.background }}>
      <GradientHeader
        title={Texts.notFound.title}
        leading={
          <IconButton
            icon="arrow-left"
            tooltip={Texts.common.back}
            color="#FFFFFF"
            onPress={onBack}
          />
        }
      />
      <ChatEmptyState
        icon="link-variant-off"
        title={Texts.notFound.body}
        body={Texts.notFound.detail}
        actionLabel={Texts.notFound.toChat}
        onAction={onBack}
      />
    </View>
  );
}
