/**
 * A coordinate as the shortest decimal text that reads back to the same double, never in
 * exponent form ("0.0000001", not "1e-7"), since the server reads plain decimals.
 */
export function coordinateText(value: number): string {
  if (!Number.isFinite(value)) return "";
  const shortest = String(value);
  const match = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(shortest);
  if (!match) return shortest;
  const [, sign = "", lead = "", rest = "", exponentText = "0"] = match;
  const digits = lead + rest;
  const exponent = Number(exponentText);
  if (exponent < 0) return `${sign}0.${"0".repeat(-exponent - 1)}${digits}`;
  const whole = digits.padEnd(exponent + 1, "0");
  const point = exponent + 1;
  return whole.length > point ? `${sign}${whole.slice(0, point)}.${whole.slice(point)}` : `${sign}${whole}`;
}
