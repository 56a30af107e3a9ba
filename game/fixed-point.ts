/**
 * Fixed point text of a double, the same on every device: zone identifiers are made from it
 * and are keys in the shared database.
 */

/**
 * The exact value of `value` rounded to `decimals` decimals, an exact tie going away from
 * zero, a minus sign before a negative value, and never an exponent.
 */
export function toFixedText(value: number, decimals: number): string {
  if (!Number.isFinite(value)) {
    throw new RangeError(`no fixed point text for ${value}`);
  }
  // Below 1e21 the language's own conversion is defined on the exact binary value and breaks
  // a tie toward the larger magnitude, which is what we need.
  if (Math.abs(value) < 1e21) {
    return value.toFixed(decimals);
  }
  // Beyond that it switches to exponent notation; such a double is a whole number, and
  // BigInt gives its exact digits.
  const whole = BigInt(value).toString();
  return decimals > 0 ? `${whole}.${'0'.repeat(decimals)}` : whole;
}
