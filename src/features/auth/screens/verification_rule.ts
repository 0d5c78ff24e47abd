/** What the verification rule reads of the version check. */
export interface VerificationPolicySource {
  readonly lastResult: unknown;
  readonly requiresVerifiedAccount: boolean;
}

/**
 * Whether a verified address is required: the version check's flag once it has answered;
 * before that, directly distributed builds assume it is.
 */
export function requiresVerifiedAccount(
  update: VerificationPolicySource,
  distribution: { readonly isDirect: boolean },
): boolean {
  return update.lastResult !== null ? update.requiresVerifiedAccount : distribution.isDirect;
}
