/** The shape in which each validator module lists its channels. */
import { safeCheck, type Check } from "../../../shared/validation/kit";

export interface RequestValidator {
  /** Pure test of the request value; never throws. */
  readonly check: (input: unknown) => boolean;
  /** The code a refused request answers. */
  readonly rejectionCode: string;
  /** Set where the refusal carries a category of its own (catalogue codes of category "validation"). */
  readonly category?: "validation";
}

export type RequestValidatorTable = Readonly<Record<string, RequestValidator>>;

export function validator(check: Check, rejectionCode: string, category?: "validation"): RequestValidator {
  return Object.freeze({ check: safeCheck(check), rejectionCode, ...(category ? { category } : {}) });
}
