import { useMemo, useState, type ReactElement } from 'react';

/** Where a screen shows its modal dialogs; `present` completes with the dialog's result. */
export interface DialogHost {
  present<T>(build: (close: (result: T) => void) => ReactElement): Promise<T>;
}

/**
 * A dialog slot owned by one screen: the screen renders `slot` and hands `host` to whatever
 * opens a dialog, so each dialog lives and is released with the screen that opened it.
 */
export function useDialogHost(): { host: DialogHost; slot: ReactElement | null } {
  const [slot, setSlot] = useState<ReactElement | null>(null);
  const host = useMemo<DialogHost>(
    () => ({
      present: <T,>(build: (close: (result: T) => void) => ReactElement) =>
        new Promise<T>((resolve) => {
          let open = true;
          const close = (result: T) => {
            if (!open) return;
            open = false;
            setSlot(null);
            resolve(result);
          };
          setSlot(build(close));
        }),
    }),
    [],
  );
  return { host, slot };
}
