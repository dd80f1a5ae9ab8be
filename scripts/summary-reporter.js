// Appends this run's totals to the file named by QUILLMOOR_TEST_SUMMARY, one JSON line per run,
// so CI can print one "N passed, N failed" line over the unit and browser runs.
const fs = require('node:fs');

class SummaryReporter {
  onRunComplete(_contexts, results) {
    const file = process.env.QUILLMOOR_TEST_SUMMARY;
    if (!file) return;
    const line = JSON.stringify({
      passed: results.numPassedTests,
      failed: results.numFailedTests + results.numRuntimeErrorTestSuites,
    });
    fs.appendFileSync(file, `${line}\n`);
  }
}

module.exports = SummaryReporter;
