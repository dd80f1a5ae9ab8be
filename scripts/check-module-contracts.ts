// Compares each local module's TypeScript declaration with its Kotlin definition (see
// module-contracts.ts). Run by `npm run check:contracts` and at the start of `npm run check:kotlin`.
import * as fs from 'node:fs';
import * as path from 'node:path';

import { filesUnder } from './lib.mjs';
import { compareContracts, readKotlinContract, readTypeScriptContract } from './module-contracts';

const root = path.resolve(__dirname, '..');
const modulesFolder = path.join(root, 'modules');

let failures = 0;
for (const name of fs.readdirSync(modulesFolder).sort()) {
  const kotlinFiles = filesUnder(path.join(modulesFolder, name, 'android'), '.kt');
  const declarations = filesUnder(path.join(modulesFolder, name, 'src'), 'Module.ts');
  if (kotlinFiles.length === 0) continue;
  if (declarations.length !== 1) {
    console.log(
      `FAIL ${name}: expected one src/*Module.ts declaration, found ${declarations.length}`,
    );
    failures += 1;
    continue;
  }
  const companions = filesUnder(path.join(modulesFolder, name, 'src'), '.ts')
    .filter((file) => file !== declarations[0])
    .map((file) => fs.readFileSync(file, 'utf8'));
  const typeScript = readTypeScriptContract(
    fs.readFileSync(declarations[0], 'utf8'),
    declarations[0],
    companions,
  );
  const kotlin = readKotlinContract(kotlinFiles.map((file) => fs.readFileSync(file, 'utf8')));
  const problems = compareContracts(typeScript, kotlin);
  if (problems.length === 0) {
    const count = typeScript.functions.size;
    const events = typeScript.events.size;
    const extras = new Set([...kotlin.extrasRead, ...kotlin.extrasPut]).size;
    console.log(
      `ok   ${name}: ${typeScript.name}, ${count} function(s) with their argument types, ${events} event(s) with their payload keys, ${extras} extra(s) agree`,
    );
  } else {
    failures += 1;
    console.log(`FAIL ${name}:`);
    for (const problem of problems) console.log(`     ${problem}`);
  }
}

if (failures > 0) {
  console.error(`check:contracts: ${failures} module(s) differ between TypeScript and Kotlin`);
  process.exit(1);
}
