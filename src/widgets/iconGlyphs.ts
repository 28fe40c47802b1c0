/**
 * The icons the app draws, by name, with their code points in the icon family's font. The font
 * shipped with the app holds only these glyphs (scripts/subsetIcons.ts cuts it from the family).
 */
export const ICON_GLYPHS = {
  'account-group': 0xf0849,
  'alert-circle': 0xf0028,
  'arrow-down': 0xf0045,
  'arrow-left': 0xf004d,
  'chat-outline': 0xf0ede,
  check: 0xf012c,
  'check-all': 0xf012d,
  'check-circle': 0xf05e0,
  'circle-outline': 0xf0766,
  close: 0xf0156,
  cog: 0xf0493,
  'cog-outline': 0xf08bb,
  email: 0xf01ee,
  'email-outline': 0xf01f0,
  'emoticon-outline': 0xf01f2,
  forum: 0xf028c,
  'forum-outline': 0xf0822,
  'image-outline': 0xf0976,
  'keyboard-outline': 0xf097b,
  'link-variant-off': 0xf033a,
  microphone: 0xf036c,
  'minus-circle-outline': 0xf0377,
  plus: 0xf0415,
  'plus-circle-outline': 0xf0419,
  poll: 0xf041f,
  refresh: 0xf0450,
  reply: 0xf045a,
  send: 0xf048a,
  'weather-night': 0xf0594,
  'white-balance-sunny': 0xf05a8,
} as const;

export type IconName = keyof typeof ICON_GLYPHS;
