/**
 * The app's pictures, by name, as addresses the views can draw. Each address is written out
 * whole so the bundler can find and fingerprint the file.
 */

export const images = {
  logo: new URL('./logo.svg', import.meta.url).href,
  coin: new URL('./coin.svg', import.meta.url).href,
  car: new URL('./car.svg', import.meta.url).href,
  user: new URL('./user.svg', import.meta.url).href,
  yellow: new URL('./yellow.svg', import.meta.url).href,
  purple: new URL('./purple.svg', import.meta.url).href,
} as const;

/** Medal pictures by medal id 1 to 21, in the order of the medal table. */
export const medalPictures: readonly string[] = [
  new URL('./medal1.svg', import.meta.url).href,
  new URL('./medal2.svg', import.meta.url).href,
  new URL('./medal3.svg', import.meta.url).href,
  new URL('./medal10.svg', import.meta.url).href,
  new URL('./medal50.svg', import.meta.url).href,
  new URL('./medal100.svg', import.meta.url).href,
  new URL('./medal250.svg', import.meta.url).href,
  new URL('./medal500.svg', import.meta.url).href,
  new URL('./medal1000.svg', import.meta.url).href,
  new URL('./medal1km.svg', import.meta.url).href,
  new URL('./medal5km.svg', import.meta.url).href,
  new URL('./medal20km.svg', import.meta.url).href,
  new URL('./medal50km.svg', import.meta.url).href,
  new URL('./medal100km.svg', import.meta.url).href,
  new URL('./medal500km.svg', import.meta.url).href,
  new URL('./medal5000.svg', import.meta.url).href,
  new URL('./medal10000.svg', import.meta.url).href,
  new URL('./medal100000.svg', import.meta.url).href,
  new URL('./medal1000km.svg', import.meta.url).href,
  new URL('./medal5000km.svg', import.meta.url).href,
  new URL('./medal10000km.svg', import.meta.url).href,
];

/** The picture of medal `id`; an id outside 1 to 20 shows the last medal's picture. */
export function medalPicture(id: number): string {
  return Number.isInteger(id) && id >= 1 && id <= 20 ? medalPictures[id - 1] : medalPictures[20];
}

/** Level pictures for levels 1 to 10. */
export const levelPictures: readonly string[] = [
  new URL('./level1.svg', import.meta.url).href,
  new URL('./level2.svg', import.meta.url).href,
  new URL('./level3.svg', import.meta.url).href,
  new URL('./level4.svg', import.meta.url).href,
  new URL('./level5.svg', import.meta.url).href,
  new URL('./level6.svg', import.meta.url).href,
  new URL('./level7.svg', import.meta.url).href,
  new URL('./level8.svg', import.meta.url).href,
  new URL('./level9.svg', import.meta.url).href,
  new URL('./level10.svg', import.meta.url).href,
];

/** The picture of `level`, held within 1 to 10. */
export function levelPicture(level: number): string {
  const held = Math.min(10, Math.max(1, Math.trunc(level) || 1));
  return levelPictures[held - 1];
}
