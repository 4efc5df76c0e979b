/**
 * Settings for tests and benchmarks, whose many simulated students all come from 127.0.0.1: a cheap
 * password hash and per-client limits out of the way. A test of a limit sets its own.
 */
export const MANY_CLIENTS_SETTINGS: Readonly<Record<string, string>> = {
  SCRYPT_COST: "10",
  PASSWORD_HASH_QUEUE: "100000",
  AUTH_RATE_PER_MIN: "1000000",
  SIGN_IN_FAILURES_PER_CLIENT: "1000000",
  RESET_MAILS_PER_CLIENT: "1000000",
  MAX_CONNECTIONS_PER_CLIENT: "1000000",
};
