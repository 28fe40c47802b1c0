import { createContext } from 'react';

import { deviceLinkOpener } from './LinkOpenerDevice';

/** Opens a web address outside the app. */
export interface LinkOpener {
  /** Only http and https addresses are ever opened; anything else is ignored. */
  open(address: string): void;
}

/** Widgets read the opener here, so tests can hand in a recording fake. */
export const LinkOpenerContext = createContext<LinkOpener>(deviceLinkOpener);
