import type { IconName } from '@/widgets/controls/Icon';

/** One entry of the composer's attach menu. */
export interface InputAction {
  readonly label: string;
  readonly icon: IconName;
  readonly onTap: () => void;
  readonly enabled: boolean;
}
