/**
 * Whether message text can be selected for copying. On phones a selectable text takes the long
 * press for its own selection handles, and the long press of a bubble picks the reply target.
 */
export const bubbleTextSelectable = false;
