/** The largest pixel range a hardware configuration may describe; a broken record must not exhaust memory. */
export const MAX_WAVELENGTH_COUNT = 65_536;

/** Rounded to 4 decimal places, halves upward. */
function round4(value: number): number {
  return Math.round(value * 10_000) / 10_000;
}

/** The polynomial of the coefficient list at the pixel; six coefficients count pixels from 1. */
export function pixelToWavelength(pixel: number, coefficients: readonly number[], oneBased: boolean): number {
  const x = oneBased ? pixel + 1 : pixel;
  let sum = 0;
  let power = 1;
  for (const coefficient of coefficients) {
    sum += coefficient * power;
    power *= x;
  }
  return round4(sum);
}

export function computeWavelength(
  firstPixel: number,
  lastPixel: number,
  coefficients: readonly number[],
): number[] {
  const oneBased = coefficients.length === 6;
  const wavelengths: number[] = [];
  for (let pixel = firstPixel; pixel <= lastPixel; pixel += 1) {
    wavelengths.push(pixelToWavelength(pixel, coefficients, oneBased));
  }
  return wavelengths;
}

/**
 * Why the pixel range and coefficients of a record cannot give wavelengths, or undefined when they can:
 * integer pixels, at least one and at most 65,536 of them, and a non-empty list of finite numbers.
 */
export function wavelengthProblem(
  firstPixel: unknown,
  lastPixel: unknown,
  coefficients: unknown,
): string | undefined {
  if (!Number.isSafeInteger(firstPixel) || !Number.isSafeInteger(lastPixel)) {
    return `pixels ${String(firstPixel)} to ${String(lastPixel)} are not whole numbers`;
  }
  const count = (lastPixel as number) - (firstPixel as number) + 1;
  if (count < 1 || count > MAX_WAVELENGTH_COUNT) {
    return `a range of ${count} pixels is outside 1 to ${MAX_WAVELENGTH_COUNT}`;
  }
  if (
    !Array.isArray(coefficients) ||
    coefficients.length === 0 ||
    !coefficients.every((value) => typeof value === 'number' && Number.isFinite(value))
  ) {
    return 'the coefficients are not a list of numbers';
  }
  return undefined;
}
