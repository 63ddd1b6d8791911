// Vitest's JSON reporter, writing its report to the file named by PELMOR_JSON_REPORT without the
// "JSON report written to …" line: scripts/vitest.mjs reads the file and deletes it at once, so the
// printed path would name nothing.
import { writeFile } from "node:fs/promises";
import { JsonReporter } from "vitest/reporters";

export default class QuietJsonReporter extends JsonReporter {
  async writeReport(report) {
    await writeFile(process.env.PELMOR_JSON_REPORT, report, "utf8");
  }
}
