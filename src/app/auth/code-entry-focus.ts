/**
 * The sign-in screen's code boxes as the readiness block reaches them: a re-check that passed
 * hands them the focus. The screen provides itself under this name, so the block it loads does
 * not import the screen back.
 */
export abstract class CodeEntryFocus {
  abstract focusWhenReady(): void;
}
