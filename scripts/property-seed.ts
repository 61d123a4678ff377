// Property runs share one fixed seed, so a failure in a check run can be run again as it was.
// FUZZ_SEED picks another seed, or "random" a new one each run (as `npm run fuzz` does) to look for new faults.
import fc from 'fast-check';

const setting = process.env.FUZZ_SEED;
if (setting !== 'random') fc.configureGlobal({ ...fc.readConfigureGlobal(), seed: Number(setting) || 2026 });
