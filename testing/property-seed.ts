// Property tests draw from one seed per run. `npm test` picks it (FC_SEED, or a fresh one when
// unset) and prints it, so a failing draw can be replayed with FC_SEED=<seed> npm test.
import fc from "fast-check";

const seed = process.env.FC_SEED;
if (seed !== undefined && seed !== "") {
  const value = Number(seed);
  if (!Number.isSafeInteger(value)) throw new Error(`FC_SEED must be an integer, got "${seed}"`);
  fc.configureGlobal({ seed: value });
}
