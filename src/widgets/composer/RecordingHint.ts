import { Texts } from '@/texts/Texts';

/** The line under the recording bar: how to drop a recording with the gesture a phone has. */
export const RECORDING_HINT: string | null = Texts.composer.slideToCancel;
