/** A browser has no swipe on the recording bar, so nothing asks for one: "Cancelar" is there. */
export const RECORDING_HINT: string | null = null;
