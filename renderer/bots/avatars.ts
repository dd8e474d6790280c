// The tests compile this module without the renderer folder, so the WebP module type is referenced here.
// eslint-disable-next-line @typescript-eslint/triple-slash-reference
/// <reference path="./webp.d.ts" />
// The 16 avatar pictures in the order of their paths, so that image i belongs to avatar key i.
import avatar01 from "./assets/bot-avatars/avatar-01.webp";
import avatar02 from "./assets/bot-avatars/avatar-02.webp";
import avatar03 from "./assets/bot-avatars/avatar-03.webp";
import avatar04 from "./assets/bot-avatars/avatar-04.webp";
import avatar05 from "./assets/bot-avatars/avatar-05.webp";
import avatar06 from "./assets/bot-avatars/avatar-06.webp";
import avatar07 from "./assets/bot-avatars/avatar-07.webp";
import avatar08 from "./assets/bot-avatars/avatar-08.webp";
import avatar09 from "./assets/bot-avatars/avatar-09.webp";
import avatar10 from "./assets/bot-avatars/avatar-10.webp";
import avatar11 from "./assets/bot-avatars/avatar-11.webp";
import avatar12 from "./assets/bot-avatars/avatar-12.webp";
import avatar13 from "./assets/bot-avatars/avatar-13.webp";
import avatar14 from "./assets/bot-avatars/avatar-14.webp";
import avatar15 from "./assets/bot-avatars/avatar-15.webp";
import avatar16 from "./assets/bot-avatars/avatar-16.webp";

export const BOT_AVATAR_IMAGES: readonly string[] = Object.freeze([
  avatar01,
  avatar02,
  avatar03,
  avatar04,
  avatar05,
  avatar06,
  avatar07,
  avatar08,
  avatar09,
  avatar10,
  avatar11,
  avatar12,
  avatar13,
  avatar14,
  avatar15,
  avatar16,
]);
