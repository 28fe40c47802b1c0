import type { ViewProps } from 'react-native';

/** A browser's slider moves with the arrow keys, as every slider on the web does. */
export function sliderKeyProps(step: (direction: 1 | -1) => void): Partial<ViewProps> {
  return {
    onKeyDown: (event: { key: string; preventDefault(): void }) => {
      const direction =
        event.key === 'ArrowRight' || event.key === 'ArrowUp'
          ? 1
          : event.key === 'ArrowLeft' || event.key === 'ArrowDown'
            ? -1
            : 0;
      if (direction === 0) return;
      event.preventDefault();
      step(direction);
    },
  } as Partial<ViewProps>;
}
