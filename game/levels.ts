/**
 * Levels 1 to 10 and what a step costs. The profile prices a step with `levelCost`, and the
 * server holds a purchase to exactly that price.
 */

export const MIN_LEVEL = 1;
/** No step is offered from this level. */
export const MAX_LEVEL = 10;

/** Coins that buy the step from `level` to `level + 1`: 3 to the power `level`, plus 10. */
export function levelCost(level: number): number {
  return 3 ** level + 10;
}

/** A whole number 1 to 10: a level that has a picture and a place in the game. */
export function isLevel(value: unknown): value is number {
  return (
    Number.isInteger(value) && (value as number) >= MIN_LEVEL && (value as number) <= MAX_LEVEL
  );
}
