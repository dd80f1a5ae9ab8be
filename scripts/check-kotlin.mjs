// Compiles the app's own Kotlin modules (modules/*/android) without an Android SDK, so a wrong
// call into Expo's module DSL or into Android fails here and not only on a machine with an SDK.
//
// Each module is compiled on its own, at the Kotlin language version React Native builds with,
// against:
// - expo-modules-core's own Kotlin sources of the module DSL, read unchanged from node_modules
//   (the list below: the files that compile without the rest of the library);
// - small stand-ins for the Expo internals those files reach (scripts/kotlin-stubs/expo, each
//   naming the file of expo-modules-core it stands for);
// - Java stubs of the Android, AndroidX and React Native classes in use (scripts/kotlin-stubs/java),
//   signatures as the platform's API reference has them.
// Before compiling it runs the contract check (check-module-contracts.ts): the TypeScript
// declaration of each module against its Kotlin definition. After it, the checks a module keeps
// in android/src/check (plain Kotlin with a main, on the JVM: logic that needs no Android) are
// compiled with the module's sources and run.
//
// `npx expo run:android` on a machine with an SDK remains the full build.
//
//   node scripts/check-kotlin.mjs [--keep]
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';

import { filesUnder, findCommand, root, tempDir } from './lib.mjs';

// React Native 0.85 builds Kotlin at this version (react-native/gradle/libs.versions.toml).
const LANGUAGE_VERSION = '2.1';
const JVM_TARGET = '17';

const kotlinHome = path.join(root, 'node_modules', 'kotlin-compiler');
const kotlinc = path.join(kotlinHome, 'bin', 'kotlinc-jvm');
const coroutines = path.join(kotlinHome, 'lib', 'kotlinx-coroutines-core-jvm.jar');
const stdlib = path.join(kotlinHome, 'lib', 'kotlin-stdlib.jar');
const expoSources = path.join(root, 'node_modules', 'expo-modules-core', 'android', 'src');
const stubs = path.join(root, 'scripts', 'kotlin-stubs');

// expo-modules-core files taken as they are, relative to android/src.
const EXPO_FILES = [
  'main/java/expo/modules/core/interfaces/DoNotStrip.java',
  'main/java/expo/modules/core/interfaces/ReactActivityLifecycleListener.java',
  'main/java/expo/modules/core/interfaces/CodedThrowable.java',
  'main/java/expo/modules/core/errors/CodedException.java',
  'main/java/expo/modules/core/interfaces/services/EventEmitter.java',
  'main/java/expo/modules/kotlin/ArrayExtenstions.kt',
  'main/java/expo/modules/kotlin/ConcatIterator.kt',
  'main/java/expo/modules/kotlin/EnumToStringConverter.kt',
  'main/java/expo/modules/kotlin/activityresult/AppContextActivityResultCaller.kt',
  'main/java/expo/modules/kotlin/activityresult/AppContextActivityResultContract.kt',
  'main/java/expo/modules/kotlin/activityresult/AppContextActivityResultFallbackCallback.kt',
  'main/java/expo/modules/kotlin/activityresult/AppContextActivityResultLauncher.kt',
  'main/java/expo/modules/kotlin/events/EventListener.kt',
  'main/java/expo/modules/kotlin/events/EventName.kt',
  'main/java/expo/modules/kotlin/events/EventsDefinition.kt',
  'main/java/expo/modules/kotlin/events/OnActivityResultPayload.kt',
  'main/java/expo/modules/kotlin/exception/CodedException.kt',
  'main/java/expo/modules/kotlin/exception/CommonExceptions.kt',
  'main/java/expo/modules/kotlin/functions/AsyncFunctionBuilder.kt',
  'main/java/expo/modules/kotlin/functions/BaseAsyncFunctionComponent.kt',
  'main/java/expo/modules/kotlin/functions/FunctionBuilder.kt',
  'main/java/expo/modules/kotlin/modules/DefinitionMarker.kt',
  'main/java/expo/modules/kotlin/modules/Module.kt',
  'main/java/expo/modules/kotlin/modules/ModuleDefinitionBuilder.kt',
  'main/java/expo/modules/kotlin/modules/ModuleDefinitionData.kt',
  'main/java/expo/modules/kotlin/objects/ConstantComponentBuilder.kt',
  'main/java/expo/modules/kotlin/objects/EventObservingDefinition.kt',
  'main/java/expo/modules/kotlin/objects/ObjectDefinitionBuilder.kt',
  'main/java/expo/modules/kotlin/objects/ObjectDefinitionData.kt',
  'main/java/expo/modules/kotlin/objects/PropertyComponentBuilder.kt',
  'main/java/expo/modules/kotlin/providers/AppContextProvider.kt',
  'main/java/expo/modules/kotlin/types/EnforceType.kt',
  'main/java/expo/modules/kotlin/types/Enumerable.kt',
  'main/java/expo/modules/kotlin/types/toArgsArray.kt',
  'withoutCompose/expo/modules/kotlin/views/ModuleDefinitionBuilderComposeExtension.kt',
];

function javaHome() {
  if (process.env.JAVA_HOME) return process.env.JAVA_HOME;
  const javac = findCommand('javac');
  return javac && path.dirname(path.dirname(fs.realpathSync(javac)));
}

/** Runs a compiler; answers its diagnostics and whether it succeeded. */
function compile(command, args) {
  const result = spawnSync(command, args, {
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
    env: { ...process.env, JAVA_HOME: home },
  });
  const output = `${result.stdout ?? ''}${result.stderr ?? ''}`
    .split('\n')
    .filter((line) => line.trim() && !line.startsWith('warning:'))
    .join('\n');
  return { isOk: result.status === 0, output, errors: (output.match(/\berror:/g) ?? []).length };
}

const keep = process.argv.includes('--keep');
const home = javaHome();
if (!home || !fs.existsSync(path.join(home, 'bin', 'javac'))) {
  console.error(
    'check:kotlin needs a JDK 17 (javac on PATH or JAVA_HOME); CI installs openjdk-17-jdk-headless',
  );
  process.exit(1);
}
if (!fs.existsSync(kotlinc)) {
  console.error('check:kotlin needs the kotlin-compiler dev dependency: run npm ci');
  process.exit(1);
}

const contract = spawnSync(
  process.execPath,
  ['--import', 'tsx', path.join(root, 'scripts', 'check-module-contracts.ts')],
  { stdio: 'inherit', cwd: root },
);
let failures = contract.status === 0 ? 0 : 1;

const out = tempDir('quillmoor-kotlin-');

/**
 * Compiles a module's checks (android/src/check) together with its sources, so they reach its
 * internal declarations, and runs each check file's main; answers the number of failures.
 */
function runChecks(name, sources, classpath) {
  const checkFolder = path.join(root, 'modules', name, 'android', 'src', 'check');
  const checks = filesUnder(checkFolder, '.kt');
  if (checks.length === 0) return 0;
  const classes = path.join(out, 'checks', name);
  const built = compile(kotlinc, [
    ...kotlinArgs,
    '-cp',
    classpath.join(path.delimiter),
    '-d',
    classes,
    ...sources,
    ...checks,
  ]);
  if (!built.isOk) {
    console.log(`FAIL ${name} checks: ${built.errors} error(s)`);
    console.log(built.output.replaceAll(`${root}${path.sep}`, ''));
    return 1;
  }
  let failed = 0;
  for (const check of checks) {
    const source = fs.readFileSync(check, 'utf8');
    const packageName = /^package\s+([\w.]+)/m.exec(source)?.[1];
    const mainClass = `${packageName ? `${packageName}.` : ''}${path.basename(check, '.kt')}Kt`;
    const ran = spawnSync(
      path.join(home, 'bin', 'java'),
      ['-cp', [classes, stdlib, ...classpath].join(path.delimiter), mainClass],
      { encoding: 'utf8', env: { ...process.env, JAVA_HOME: home } },
    );
    process.stdout.write(ran.stdout ?? '');
    if (ran.status !== 0) {
      failed += 1;
      process.stdout.write(ran.stderr ?? '');
      if (!ran.stdout?.includes('FAIL')) console.log(`FAIL ${name}: ${path.basename(check)}`);
    }
  }
  return failed;
}

const kotlinArgs = ['-language-version', LANGUAGE_VERSION, '-api-version', LANGUAGE_VERSION];
kotlinArgs.push('-jvm-target', JVM_TARGET, '-Xsuppress-version-warnings', '-nowarn');

try {
  // 1. The Java stubs, as classes.
  const stubClasses = path.join(out, 'stubs');
  const javaStubs = filesUnder(path.join(stubs, 'java'), '.java');
  const javaFromExpo = EXPO_FILES.filter((f) => f.endsWith('.java')).map((f) =>
    path.join(expoSources, f),
  );
  const javac = compile(path.join(home, 'bin', 'javac'), [
    '--release',
    JVM_TARGET,
    '-nowarn',
    '-d',
    stubClasses,
    ...javaStubs,
    ...javaFromExpo,
  ]);
  if (!javac.isOk) {
    console.error(javac.output);
    throw new Error('the Java stubs do not compile');
  }

  // 2. Expo's DSL and its stand-ins, as classes.
  const expoClasses = path.join(out, 'expo');
  const expoKotlin = [
    ...EXPO_FILES.filter((f) => f.endsWith('.kt')).map((f) => path.join(expoSources, f)),
    ...filesUnder(path.join(stubs, 'expo'), '.kt'),
  ];
  const expo = compile(kotlinc, [
    ...kotlinArgs,
    '-cp',
    [stubClasses, coroutines].join(path.delimiter),
    '-d',
    expoClasses,
    ...expoKotlin,
  ]);
  if (!expo.isOk) {
    console.error(expo.output);
    throw new Error("Expo's module DSL does not compile with its stand-ins");
  }
  console.log(`ok   expo-modules-core DSL (${expoKotlin.length} files) and the Android stubs`);

  // 3. Each module on its own.
  const modules = fs
    .readdirSync(path.join(root, 'modules'))
    .filter((name) => fs.existsSync(path.join(root, 'modules', name, 'android')))
    .sort();
  for (const name of modules) {
    const sources = filesUnder(path.join(root, 'modules', name, 'android', 'src', 'main'), '.kt');
    const result = compile(kotlinc, [
      ...kotlinArgs,
      '-cp',
      [expoClasses, stubClasses, coroutines].join(path.delimiter),
      '-d',
      path.join(out, 'modules', name),
      ...sources,
    ]);
    if (result.isOk) {
      console.log(`ok   ${name} (${sources.length} files)`);
    } else {
      failures += 1;
      console.log(`FAIL ${name}: ${result.errors} error(s)`);
      console.log(result.output.replaceAll(`${root}${path.sep}`, ''));
      continue;
    }
    failures += runChecks(name, sources, [expoClasses, stubClasses, coroutines]);
  }
} catch (error) {
  failures += 1;
  console.error(`FAIL ${error.message}`);
} finally {
  if (keep) console.log(`classes kept at ${out}`);
  else fs.rmSync(out, { recursive: true, force: true });
}

if (failures > 0) {
  console.error(`check:kotlin: ${failures} failure(s)`);
  process.exit(1);
}
console.log('check:kotlin: every module compiles');
