/*
 * Checks that PlaceholderScreen shows its title alone unless it is given a leading element, and
 * that such an element keeps its own press handler.
 */
import { fireEventAsync, renderAsync, screen } from '@testing-library/react-native';

import { IconButton } from '@/widgets/controls/IconButton';
import { PlaceholderScreen } from '@/screens/PlaceholderScreen';

it('shows only its title', async () => {
  await renderAsync(<PlaceholderScreen title="Mensajes" />);
  expect(screen.getByText('Mensajes')).toBeTruthy();
  expect(screen.queryByRole('button')).toBeNull();
});

it('offers the leading button before the title', async () => {
  const back = jest.fn();
  await renderAsync(
    <PlaceholderScreen
      title="Zorro Veloz"
      leading={<IconButton icon="arrow-left" tooltip="Volver" onPress={back} />}
    />,
  );
  expect(screen.getByRole('header', { name: 'Zorro Veloz' })).toBeTruthy();
  // The button draws only an icon, so it is found by its tooltip, which serves as the accessible
  // name.
  await fireEventAsync.press(screen.getByRole('button', { name: 'Volver' }));
  expect(back).toHaveBeenCalledTimes(1);
});
