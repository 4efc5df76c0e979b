/** What the last onboarding page needs to finish. */
export interface FinishOnboardingSteps {
  /** The app-tracking prompt; its answer is not used. */
  readonly requestTrackingPermission: () => Promise<unknown>;
  /** Stores the onboarding flag; started, not awaited. */
  readonly onCompleted: () => Promise<void>;
  readonly stillShown: () => boolean;
  /** Replaces the entry route by the sign-in screen. */
  readonly showSignIn: () => void;
}

/**
 * The last page's "Continue": the tracking prompt, then the flag stored in the background, then the
 * sign-in screen. A prompt that fails counts as answered, so the user is never stuck on the page.
 */
export async function finishOnboarding(steps: FinishOnboardingSteps): Promise<void> {
  try {
    await steps.requestTrackingPermission();
  } catch {
    // Whatever the prompt answers, the flow goes on.
  }
  if (!steps.stillShown()) return;
  steps.onCompleted().catch(() => undefined);
  steps.showSignIn();
}
