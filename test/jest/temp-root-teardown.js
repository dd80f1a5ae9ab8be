// Removes the run's temporary folder made by temp-root-setup.js.
const fs = require('node:fs');

module.exports = async () => {
  const root = process.env.QUILLMOOR_JEST_TEMP;
  if (root) fs.rmSync(root, { recursive: true, force: true });
};
