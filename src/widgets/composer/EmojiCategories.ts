import { Texts } from '@/texts/Texts';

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
  category(Texts.composer.emojiCategories.faces, [
    '😀 😃 😄 😁 😆 😅 😂 🤣 🥲 ☺️ 😊 😇 🙂 🙃 😉 😌 😍 🥰 😘 😗',
    '😙 😚 😋 😛 😝 😜 🤪 🤨 🧐 🤓 😎 🥸 🤩 🥳 😏 😒 😞 😔 😟 😕',
    '🙁 ☹️ 😣 😖 😫 😩 🥺 😢 😭 😤 😠 😡 🤬 🤯 😳 🥵 🥶 😱 😨 😰',
    '😥 😓 🤗 🤔 🤭 🤫 🤥 😶 😐 😑 😬 🙄 😯 😦 😧 😮 😲 🥱 😴 🤤',
    '😪 😵 🤐 🥴 🤢 🤮 🤧 😷 🤒 🤕 🤑 🤠',
  ]),
  category(Texts.composer.emojiCategories.animals, [
    '😺 😸 😹 😻 😼 😽 🙀 😿 😾 🙈 🙉 🙊 🐵 🐒 🐶 🐱 🦊 🦉 🐺 🐻',
    '🐼 🐨 🦁 🐯 🐸 🐧 🦅 🦆 🦉 🐴 🦄 🐝 🐛 🦋 🐌 🐞 🐢 🐍 🦖 🐙',
    '🦑 🦀 🐠 🐟 🐬 🐳 🦈 🐊',
  ]),
  category(Texts.composer.emojiCategories.hands, [
    '👋 🤚 🖐️ ✋ 🖖 👌 🤌 🤏 ✌️ 🤞 🤟 🤘 🤙 👈 👉 👆 👇 ☝️ 👍 👎',
    '✊ 👊 🤛 🤜 👏 🙌 👐 🤲 🤝 🙏 💅 🤳 💪',
  ]),
  category(Texts.composer.emojiCategories.hearts, [
    '❤️ 🧡 💛 💚 💙 💜 🤎 🖤 🤍 💔 ❣️ 💕 💞 💓 💗 💖 💘 💝 💟 ☮️',
    '✝️ 🕊️ 💌 💋',
  ]),
  category(Texts.composer.emojiCategories.others, [
    '🔥 ✨ ⭐️ 🌟 💥 💯 💢 💦 💨 💤 💣 💬 👀 🧠 🫀 🤖 👽 👾 🤡 💩',
    '👻 🎉 🎊 🎈 🏆 🥇 ⚽️ 🎮 🎧 📚 💡 🌙 ☀️ 🌈 ☁️ ⚡️ 🍕 🍔 🍟 🌮',
    '🍿 ☕️ 🍺 🍷 🎂 🍩',
  ]),
];

function category(name: string, rows: readonly string[]): EmojiCategory {
  return { name, emojis: rows.join(' ').split(' ') };
}
