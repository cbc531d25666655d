export {
  CLAIM_TIMEOUT_MS,
  claimHandoff,
  HANDOFF_CODE_BYTES,
  HandoffPoller,
  newHandoffCode,
  POLL_FOR_MS,
  POLL_INTERVAL_MS,
  readClaimResponse,
  type ClaimResult,
  type HandoffTokens,
} from './handoff';
export { SESSION_LOSS_QUIET_MS, SessionLossNotice } from './session-loss';
export {
  createSignIn,
  handoffBaseFor,
  LOGIN_STARTED_AT_KEY,
  PROTOCOL,
  SIGNIN_REGISTER_TIMEOUT_MS,
  signInUrl,
  signInUrlFromArgv,
  type AuthVia,
  type SignIn,
  type SignInDeps,
  type SignInLanding,
} from './sign-in';
