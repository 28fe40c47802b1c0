import { render, screen } from '@testing-library/react-native';

import { PlaceholderScreen } from '../PlaceholderScreen';

it('shows only its title', async () => {
  await render(<PlaceholderScreen title="Mensajes" />);
  expect(screen.getByText('Mensajes')).toBeTruthy();
});
