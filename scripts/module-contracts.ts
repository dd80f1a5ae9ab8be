// The contract between a local module's TypeScript declaration (modules/*/src/*Module.ts) and its
// Kotlin definition (ModuleDefinition { ... }): module name, functions with their kind (sync or
// async) and argument count, event names, and the intent extras both sides name. Read from both
// sides and compared, so one side cannot change without the other. Within the Kotlin, the names
// given to sendEvent are held to Events(...), and each extra of the app's own that is read must
// be put somewhere (by the Kotlin, or by a config plugin through a TypeScript constant), and the
// other way round: a misspelled name on either end is a drift no compiler sees.
import ts from 'typescript';

export type FunctionContract = { isAsync: boolean; argumentCount: number };

export type ModuleContract = {
  name: string | undefined;
  functions: Map<string, FunctionContract>;
  events: Set<string>;
  /** Constants named `*_EXTRA` (or, in Kotlin, `EXTRA_*`): name to extra. */
  extras: Map<string, string>;
  /** Kotlin only: the event names given to sendEvent, and the extras it reads and puts. */
  sentEvents: Set<string>;
  extrasRead: Set<string>;
  extrasPut: Set<string>;
};

function emptyContract(): ModuleContract {
  return {
    name: undefined,
    functions: new Map(),
    events: new Set(),
    extras: new Map(),
    sentEvents: new Set(),
    extrasRead: new Set(),
    extrasPut: new Set(),
  };
}

const EXTRA_CONSTANT = /_EXTRA$|^EXTRA_/;

/**
 * Reads the module declared in a `*Module.ts` file of the `requireOptionalNativeModule` shape;
 * `companions` are the module's other TypeScript files, read for the extras they export.
 */
export function readTypeScriptContract(
  source: string,
  fileName = 'module.ts',
  companions: string[] = [],
): ModuleContract {
  const file = ts.createSourceFile(fileName, source, ts.ScriptTarget.Latest, true);
  const contract = emptyContract();
  for (const companion of companions) {
    const other = ts.createSourceFile('companion.ts', companion, ts.ScriptTarget.Latest, true);
    for (const statement of other.statements) {
      if (!ts.isVariableStatement(statement)) continue;
      for (const declaration of statement.declarationList.declarations) {
        const name = declaration.name.getText(other);
        const value = declaration.initializer;
        if (EXTRA_CONSTANT.test(name) && value && ts.isStringLiteral(value)) {
          contract.extras.set(name, value.text);
        }
      }
    }
  }
  const eventTypes = new Map<string, ts.TypeNode>();
  let eventsTypeName: string | undefined;

  const visit = (node: ts.Node): void => {
    if (ts.isTypeAliasDeclaration(node)) eventTypes.set(node.name.text, node.type);
    if (ts.isClassDeclaration(node)) {
      const heritage = node.heritageClauses?.flatMap((clause) => clause.types) ?? [];
      const base = heritage.find((type) => type.expression.getText(file) === 'NativeModule');
      if (base) {
        const eventsArgument = base.typeArguments?.[0];
        if (eventsArgument) eventsTypeName = eventsArgument.getText(file);
        for (const member of node.members) {
          if (!ts.isMethodDeclaration(member) || !member.name) continue;
          const returned = member.type?.getText(file) ?? 'void';
          contract.functions.set(member.name.getText(file), {
            isAsync: /^Promise</.test(returned),
            argumentCount: member.parameters.length,
          });
        }
      }
    }
    if (
      ts.isCallExpression(node) &&
      /^require(Optional)?NativeModule$/.test(node.expression.getText(file))
    ) {
      const [first] = node.arguments;
      if (first && ts.isStringLiteral(first)) contract.name = first.text;
    }
    ts.forEachChild(node, visit);
  };
  visit(file);

  const events = eventsTypeName ? eventTypes.get(eventsTypeName) : undefined;
  if (events && ts.isTypeLiteralNode(events)) {
    for (const member of events.members) {
      if (member.name) contract.events.add(member.name.getText(file).replace(/^['"]|['"]$/g, ''));
    }
  }
  return contract;
}

/** Reads the `ModuleDefinition { ... }` of a module's Kotlin sources (all files of the module). */
export function readKotlinContract(sources: string[]): ModuleContract {
  const contract = emptyContract();
  const text = sources.map(withoutComments).join('\n');
  const constants = new Map<string, string>();
  for (const match of text.matchAll(/\bconst\s+val\s+(\w+)\s*=\s*"([^"]*)"/g)) {
    constants.set(match[1], match[2]);
    if (EXTRA_CONSTANT.test(match[1])) contract.extras.set(match[1], match[2]);
  }
  const resolve = (argument: string): string | undefined => {
    const trimmed = argument.trim();
    const literal = /^"([^"]*)"$/.exec(trimmed);
    return literal ? literal[1] : constants.get(trimmed);
  };

  const name = /\bName\(\s*([^)]*?)\s*\)/.exec(text);
  if (name) contract.name = resolve(name[1]);

  for (const match of text.matchAll(/\bEvents\(([^)]*)\)/g)) {
    for (const argument of match[1].split(',')) {
      const event = resolve(argument);
      if (event !== undefined) contract.events.add(event);
    }
  }

  for (const match of text.matchAll(/\bsendEvent\(\s*("[^"]*"|\w+)/g)) {
    const event = resolve(match[1]);
    if (event !== undefined) contract.sentEvents.add(event);
  }
  // A qualified name (Intent.EXTRA_TEXT) is the platform's, not the app's.
  const extraUses = /\b(putExtra|get\w*Extra|hasExtra|removeExtra)\(\s*("[^"]*"|\w+)\s*[,)]/g;
  for (const match of text.matchAll(extraUses)) {
    const extra = resolve(match[2]);
    if (extra === undefined) continue;
    (match[1] === 'putExtra' ? contract.extrasPut : contract.extrasRead).add(extra);
  }

  const definition =
    /\b(AsyncFunction|Function)\(\s*("[^"]*"|\w+)\s*\)\s*(?:Coroutine\s*)?\{([^}]*)/g;
  for (const match of text.matchAll(definition)) {
    const functionName = resolve(match[2]);
    if (functionName === undefined) continue;
    const header = /^\s*([^{}]*?)->/.exec(match[3]);
    const listed = header ? splitParameters(header[1]) : [];
    // An arrow further into a body without parameters (a function type, say) is not a header.
    const parameters = listed.every((p) => /^\w+\s*(:\s*[\w.<>?,\s]+)?$/.test(p)) ? listed : [];
    // A promise taken as the last parameter is how Kotlin answers; JS does not pass it.
    const counted = parameters.filter((parameter) => !/:\s*Promise\s*$/.test(parameter));
    contract.functions.set(functionName, {
      isAsync: match[1] === 'AsyncFunction',
      argumentCount: counted.length,
    });
  }
  return contract;
}

/** Splits `a: Int, b: Map<String, Any>` at the commas outside type arguments. */
function splitParameters(header: string): string[] {
  const parameters: string[] = [];
  let depth = 0;
  let current = '';
  for (const character of header) {
    if (character === '<') depth += 1;
    if (character === '>') depth -= 1;
    if (character === ',' && depth === 0) {
      parameters.push(current);
      current = '';
    } else {
      current += character;
    }
  }
  parameters.push(current);
  return parameters.map((parameter) => parameter.trim()).filter((parameter) => parameter !== '');
}

function withoutComments(source: string): string {
  return source.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:"])\/\/[^\n]*/g, '$1');
}

/** Every difference between the two sides, as lines a person can act on; empty when they agree. */
export function compareContracts(typeScript: ModuleContract, kotlin: ModuleContract): string[] {
  const problems: string[] = [];
  if (typeScript.name !== kotlin.name) {
    problems.push(`module name: TypeScript "${typeScript.name}", Kotlin "${kotlin.name}"`);
  }
  for (const [name, declared] of typeScript.functions) {
    const defined = kotlin.functions.get(name);
    if (!defined) {
      problems.push(`${name}: declared in TypeScript, not defined in Kotlin`);
      continue;
    }
    if (declared.isAsync !== defined.isAsync) {
      const kind = (isAsync: boolean) => (isAsync ? 'async' : 'sync');
      problems.push(
        `${name}: ${kind(declared.isAsync)} in TypeScript, ${kind(defined.isAsync)} in Kotlin`,
      );
    }
    if (declared.argumentCount !== defined.argumentCount) {
      problems.push(
        `${name}: ${declared.argumentCount} argument(s) in TypeScript, ${defined.argumentCount} in Kotlin`,
      );
    }
  }
  for (const name of kotlin.functions.keys()) {
    if (!typeScript.functions.has(name)) {
      problems.push(`${name}: defined in Kotlin, not declared in TypeScript`);
    }
  }
  for (const event of typeScript.events) {
    if (!kotlin.events.has(event))
      problems.push(`event ${event}: in TypeScript, not in Events(...)`);
  }
  for (const event of kotlin.events) {
    if (!typeScript.events.has(event))
      problems.push(`event ${event}: in Events(...), not in TypeScript`);
    if (!kotlin.sentEvents.has(event)) problems.push(`event ${event}: in Events(...), never sent`);
  }
  for (const event of kotlin.sentEvents) {
    if (!kotlin.events.has(event)) problems.push(`sendEvent "${event}": not in Events(...)`);
  }
  for (const [name, extra] of typeScript.extras) {
    const defined = kotlin.extras.get(name);
    if (defined === undefined) problems.push(`extra ${name}: in TypeScript, not in Kotlin`);
    else if (defined !== extra) {
      problems.push(`extra ${name}: TypeScript "${extra}", Kotlin "${defined}"`);
    }
  }
  const putByPlugins = new Set(typeScript.extras.values());
  for (const extra of kotlin.extrasRead) {
    if (!kotlin.extrasPut.has(extra) && !putByPlugins.has(extra)) {
      problems.push(`extra "${extra}": read in Kotlin, put by nobody`);
    }
  }
  for (const extra of kotlin.extrasPut) {
    if (!kotlin.extrasRead.has(extra)) problems.push(`extra "${extra}": put in Kotlin, never read`);
  }
  return problems;
}
