/*
 * Draws one line of text in a view findable by its testID.
 */
import { Text, View } from 'react-native';

export default function FloorScreen() {
  return (
    <View testID="floor" style={{ flex: 1 }}>
      <Text>Soltrana</Text>
    </View>
  );
}
