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

// A config plugin puts this one on the activity's intent.
const EXTRAS = `
export const RESTORED_EXTRA = 'app.picker.RESTORED';
`;

const KOTLIN = `
private const val PICKED = "onPicked"
private const val PICKED_EXTRA = "app.picker.PICKED"
internal const val RESTORED_EXTRA = "app.picker.RESTORED"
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
    OnNewIntent { intent ->
      if (intent.getBooleanExtra(PICKED_EXTRA, false)) sendEvent(PICKED, mapOf("uri" to "x"))
      if (intent?.hasExtra(RESTORED_EXTRA) == true) sendEvent("onGone")
      intent.getCharSequenceExtra(Intent.EXTRA_TEXT)
    }
  }

  private fun relaunch(intent: Intent) = intent.putExtra(PICKED_EXTRA, true)
}
`;

describe('the module contract check', () => {
  it('finds a declaration and a definition that agree', () => {
    const typeScript = readTypeScriptContract(TS, 'module.ts', [EXTRAS]);
    const kotlin = readKotlinContract([KOTLIN]);
    expect(kotlin.functions.get('pick')).toEqual({
      isAsync: true,
      argumentCount: 2,
      argumentTypes: ['string', 'number'],
    });
    expect(kotlin.functions.get('current')).toEqual({
      isAsync: false,
      argumentCount: 0,
      argumentTypes: [],
    });
    expect(kotlin.functions.get('write')).toEqual({
      isAsync: true,
      argumentCount: 2,
      argumentTypes: ['number', 'bytes'],
    });
    expect(typeScript.functions.get('write')?.argumentTypes).toEqual(['number', 'bytes']);
    expect([...kotlin.events]).toEqual(['onPicked', 'onGone']);
    expect([...kotlin.payloads]).toEqual([
      ['onPicked', [['uri']]],
      ['onGone', [[]]],
    ]);
    expect([...typeScript.payloads]).toEqual([
      ['onPicked', [['uri']]],
      ['onGone', [[]]],
    ]);
    expect([...kotlin.sentEvents]).toEqual(['onPicked', 'onGone']);
    // The platform's own extra (Intent.EXTRA_TEXT) is not the app's to check.
    expect([...kotlin.extrasRead]).toEqual(['app.picker.PICKED', 'app.picker.RESTORED']);
    expect([...typeScript.extras]).toEqual([['RESTORED_EXTRA', 'app.picker.RESTORED']]);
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
      'an argument of another type',
      [`mode: Int ->`, `mode: String ->`],
      'pick: argument 2 is number in TypeScript, string in Kotlin',
    ],
    [
      'an argument Kotlin takes as nullable where TypeScript never passes null',
      [`initial: String, mode: Int ->`, `initial: String?, mode: Int ->`],
      'pick: argument 1 is string in TypeScript, string? in Kotlin',
    ],
    [
      'bytes taken as text',
      [`bytes: ByteArray`, `bytes: String`],
      'write: argument 2 is bytes in TypeScript, string in Kotlin',
    ],
    [
      'a payload key renamed in Kotlin',
      [`mapOf("uri" to "x")`, `mapOf("url" to "x")`],
      'event onPicked: the listener takes {uri} in TypeScript, Kotlin sends {url}',
    ],
    [
      'a payload key added in Kotlin',
      [`mapOf("uri" to "x")`, `mapOf("uri" to "x", "at" to 1)`],
      'event onPicked: the listener takes {uri} in TypeScript, Kotlin sends {at, uri}',
    ],
    [
      'a payload sent to a listener that takes none',
      [`sendEvent("onGone")`, `sendEvent("onGone", mapOf("why" to "gone"))`],
      'event onGone: the listener takes {} in TypeScript, Kotlin sends {why}',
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
    [
      'a sent event misspelled',
      [`sendEvent(PICKED,`, `sendEvent("onPickd",`],
      'sendEvent "onPickd": not in Events(...)',
    ],
    [
      'an event declared but no longer sent',
      [`sendEvent("onGone")`, `Unit`],
      'event onGone: in Events(...), never sent',
    ],
    [
      'an extra misspelled in Kotlin',
      [`"app.picker.RESTORED"`, `"app.picker.RESTORD"`],
      'extra RESTORED_EXTRA: TypeScript "app.picker.RESTORED", Kotlin "app.picker.RESTORD"',
    ],
    [
      'an extra the plugin puts gone from Kotlin',
      [`const val RESTORED_EXTRA`, `const val RESTORE_EXTRA`],
      'extra RESTORED_EXTRA: in TypeScript, not in Kotlin',
    ],
    [
      'an extra read under a name nobody puts',
      [`getBooleanExtra(PICKED_EXTRA,`, `getBooleanExtra("app.picker.PICKD",`],
      'extra "app.picker.PICKD": read in Kotlin, put by nobody',
    ],
    [
      'an extra put that nothing reads any more',
      [`getBooleanExtra(PICKED_EXTRA, false)`, `true`],
      'extra "app.picker.PICKED": put in Kotlin, never read',
    ],
  ])('reports %s', (_what, [from, to], problem) => {
    expect(KOTLIN).toContain(from);
    const problems = compareContracts(
      readTypeScriptContract(TS, 'module.ts', [EXTRAS]),
      readKotlinContract([KOTLIN.replace(from, to)]),
    );
    expect(problems).toContain(problem);
  });

  it.each([
    [
      'a payload key renamed in TypeScript',
      ['onPicked: (event: { uri: string })', 'onPicked: (event: { url: string })'],
      'event onPicked: the listener takes {url} in TypeScript, Kotlin sends {uri}',
    ],
    [
      'a nullable argument declared where Kotlin takes none',
      ['pick(initial: string,', 'pick(initial: string | null,'],
      'pick: argument 1 is string? in TypeScript, string in Kotlin',
    ],
    [
      'a number declared where Kotlin takes text',
      ['pick(initial: string,', 'pick(initial: number,'],
      'pick: argument 1 is number in TypeScript, string in Kotlin',
    ],
  ])('reports %s', (_what, [from, to], problem) => {
    expect(TS).toContain(from);
    const problems = compareContracts(
      readTypeScriptContract(TS.replace(from, to), 'module.ts', [EXTRAS]),
      readKotlinContract([KOTLIN]),
    );
    expect(problems).toEqual([problem]);
  });

  it('reads a payload type named by an alias, and leaves unreadable ones uncompared', () => {
    const named = TS.replace(
      'onPicked: (event: { uri: string })',
      'onPicked: (event: Picked)',
    ).replace(
      'export type PickerEvents',
      'type Picked = { uri: string };\nexport type PickerEvents',
    );
    expect(readTypeScriptContract(named).payloads.get('onPicked')).toEqual([['uri']]);
    const built = KOTLIN.replace(`mapOf("uri" to "x")`, `payloadOf(lastPicked)`);
    expect(readKotlinContract([built]).payloads.get('onPicked')).toEqual([null]);
    expect(
      compareContracts(
        readTypeScriptContract(TS, 'module.ts', [EXTRAS]),
        readKotlinContract([built]),
      ),
    ).toEqual([]);
  });

  it('reports an extra misspelled on the TypeScript side', () => {
    const problems = compareContracts(
      readTypeScriptContract(TS, 'module.ts', [
        EXTRAS.replace('picker.RESTORED', 'picker.RESTORD'),
      ]),
      readKotlinContract([KOTLIN]),
    );
    expect(problems).toEqual([
      'extra RESTORED_EXTRA: TypeScript "app.picker.RESTORD", Kotlin "app.picker.RESTORED"',
      'extra "app.picker.RESTORED": read in Kotlin, put by nobody',
    ]);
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
      const companions = read(path.join(modules, name, 'src'), '.ts').filter(
        (source) => source !== declaration,
      );
      const kotlin = read(path.join(modules, name, 'android'), '.kt');
      expect([
        name,
        compareContracts(
          readTypeScriptContract(declaration, 'module.ts', companions),
          readKotlinContract(kotlin),
        ),
      ]).toEqual([name, []]);
    }
  });
});
