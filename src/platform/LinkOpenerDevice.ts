import * as Linking from 'expo-linking';

import type { LinkOpener } from './LinkOpener';

/** Whatever the caller checked, nothing but a web address leaves through here. */
const WEB_ADDRESS = /^https?:\/\/\S/i;

/** The system browser. A refused address (no browser, a broken link) only loses the tap. */
export const deviceLinkOpener: LinkOpener = {
  open: (address) => {
    if (!WEB_ADDRESS.test(address)) return;
    Linking.openURL(address).catch(() => {});
  },
};
