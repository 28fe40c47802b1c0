import { LinearGradient } from 'expo-linear-gradient';
import type { ComponentProps } from 'react';

export type GradientProps = ComponentProps<typeof LinearGradient>;

/** A linear gradient fill; phones draw it natively. */
export function Gradient(props: GradientProps) {
  return <LinearGradient {...props} />;
}
