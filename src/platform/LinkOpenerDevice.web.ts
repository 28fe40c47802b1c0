import type { LinkOpener } from './LinkOpener';

/** Whatever the caller checked, nothing but a web address leaves through here. */
const WEB_ADDRESS = /^https?:\/\/\S/i;

/**
 * A new tab that cannot reach back into the chat: without `noopener` the opened page could
 * navigate this one through `window.opener`.
 */
export const deviceLinkOpener: LinkOpener = {
  open: (address) => {
    if (!WEB_ADDRESS.test(address)) return;
    window.open(address, '_blank', 'noopener,noreferrer');
  },
};
