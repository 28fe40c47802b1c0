/** One tab of the emoji panel. */
export interface EmojiCategory {
  readonly name: string;
  readonly emojis: readonly string[];
}

/**
 * The panel's fixed table, in order, written as space-separated entries. Entries with a variation
 * selector (U+FE0F) insert it too; "Animales" lists the owl twice, as the table has always had it.
 */
export const EMOJI_CATEGORIES: readonly EmojiCategory[] = [
  category('Caras', [
    '😀 😃 😄 😁 😆 😅 😂 🤣 🥲 ☺️ 😊 😇 🙂 🙃 😉 😌 😍 🥰 😘 😗',
    '😙 😚 😋 😛 😝 😜 🤪 🤨 🧐 🤓 😎 🥸 🤩 🥳 😏 😒 😞 😔 😟 😕',
    '🙁 ☹️ 😣 😖 😫 😩 🥺 😢 😭 😤 😠 😡 🤬 🤯 😳 🥵 🥶 😱 😨 😰',
    '😥 😓 🤗 🤔 🤭 🤫 🤥 😶 😐 😑 😬 🙄 😯 😦 😧 😮 😲 🥱 😴 🤤',
    '😪 😵 🤐 🥴 🤢 🤮 🤧 😷 🤒 🤕 🤑 🤠',
  ]),
  category('Animales', [
    '😺 😸 😹 😻 😼 😽 🙀 😿 😾 🙈 🙉 🙊 🐵 🐒 🐶 🐱 🦊 🦉 🐺 🐻',
    '🐼 🐨 🦁 🐯 🐸 🐧 🦅 🦆 🦉 🐴 🦄 🐝 🐛 🦋 🐌 🐞 🐢 🐍 🦖 🐙',
    '🦑 🦀 🐠 🐟 🐬 🐳 🦈 🐊',
  ]),
  category('Manos', [
    '👋 🤚 🖐️ ✋ 🖖 👌 🤌 🤏 ✌️ 🤞 🤟 🤘 🤙 👈 👉 👆 👇 ☝️ 👍 👎',
    '✊ 👊 🤛 🤜 👏 🙌 👐 🤲 🤝 🙏 💅 🤳 💪',
  ]),
  category('Corazones', [
    '❤️ 🧡 💛 💚 💙 💜 🤎 🖤 🤍 💔 ❣️ 💕 💞 💓 💗 💖 💘 💝 💟 ☮️',
    '✝️ 🕊️ 💌 💋',
  ]),
  category('Otros', [
    '🔥 ✨ ⭐️ 🌟 💥 💯 💢 💦 💨 💤 💣 💬 👀 🧠 🫀 🤖 👽 👾 🤡 💩',
    '👻 🎉 🎊 🎈 🏆 🥇 ⚽️ 🎮 🎧 📚 💡 🌙 ☀️ 🌈 ☁️ ⚡️ 🍕 🍔 🍟 🌮',
    '🍿 ☕️ 🍺 🍷 🎂 🍩',
  ]),
];

function category(name: string, rows: readonly string[]): EmojiCategory {
  return { name, emojis: rows.join(' ').split(' ') };
}
