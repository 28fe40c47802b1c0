/**
 * Props for a control that must leave the keyboard focus where it is, such as the emoji toggle
 * beside the message field. A browser moves the focus on mouse down (touches included), which
 * would take it from the field and close a phone's on-screen keyboard; not doing so keeps both.
 */
export const keepFocusProps: { onMouseDown?: (event: { preventDefault(): void }) => void } = {
  onMouseDown: (event) => event.preventDefault(),
};
