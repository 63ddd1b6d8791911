// Test-only preload that moves a process's wall clock (`Date.now`), as a phone whose clock is set
// wrong would see it. Timers and monotonic time are untouched. Never loaded by the product.
//
//   startBackend({ env: shiftedClock(HOUR).env })    // see shiftedClock in clock.ts
//   NODE_OPTIONS="--import file:///…/clock-shift.mjs" PELMOR_TEST_CLOCK_FILE=/tmp/shift
//
// The file holds the shift in milliseconds (a whole number, negative for a clock behind). On
// SIGUSR2 the process reads it again and writes the shift it took to the same path + ".ack", so a
// test can set the clock right (or wrong) while the process runs and know when it took effect.
import { readFileSync, writeFileSync } from "node:fs";

const file = process.env.PELMOR_TEST_CLOCK_FILE;
if (file) {
  const realNow = Date.now.bind(Date);
  let shift = 0;
  const read = () => {
    const n = Number(readFileSync(file, "utf8").trim());
    shift = Number.isSafeInteger(n) ? n : 0;
    writeFileSync(`${file}.ack`, String(shift));
  };
  read();
  process.on("SIGUSR2", read);
  Date.now = () => realNow() + shift;
}
