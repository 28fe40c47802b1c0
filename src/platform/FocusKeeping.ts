/**
 * Props for a control that must leave the keyboard focus where it is, such as the emoji toggle
 * beside the message field. A touch on a phone never moves the focus, so there is nothing to do.
 */
export const keepFocusProps: { onMouseDown?: (event: { preventDefault(): void }) => void } = {};
