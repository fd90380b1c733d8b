import type { Http } from "../platform/ports";
import { decodeAnswer, type Envelope } from "./envelope";
import type { Feedback } from "./feedback";
import { encodeForm, type FormField } from "./formEncoding";
import { REQUESTS, type RequestField, type RequestName, type RequestVariant } from "./requests";

export type AnswerHandler = (envelope: Envelope | null) => void;

/** Shown in place of the empty failure text of an unreachable server (or one that never answered). */
export const UNREACHABLE_TEXT = "The server could not be reached. Please try again.";

export interface NetOptions {
  http: Http;
  feedback: Feedback;
  apiURL: string;
  /** Told about a handler that threw; the app carries on. */
  onHandlerError?: (error: unknown) => void;
}

/** The one request pattern: post the fields, decode the envelope, hand it to the handler. */
export class Net {
  constructor(private readonly options: NetOptions) {}

  get apiURL(): string {
    return this.options.apiURL;
  }

  /** Posts a request of the table; returns at once. The promise settles once it is handled. */
  send<N extends RequestName>(
    name: N,
    fields: readonly FormField<RequestField<N>>[],
    handler: AnswerHandler,
  ): Promise<void> {
    return this.post(REQUESTS[name], fields, handler);
  }

  async post(variant: RequestVariant, fields: readonly FormField[], handler: AnswerHandler): Promise<void> {
    const { feedback } = this.options;
    if (variant.overlay === "before") feedback.showSpinner();
    const outcome = await this.exchange(variant.path, encodeForm(fields));
    if (outcome.kind === "failure") {
      this.fail(variant, outcome.text);
      return;
    }
    if (variant.onAnswer === "beforeHandler") feedback.hideSpinner();
    try {
      handler(outcome.envelope);
    } catch (error) {
      // A handler that turns the overlay off itself cannot be trusted to have done so once it threw.
      if (variant.onAnswer === "byHandler") feedback.hideSpinner();
      this.options.onHandlerError?.(error);
    } finally {
      if (variant.onAnswer === "afterHandler") feedback.hideSpinner();
    }
  }

  private async exchange(path: string, body: string) {
    try {
      const outcome = await this.options.http.postForm(this.options.apiURL + path, body);
      return outcome.kind === "failure" ? outcome : decodeAnswer(outcome.body);
    } catch {
      return { kind: "failure" as const, text: "" };
    }
  }

  private fail(variant: RequestVariant, failureText: string): void {
    const { feedback } = this.options;
    // An empty failure text would show as an empty notice, which looks as if nothing happened.
    const text = failureText === "" ? UNREACHABLE_TEXT : failureText;
    switch (variant.failure) {
      case "notice":
        feedback.hideSpinner();
        feedback.showMessage(text);
        break;
      case "noticeOnly":
        feedback.showMessage(text);
        break;
      case "overlayOff":
        feedback.hideSpinner();
        break;
      case "alertBox":
        void feedback.alertBox(text).then(
          () => feedback.hideSpinner(),
          () => feedback.hideSpinner(),
        );
        break;
      case "nothing":
        break;
    }
  }
}
