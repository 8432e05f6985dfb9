// Identifiers as the snapshot keeps them: a CUSIP (an 8-character one completed with its check
// digit), a SEDOL, an ISIN, or the file's text when it is none of these.

const CUSIP_8 = /^[0-9A-Z*@#]{8}$/;
const CUSIP_9 = /^[0-9A-Z*@#]{9}$/;

export type IdentifierKind = 'CUSIP' | 'SEDOL' | 'ISIN' | 'other';

function cusipCharValue(char: string): number {
  if (/\d/.test(char)) return Number(char);
  if (/[A-Z]/.test(char)) return char.charCodeAt(0) - 55;
  return { '*': 36, '@': 37, '#': 38 }[char] ?? 0;
}

/** The check digit of a CUSIP's first eight characters (the "modulus 10 double add double" rule). */
export function cusipCheckDigit(first8: string): string {
  let sum = 0;
  for (let i = 0; i < 8; i += 1) {
    let value = cusipCharValue(first8[i] as string);
    if (i % 2 === 1) value *= 2;
    sum += Math.floor(value / 10) + (value % 10);
  }
  return String((10 - (sum % 10)) % 10);
}

const SEDOL = /^[0-9BCDFGHJKLMNPQRSTVWXYZ]{6}\d$/;
const SEDOL_WEIGHTS = [1, 3, 1, 7, 3, 9, 1];

function isSedol(text: string): boolean {
  if (!SEDOL.test(text)) return false;
  let sum = 0;
  for (let i = 0; i < 7; i += 1) sum += cusipCharValue(text[i] as string) * (SEDOL_WEIGHTS[i] as number);
  return sum % 10 === 0;
}

/** The identifier to keep and what it is; undefined for none. */
export function readIdentifier(text: string): { id: string; kind: IdentifierKind } | undefined {
  const id = text.trim().toUpperCase();
  if (id === '' || id === '-' || id === 'N/A') return undefined;
  if (CUSIP_9.test(id) && cusipCheckDigit(id.slice(0, 8)) === id[8]) return { id, kind: 'CUSIP' };
  if (/^[A-Z]{2}[0-9A-Z]{9}\d$/.test(id)) return { id, kind: 'ISIN' };
  if (isSedol(id)) return { id, kind: 'SEDOL' };
  if (CUSIP_8.test(id) && /\d/.test(id)) return { id: id + cusipCheckDigit(id), kind: 'CUSIP' };
  return { id: text.trim(), kind: 'other' };
}
