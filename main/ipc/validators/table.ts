/** The shape in which each validator module lists its channels. */
import { safeCheck, type Check } from "../../../shared/validation/kit";

export interface RequestValidator<T = unknown> {
  /** Pure test of the request value; never throws. */
  readonly check: Check<T>;
  /** The code a refused request answers. */
  readonly rejectionCode: string;
  /** Set where the refusal carries a category of its own (catalogue codes of category "validation"). */
  readonly category?: "validation";
}

export type RequestValidatorTable = Readonly<Record<string, RequestValidator>>;

export function validator<T>(check: Check<T>, rejectionCode: string, category?: "validation"): RequestValidator<T> {
  return Object.freeze({ check: safeCheck(check), rejectionCode, ...(category ? { category } : {}) });
}
