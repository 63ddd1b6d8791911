// `PELMOR_BENCH_QUICK=1` runs a benchmark at a small size, a few seconds, so the test suite can check
// that every benchmark still ends and prints its figures; the figures of such a run mean nothing.
export const QUICK = process.env.PELMOR_BENCH_QUICK === "1";
