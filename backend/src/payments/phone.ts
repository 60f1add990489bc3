/**
 * A Cameroonian mobile number as the operators want it: 237 then nine digits starting with 6. Spaces, dots,
 * dashes, a leading "+" or "00" are accepted; null for anything else.
 */
export function mobileNumber(input: unknown): string | null {
  if (typeof input !== 'string' || input.length > 40) return null;
  let digits = input.replace(/[\s.\-()]/g, '');
  if (digits.startsWith('+')) digits = digits.slice(1);
  else if (digits.startsWith('00')) digits = digits.slice(2);
  if (/^6\d{8}$/.test(digits)) digits = `237${digits}`;
  return /^2376\d{8}$/.test(digits) ? digits : null;
}
