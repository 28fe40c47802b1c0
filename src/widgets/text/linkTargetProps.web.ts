import type { TextProps } from 'react-native';

/**
 * In a browser a link is an anchor with its address, so the keyboard reaches it and the browser
 * offers to copy it; a click still opens it through the app's opener, never by itself.
 */
export function linkTargetProps(href: string, open: () => void): Partial<TextProps> {
  return {
    href,
    hrefAttrs: { target: '_blank', rel: 'noopener noreferrer' },
    onClick: (event: { preventDefault(): void }) => {
      event.preventDefault();
      open();
    },
  } as Partial<TextProps>;
}
