import * as fs from 'node:fs';
import * as path from 'node:path';

import {
  compareContracts,
  readKotlinContract,
  readTypeScriptContract,
} from '../scripts/module-contracts';

const TS = `
import { NativeModule, requireOptionalNativeModule } from 'expo';
export type PickerEvents = { onPicked: (event: { uri: string }) => void; 'onGone': () => void };
declare class PickerModule extends NativeModule<PickerEvents> {
  current(): string | null;
  pick(initial: string, mode: number): Promise<string | null>;
  write(handle: number, bytes: Uint8Array): Promise<void>;
}
export default requireOptionalNativeModule<PickerModule>('Picker');
`;

const KOTLIN = `
private const val PICKED = "onPicked"
class PickerModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("Picker")
    Events(PICKED, "onGone")
    // Function("commented") { a: String -> }
    Function("current") {
      lastPicked?.let { uri -> uri.toString() }
    }
    AsyncFunction("pick") Coroutine { initial: String, mode: Int ->
      launch(initial, mode)
    }
    AsyncFunction("write") { handle: Int, bytes: ByteArray, promise: Promise ->
      promise.resolve(null)
    }
  }
}
`;

describe('the module contract check', () => {
  it('finds a declaration and a definition that agree', () => {
    const typeScript = readTypeScriptContract(TS);
    const kotlin = readKotlinContract([KOTLIN]);
    expect(kotlin.functions.get('pick')).toEqual({ isAsync: true, argumentCount: 2 });
    expect(kotlin.functions.get('current')).toEqual({ isAsync: false, argumentCount: 0 });
    expect(kotlin.functions.get('write')).toEqual({ isAsync: true, argumentCount: 2 });
    expect([...kotlin.events]).toEqual(['onPicked', 'onGone']);
    expect(compareContracts(typeScript, kotlin)).toEqual([]);
  });

  it.each([
    [
      'a renamed module',
      [`Name("Picker")`, `Name("Pickr")`],
      'module name: TypeScript "Picker", Kotlin "Pickr"',
    ],
    [
      'a sync function made async',
      [`Function("current")`, `AsyncFunction("current")`],
      'current: sync in TypeScript, async in Kotlin',
    ],
    [
      'an argument dropped',
      [`initial: String, mode: Int ->`, `initial: String ->`],
      'pick: 2 argument(s) in TypeScript, 1 in Kotlin',
    ],
    [
      'a function renamed',
      [`AsyncFunction("write")`, `AsyncFunction("writeBytes")`],
      'write: declared in TypeScript, not defined in Kotlin',
    ],
    [
      'an event renamed',
      [`"onPicked"`, `"onPick"`],
      'event onPicked: in TypeScript, not in Events(...)',
    ],
  ])('reports %s', (_what, [from, to], problem) => {
    const problems = compareContracts(
      readTypeScriptContract(TS),
      readKotlinContract([KOTLIN.replace(from, to)]),
    );
    expect(problems).toContain(problem);
  });

  it("holds for each of the app's modules", () => {
    const modules = path.join(__dirname, '..', 'modules');
    const read = (folder: string, ending: string): string[] =>
      fs
        .readdirSync(folder, { recursive: true, encoding: 'utf8' })
        .filter((name) => name.endsWith(ending))
        .map((name) => fs.readFileSync(path.join(folder, name), 'utf8'));
    for (const name of fs.readdirSync(modules)) {
      const [declaration] = read(path.join(modules, name, 'src'), 'Module.ts');
      const kotlin = read(path.join(modules, name, 'android'), '.kt');
      expect([
        name,
        compareContracts(readTypeScriptContract(declaration), readKotlinContract(kotlin)),
      ]).toEqual([name, []]);
    }
  });
});
