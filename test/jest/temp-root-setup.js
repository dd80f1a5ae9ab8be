// Gives one run of jest a temporary folder of its own, inside the system's, before any worker
// starts (workers take the environment they are started with). Everything the tests, and the
// tools they start, make with os.tmpdir() goes in there, so the teardown can remove it whole,
// including what a write that outlived its test made after the test had cleaned up.
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

module.exports = async () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmoor-jest-'));
  process.env.QUILLMOOR_JEST_TEMP = root;
  process.env.TMPDIR = root;
};
