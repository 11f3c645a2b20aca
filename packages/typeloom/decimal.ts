// Step checks that are exact for decimal steps: 0.07 is a multiple of 0.01 although its floating-point
// remainder is not 0.

const PLAIN_DECIMAL = /^\d+\.\d+$/;

/** x × 10^d read from x's shortest decimal text, so a short decimal fraction shifts to an exact whole number. */
export function decimalShift(x: number, d: number): number {
  const text = String(x);
  const point = text.indexOf(".");
  if (point < 0 || text.includes("e")) return x * 10 ** d;
  const whole = text.slice(0, point);
  const fraction = text.slice(point + 1);
  if (fraction.length <= d) return Number(whole + fraction.padEnd(d, "0"));
  return Number(`${whole}${fraction.slice(0, d)}.${fraction.slice(d)}`);
}

interface StepForm {
  /** Digits after the point of the step's text, or -1 when it is no plain decimal fraction. */
  readonly digits: number;
  readonly shifted: number;
}

// Steps and bases are few per process (they come from schemas), so their forms are kept.
const stepForms = new Map<number, StepForm>();
const MAX_FORMS = 1024;

function stepForm(step: number): StepForm {
  let form = stepForms.get(step);
  if (form === undefined) {
    const text = String(step);
    const digits = PLAIN_DECIMAL.test(text) ? text.length - text.indexOf(".") - 1 : -1;
    form = { digits, shifted: digits < 0 ? step : decimalShift(step, digits) };
    if (stepForms.size >= MAX_FORMS) stepForms.clear();
    stepForms.set(step, form);
  }
  return form;
}

/**
 * The shift without text where float arithmetic gives the same number: below 2^52 / 10^d the rounding
 * interval of x is narrower than 10^-d, so a whole r with r / 10^d === x is the shortest text of x shifted.
 */
function fastShift(x: number, d: number): number {
  if (x === 0) return x * 10 ** d;
  const magnitude = Math.abs(x);
  if (d <= 22 && magnitude >= 1e-6) {
    const scale = 10 ** d;
    if (magnitude < 4503599627370496 / scale) {
      const shifted = Math.round(x * scale);
      if (shifted / scale === x) return shifted;
    }
  }
  return decimalShift(x, d);
}

/** One step test; a resolver keeps the `stepTest` of its schema instead. */
export function isMultipleOf(n: number, base: number, step: number): boolean {
  return stepTest(base, step)(n);
}

/** The step test for one base and step, their shifted forms and the scale worked out once. */
export function stepTest(base: number, step: number): (n: number) => boolean {
  const size = Math.abs(step);
  const form = stepForm(size);
  if (form.digits < 0) return (n) => (n - base) % size === 0;
  const digits = form.digits;
  const shiftedBase = fastShift(base, digits);
  const shiftedStep = form.shifted;
  if (digits > 22) return (n) => Math.abs(decimalShift(n, digits) - shiftedBase) % shiftedStep === 0;
  const scale = 10 ** digits;
  const bound = 4503599627370496 / scale;
  return (n) => {
    const magnitude = Math.abs(n);
    let shifted: number;
    if (magnitude >= 1e-6 && magnitude < bound) {
      const whole = Math.round(n * scale);
      shifted = whole / scale === n ? whole : decimalShift(n, digits);
    } else {
      shifted = n === 0 ? n * scale : decimalShift(n, digits);
    }
    return Math.abs(shifted - shiftedBase) % shiftedStep === 0;
  };
}
