// One emoji: a pictograph in emoji style (by default or by U+FE0F), a flag of two regional
// indicators, or a keycap. Bare digits, "#" and "*" carry the emoji property too but are text.
const BASE = String.raw`(?:(?![#*0-9]|\p{RI})(?:\p{Emoji_Presentation}|\p{Emoji}\uFE0F)|\p{RI}{2}|[#*0-9]\uFE0F?\u20E3)`;
// Skin tones, variation selectors and the tag letters of subdivision flags.
const TRAIL = String.raw`[\p{Emoji_Modifier}\uFE0F\u{E0020}-\u{E007F}]*`;
// Further emojis joined by U+200D into one (families, professions, rainbow flag).
const JOINED = String.raw`(?:\u200D(?:\p{Emoji_Presentation}|\p{Emoji}\uFE0F?)${TRAIL})*`;
// Property classes rather than \p{RGI_Emoji}: that set costs tens of ms to build on first use,
// which would land in the chat's first frame.
const EMOJIS_ONLY = new RegExp(String.raw`^\s*(?:${BASE}${TRAIL}${JOINED}\s*)+$`, "u");

/** Whether a message holds emojis and nothing else but blanks, so it is shown enlarged. */
export function isEmojiOnly(text: string): boolean {
  return EMOJIS_ONLY.test(text);
}
