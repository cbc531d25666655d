// The main process logs and records outside text through the shared redaction (the pages use it too).
export { REDACTED, redactProperties, redactSecrets, redactedText } from '../../common/bridge/redact';
