/** The layout direction of the whole page, set from the language the screens chose. */

export type LayoutDirection = 'ltr' | 'rtl';

let direction: LayoutDirection = 'ltr';

export function setLayoutDirection(next: LayoutDirection): void {
  direction = next;
  if (typeof document !== 'undefined') document.documentElement.dir = next;
}

export function getLayoutDirection(): LayoutDirection {
  return direction;
}
