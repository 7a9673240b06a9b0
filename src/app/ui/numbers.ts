/**
 * A short decimal text: two digits after the point, then trailing zeros of
 * the fraction and a bare point removed (1.5, 2, 10, 0.25, 3.46).
 */
export function awesome(value: number): string {
  let text = value.toFixed(2);
  while (text.endsWith('0') && text.includes('.')) text = text.slice(0, -1);
  if (text.endsWith('.')) text = text.slice(0, -1);
  return text;
}
