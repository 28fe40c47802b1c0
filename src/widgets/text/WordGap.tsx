import { StyleSheet, Text } from 'react-native';

/**
 * A break between two texts drawn apart, such as a count in its own circle and the words after
 * it: the web joins the texts of one control without a space, so its visible words would no
 * longer match the name it is read by. Draws nothing and takes no room.
 */
export function WordGap() {
  return (
    <Text style={styles.gap} accessible={false}>
      {'\u200b'}
    </Text>
  );
}

const styles = StyleSheet.create({
  gap: { position: 'absolute', width: 0 },
});
