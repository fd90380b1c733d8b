/** The ways the app tells the user something around requests (provided by the ui toolkit). */
export interface Feedback {
  showSpinner(): void;
  hideSpinner(): void;
  showMessage(text: string): void;
  /** The native alert box; resolves once dismissed. */
  alertBox(text: string): Promise<void>;
}
