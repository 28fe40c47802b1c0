/** Browsers select with a drag, so text stays selectable and the long press still replies. */
export const bubbleTextSelectable = true;
