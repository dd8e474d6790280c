/** The form in which presenters hand a result line to a view. */
export type NoticeTone = "success" | "warning" | "neutral";

export interface Notice {
  readonly message: string;
  readonly tone: NoticeTone;
}
