// The contract between a local module's TypeScript declaration (modules/*/src/*Module.ts) and its
// Kotlin definition (ModuleDefinition { ... }): module name, functions with their kind (sync or
// async) and the types of their arguments, event names with the keys of their payloads, and the
// intent extras both sides name. Read from both sides and compared, so one side cannot change
// without the other. Within the Kotlin, the names given to sendEvent are held to Events(...), and
// each extra of the app's own that is read must be put somewhere (by the Kotlin, or by a config
// plugin through a TypeScript constant), and the other way round: a misspelled name on either end
// is a drift no compiler sees.
import ts from 'typescript';

/**
 * What crosses the bridge as an argument: "string", "number", "boolean", "bytes", "map" or
 * "list", with "?" when null may come too; "other" for a type neither side names alike, which
 * is not compared.
 */
export type ArgumentType = string;

export type FunctionContract = {
  isAsync: boolean;
  argumentCount: number;
  argumentTypes: ArgumentType[];
};

export type ModuleContract = {
  name: string | undefined;
  functions: Map<string, FunctionContract>;
  events: Set<string>;
  /**
   * The keys of each event's payload, sorted: in TypeScript the listener's parameter type, in
   * Kotlin each map handed to sendEvent (one entry per call). None where it cannot be read.
   */
  payloads: Map<string, (string[] | null)[]>;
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
    payloads: new Map(),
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
            argumentTypes: member.parameters.map((parameter) =>
              typeScriptArgumentType(parameter.type, file, parameter.questionToken !== undefined),
            ),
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
      if (!member.name) continue;
      const event = member.name.getText(file).replace(/^['"]|['"]$/g, '');
      contract.events.add(event);
      const listener = ts.isPropertySignature(member) ? member.type : undefined;
      contract.payloads.set(event, [listenerPayloadKeys(listener, eventTypes, file)]);
    }
  }
  return contract;
}

/** The kind of a declared parameter's type (see `ArgumentType`). */
function typeScriptArgumentType(
  type: ts.TypeNode | undefined,
  file: ts.SourceFile,
  isOptional: boolean,
): ArgumentType {
  if (!type) return 'other';
  const members = ts.isUnionTypeNode(type) ? [...type.types] : [type];
  const isNullable =
    isOptional ||
    members.some(
      (member) =>
        member.kind === ts.SyntaxKind.UndefinedKeyword ||
        (ts.isLiteralTypeNode(member) && member.literal.kind === ts.SyntaxKind.NullKeyword),
    );
  const kinds = new Set(
    members
      .filter(
        (member) =>
          member.kind !== ts.SyntaxKind.UndefinedKeyword &&
          !(ts.isLiteralTypeNode(member) && member.literal.kind === ts.SyntaxKind.NullKeyword),
      )
      .map((member) => typeScriptKind(member, file)),
  );
  const [kind] = kinds;
  if (kinds.size !== 1 || kind === 'other') return 'other';
  return isNullable ? `${kind}?` : kind;
}

function typeScriptKind(type: ts.TypeNode, file: ts.SourceFile): string {
  switch (type.kind) {
    case ts.SyntaxKind.StringKeyword:
      return 'string';
    case ts.SyntaxKind.NumberKeyword:
      return 'number';
    case ts.SyntaxKind.BooleanKeyword:
      return 'boolean';
  }
  if (ts.isArrayTypeNode(type)) return 'list';
  if (ts.isTypeLiteralNode(type)) return 'map';
  if (ts.isTypeReferenceNode(type)) {
    const name = type.typeName.getText(file);
    if (name === 'Uint8Array') return 'bytes';
    if (name === 'Array' || name === 'ReadonlyArray') return 'list';
    if (name === 'Record') return 'map';
  }
  return 'other';
}

/** The sorted keys of an event listener's payload: `() => void` has none. */
function listenerPayloadKeys(
  listener: ts.TypeNode | undefined,
  aliases: Map<string, ts.TypeNode>,
  file: ts.SourceFile,
): string[] | null {
  if (!listener || !ts.isFunctionTypeNode(listener)) return null;
  const [payload] = listener.parameters;
  if (!payload) return [];
  let type = payload.type;
  if (type && ts.isTypeReferenceNode(type)) type = aliases.get(type.typeName.getText(file));
  if (!type || !ts.isTypeLiteralNode(type)) return null;
  return type.members
    .map((member) => member.name?.getText(file).replace(/^['"]|['"]$/g, ''))
    .filter((name): name is string => name !== undefined)
    .sort();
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

  for (const match of text.matchAll(/\bsendEvent\(/g)) {
    const [first, second] = splitParameters(balancedArguments(text, match.index + match[0].length));
    const event = first === undefined ? undefined : resolve(first);
    if (event === undefined) continue;
    contract.sentEvents.add(event);
    const sites = contract.payloads.get(event) ?? [];
    sites.push(second === undefined ? [] : kotlinMapKeys(second));
    contract.payloads.set(event, sites);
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
      argumentTypes: counted.map((parameter) => kotlinArgumentType(parameter.split(':')[1])),
    });
  }
  return contract;
}

/** The kind of a Kotlin parameter's type (see `ArgumentType`). */
function kotlinArgumentType(type: string | undefined): ArgumentType {
  if (type === undefined) return 'other';
  const trimmed = type.trim();
  const isNullable = trimmed.endsWith('?');
  const base = (isNullable ? trimmed.slice(0, -1) : trimmed).replace(/<.*$/s, '').trim();
  const kinds: Record<string, string> = {
    String: 'string',
    Int: 'number',
    Long: 'number',
    Double: 'number',
    Float: 'number',
    Short: 'number',
    Byte: 'number',
    Number: 'number',
    Boolean: 'boolean',
    ByteArray: 'bytes',
    Map: 'map',
    MutableMap: 'map',
    ReadableMap: 'map',
    List: 'list',
    MutableList: 'list',
    Array: 'list',
    ReadableArray: 'list',
  };
  const kind = kinds[base];
  if (kind === undefined) return 'other';
  return isNullable ? `${kind}?` : kind;
}

/** The text between the parenthesis that opens at `start` and the one that closes it. */
function balancedArguments(text: string, start: number): string {
  let depth = 1;
  let inString = false;
  for (let at = start; at < text.length; at++) {
    const character = text[at];
    if (character === '"' && text[at - 1] !== '\\') inString = !inString;
    if (inString) continue;
    if (character === '(') depth += 1;
    if (character === ')') depth -= 1;
    if (depth === 0) return text.slice(start, at);
  }
  return text.slice(start);
}

/** The sorted keys of `mapOf("a" to …, "b" to …)` (or bundleOf); none when it is not one. */
function kotlinMapKeys(argument: string): string[] | null {
  const call = /^(?:mapOf|mutableMapOf|bundleOf)\s*(?:<[^(]*>)?\s*\(/.exec(argument.trim());
  if (!call) return null;
  const inner = balancedArguments(argument.trim(), call[0].length);
  const keys: string[] = [];
  for (const pair of splitParameters(inner)) {
    const key = /^"([^"]*)"\s+to\b/.exec(pair);
    if (!key) return null;
    keys.push(key[1]);
  }
  return keys.sort();
}

/**
 * Splits `a: Int, b: Map<String, Any>` (or call arguments) at the commas outside type arguments,
 * parentheses and strings.
 */
function splitParameters(header: string): string[] {
  const parameters: string[] = [];
  let depth = 0;
  let inString = false;
  let current = '';
  for (const character of header) {
    if (character === '"') inString = !inString;
    if (!inString && (character === '<' || character === '(')) depth += 1;
    if (!inString && (character === '>' || character === ')')) depth -= 1;
    if (character === ',' && depth === 0 && !inString) {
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
    } else {
      declared.argumentTypes.forEach((type, at) => {
        const other = defined.argumentTypes[at];
        if (type === 'other' || other === 'other' || type === other) return;
        problems.push(`${name}: argument ${at + 1} is ${type} in TypeScript, ${other} in Kotlin`);
      });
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
  const keys = (list: string[]) => `{${list.join(', ')}}`;
  for (const [event, [declared]] of typeScript.payloads) {
    if (!declared) continue;
    for (const sent of kotlin.payloads.get(event) ?? []) {
      if (!sent || sent.join('\n') === declared.join('\n')) continue;
      problems.push(
        `event ${event}: the listener takes ${keys(declared)} in TypeScript, Kotlin sends ${keys(sent)}`,
      );
    }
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
