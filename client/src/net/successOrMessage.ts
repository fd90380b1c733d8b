import { type Envelope, isSuccess, messageOf } from "./envelope";
import type { Feedback } from "./feedback";

/**
 * The first step of a handler that goes on only after a success: true for a success; otherwise
 * false, with the answer's message shown (nothing is shown when there was no answer at all).
 */
export function successOrMessage(
  feedback: Pick<Feedback, "showMessage">,
  answer: Envelope | null | undefined,
): answer is Envelope {
  if (!answer) return false;
  if (isSuccess(answer)) return true;
  feedback.showMessage(messageOf(answer));
  return false;
}
