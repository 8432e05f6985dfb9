// Exact decimal arithmetic for snapshot figures: share counts and dollar values are too large,
// and weight differences too sensitive, for binary floating point to print them right.

/** A decimal number as an integer count of 10^-scale units. */
export interface Decimal {
  units: bigint;
  scale: number;
}

const DECIMAL_TEXT = /^(-)?(\d{1,3}(?:,\d{3})+|\d+)(?:\.(\d+))?$/;

/** Reads "1234.5", "1,234.50" or "-3"; undefined for anything else (exponents, blanks, "1,23"). */
export function parseDecimal(text: string): Decimal | undefined {
  const match = DECIMAL_TEXT.exec(text.trim());
  if (!match) return undefined;
  const [, minus, whole = '', fraction = ''] = match;
  const units = BigInt(whole.replaceAll(',', '') + fraction);
  return { units: minus ? -units : units, scale: fraction.length };
}

export function rescale(value: Decimal, scale: number): Decimal {
  if (scale === value.scale) return value;
  if (scale > value.scale) return { units: value.units * 10n ** BigInt(scale - value.scale), scale };
  // Round half away from zero when dropping digits.
  const divisor = 10n ** BigInt(value.scale - scale);
  const negative = value.units < 0n;
  const magnitude = negative ? -value.units : value.units;
  const rounded = (magnitude + divisor / 2n) / divisor;
  return { units: negative ? -rounded : rounded, scale };
}

export function subtract(a: Decimal, b: Decimal): Decimal {
  const scale = Math.max(a.scale, b.scale);
  return { units: rescale(a, scale).units - rescale(b, scale).units, scale };
}

export function add(a: Decimal, b: Decimal): Decimal {
  const scale = Math.max(a.scale, b.scale);
  return { units: rescale(a, scale).units + rescale(b, scale).units, scale };
}

function groupThousands(digits: string): string {
  return digits.replace(/\B(?=(\d{3})+$)/g, ',');
}

/** "-1,234.50" style: "," grouping when asked, "-" for negatives, no sign otherwise, never "-0". */
export function formatDecimal(value: Decimal, scale: number, grouping = true): string {
  const { units } = rescale(value, scale);
  const negative = units < 0n;
  const digits = (negative ? -units : units).toString().padStart(scale + 1, '0');
  const whole = digits.slice(0, digits.length - scale);
  const fraction = digits.slice(digits.length - scale);
  const text = (grouping ? groupThousands(whole) : whole) + (scale > 0 ? '.' + fraction : '');
  return negative ? '-' + text : text;
}

export function toNumber(value: Decimal): number {
  return Number(formatDecimal(value, value.scale, false));
}

export function compareDecimal(a: Decimal, b: Decimal): number {
  const diff = subtract(a, b).units;
  return diff < 0n ? -1 : diff > 0n ? 1 : 0;
}
