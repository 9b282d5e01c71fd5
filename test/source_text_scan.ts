/**
 * Finds the Chinese texts of the app's sources that would reach a user untranslated. The sources
 * are parsed (oxc's TypeScript and JSX parser), so the scan reads the code as it is written: a
 * text is a log text when it lands in a log call's arguments, in a property named like
 * `failureLog`, or in a parameter or a local variable whose every use is a log text in turn (the
 * scan follows a call to the functions of that name declared in the sources). Any other Chinese
 * string must be a key of the English table or a text the app shows as written; Chinese inside a
 * template literal only as such a written text before a value (`端口无效: ${port}`); never as bare
 * JSX text.
 */
import { parseSync } from 'oxc-parser';

export const han = /[\u3400-\u9fff\uff01-\uff5e\u3000-\u303f]/;

export interface Finding {
  file: string;
  line: number;
  text: string;
  why: 'not a key' | 'Chinese in a template literal' | 'bare JSX text';
}

// The parser's tree, read structurally: every node has a type and its offsets in the source.
type AstNode = { type: string; start: number; end: number; [key: string]: unknown };

function isNode(v: unknown): v is AstNode {
  return typeof v === 'object' && v !== null && typeof (v as { type?: unknown }).type === 'string';
}

function childrenOf(n: AstNode): AstNode[] {
  const out: AstNode[] = [];
  for (const [key, v] of Object.entries(n)) {
    if (key === 'parent') continue;
    if (Array.isArray(v)) {
      for (const c of v) if (isNode(c)) out.push(c);
    } else if (isNode(v)) {
      out.push(v);
    }
  }
  return out;
}

interface Source {
  file: string;
  code: string;
  program: AstNode;
  parents: Map<AstNode, AstNode>;
}

function parse(file: string, code: string): Source {
  const result = parseSync(file, code);
  if (result.errors.length > 0) throw new Error(`${file} does not parse: ${result.errors[0]?.message}`);
  const program = result.program as unknown as AstNode;
  const parents = new Map<AstNode, AstNode>();
  const stack = [program];
  for (let n = stack.pop(); n !== undefined; n = stack.pop()) {
    for (const c of childrenOf(n)) {
      parents.set(c, n);
      stack.push(c);
    }
  }
  return { file, code, program, parents };
}

const functionTypes = new Set(['FunctionDeclaration', 'FunctionExpression', 'ArrowFunctionExpression']);

/** Expressions whose value carries the text of an operand into what holds the expression. */
function carries(parent: AstNode, child: AstNode): boolean {
  switch (parent.type) {
    case 'TemplateLiteral':
    case 'ParenthesizedExpression':
    case 'TSAsExpression':
    case 'TSSatisfiesExpression':
    case 'TSNonNullExpression':
    case 'AwaitExpression':
    case 'LogicalExpression':
      return true;
    case 'BinaryExpression':
      return parent.operator === '+';
    case 'ConditionalExpression':
      return parent.test !== child;
    default:
      return false;
  }
}

function calleeName(callee: unknown): string | null {
  if (!isNode(callee)) return null;
  if (callee.type === 'Identifier') return callee.name as string;
  if (callee.type === 'MemberExpression' && !callee.computed && isNode(callee.property)) {
    return callee.property.name as string;
  }
  if (callee.type === 'ChainExpression' || callee.type === 'TSNonNullExpression')
    return calleeName(callee.expression);
  return null;
}

/**
 * `AppLogger.info(…)`, `console.warn(…)`, the video screens' numbered diagnostics
 * (`VideoPlayerDiagnostics.info(…)`), and the log helpers: `log`, `_log`, `logError`, `bleLog`.
 */
function isLogCall(call: AstNode): boolean {
  const callee = call.callee;
  // The logger's own chain counts too: `AppLogger._ensure().hub.error(…)`.
  let owner = callee;
  while (isNode(owner) && (owner.type === 'MemberExpression' || owner.type === 'CallExpression')) {
    owner = owner.type === 'MemberExpression' ? owner.object : owner.callee;
  }
  if (owner !== callee && isNode(owner) && owner.type === 'Identifier') {
    if (owner.name === 'AppLogger' || owner.name === 'console' || owner.name === 'VideoPlayerDiagnostics')
      return true;
  }
  const name = calleeName(callee);
  return name !== null && (/^_?log([A-Z]|$)/.test(name) || /[a-z]Log$/.test(name));
}

function keyName(key: unknown): string | null {
  if (!isNode(key)) return null;
  if (key.type === 'Identifier') return key.name as string;
  if (key.type === 'Literal' && typeof key.value === 'string') return key.value;
  return null;
}

/** A declared function's parameters and body, under the name callers use for it. */
interface Declared {
  source: Source;
  params: AstNode[];
  body: AstNode;
}

export class SourceTextScan {
  private readonly _sources: Source[] = [];
  private readonly _declared = new Map<string, Declared[]>();
  private readonly _verdicts = new Map<string, boolean>();

  constructor(
    files: Iterable<[file: string, code: string]>,
    private readonly _keys: ReadonlySet<string>,
    private readonly _asWritten: ReadonlySet<string>,
  ) {
    for (const [file, code] of files) {
      const source = parse(file, code);
      this._sources.push(source);
      this._collectDeclarations(source);
    }
  }

  findings(): Finding[] {
    return this._sources.flatMap((s) => this._findingsOf(s));
  }

  private _collectDeclarations(source: Source): void {
    const add = (name: string | null, fn: unknown) => {
      if (name === null || !isNode(fn) || !functionTypes.has(fn.type) || !isNode(fn.body)) return;
      const list = this._declared.get(name) ?? [];
      list.push({ source, params: fn.params as AstNode[], body: fn.body });
      this._declared.set(name, list);
    };
    const stack = [source.program];
    for (let n = stack.pop(); n !== undefined; n = stack.pop()) {
      if (n.type === 'FunctionDeclaration') add(keyName(n.id), n);
      else if (n.type === 'MethodDefinition' || n.type === 'PropertyDefinition' || n.type === 'Property') {
        add(keyName(n.key), n.value);
      } else if (n.type === 'VariableDeclarator') add(keyName(n.id), n.init);
      stack.push(...childrenOf(n));
    }
  }

  private _findingsOf(source: Source): Finding[] {
    const out: Finding[] = [];
    const lineOf = (n: AstNode) => source.code.slice(0, n.start).split('\n').length;
    const stack = [source.program];
    for (let n = stack.pop(); n !== undefined; n = stack.pop()) {
      stack.push(...childrenOf(n));
      if (n.type === 'Literal' && typeof n.value === 'string' && han.test(n.value)) {
        if (this._keys.has(n.value) || this._asWritten.has(n.value) || this._isLogText(source, n)) continue;
        out.push({ file: source.file, line: lineOf(n), text: n.value, why: 'not a key' });
      } else if (n.type === 'TemplateLiteral') {
        const pieces = (n.quasis as AstNode[]).map(
          (q) => (q.value as { cooked: string | null }).cooked ?? '',
        );
        const chinese = pieces.filter((p) => han.test(p));
        if (
          chinese.length === 0 ||
          chinese.every((p) => this._asWritten.has(p)) ||
          this._isLogText(source, n)
        ) {
          continue;
        }
        out.push({
          file: source.file,
          line: lineOf(n),
          text: pieces.join('…'),
          why: 'Chinese in a template literal',
        });
      } else if (n.type === 'JSXText' && han.test(n.value as string)) {
        out.push({
          file: source.file,
          line: lineOf(n),
          text: (n.value as string).trim(),
          why: 'bare JSX text',
        });
      }
    }
    return out.sort((a, b) => a.line - b.line);
  }

  /** Whether the value of `node` only ever reaches the log. */
  private _isLogText(source: Source, node: AstNode): boolean {
    let top = node;
    let parent = source.parents.get(top);
    while (parent !== undefined && carries(parent, top)) {
      top = parent;
      parent = source.parents.get(top);
    }
    if (parent === undefined) return false;
    if (parent.type === 'CallExpression' || parent.type === 'NewExpression') {
      const index = (parent.arguments as AstNode[]).indexOf(top);
      if (parent.type === 'CallExpression' && isLogCall(parent)) return true;
      if (this._isLogParameter(calleeName(parent.callee), index, null)) return true;
    }
    if (parent.type === 'Property' && parent.value === top) {
      const key = keyName(parent.key);
      if (key !== null && /[a-z]Log$/.test(key)) return true;
      const object = source.parents.get(parent);
      const call = object === undefined ? undefined : source.parents.get(object);
      if (key !== null && object !== undefined && call?.type === 'CallExpression') {
        const index = (call.arguments as AstNode[]).indexOf(object);
        if (index >= 0 && this._isLogParameter(calleeName(call.callee), index, key)) return true;
      }
    }
    // A parameter's default value (`message = '异常'`).
    if (parent.type === 'AssignmentPattern' && parent.right === top && isNode(parent.left)) {
      const fn = source.parents.get(parent);
      if (isNode(fn?.body) && functionTypes.has(fn.type)) {
        return this._onlyLogged(source, keyName(parent.left), fn.body, null);
      }
    }
    if (parent.type === 'VariableDeclarator' && parent.init === top && isNode(parent.id)) {
      return this._onlyLogged(source, keyName(parent.id), parent, null);
    }
    if (parent.type === 'AssignmentExpression' && parent.right === top && isNode(parent.left)) {
      return (
        parent.left.type === 'Identifier' && this._onlyLogged(source, keyName(parent.left), parent, null)
      );
    }
    // Worked into a log call's argument on the way (`log(parts.join('、'))`).
    for (let n: AstNode | undefined = parent; n !== undefined; n = source.parents.get(n)) {
      if (functionTypes.has(n.type) || n.type.endsWith('Statement')) return false;
      if (n.type === 'CallExpression' && isLogCall(n)) return true;
    }
    return false;
  }

  /**
   * Whether every function of this name declared in the sources only logs its parameter at
   * `index` (or, given `property`, that property of it). A name nothing declares is no log.
   */
  private _isLogParameter(name: string | null, index: number, property: string | null): boolean {
    const declared = name === null ? undefined : this._declared.get(name);
    if (declared === undefined) return false;
    const verdict = `${name}/${index}/${property ?? ''}`;
    const known = this._verdicts.get(verdict);
    if (known !== undefined) return known;
    // A call back into the same parameter adds nothing new: count it as logged while deciding.
    this._verdicts.set(verdict, true);
    const answer = declared.every(({ source, params, body }) => {
      let param = params[index];
      if (param?.type === 'AssignmentPattern') param = param.left as AstNode;
      if (param?.type === 'TSParameterProperty') return false;
      if (param?.type === 'Identifier') return this._onlyLogged(source, param.name as string, body, property);
      if (param?.type === 'ObjectPattern' && property !== null) {
        const bound = (param.properties as AstNode[]).find((p) => keyName(p.key) === property);
        let value = bound?.value;
        if (isNode(value) && value.type === 'AssignmentPattern') value = value.left;
        return (
          isNode(value) &&
          value.type === 'Identifier' &&
          this._onlyLogged(source, value.name as string, body, null)
        );
      }
      return false;
    });
    this._verdicts.set(verdict, answer);
    return answer;
  }

  /**
   * Whether the variable `name` is used, and every use within the function around `at` (or within `at`
   * itself, a function body) is a log text; with `property`, every use of that property of it.
   * Comparisons of it carry no text.
   */
  private _onlyLogged(source: Source, name: string | null, at: AstNode, property: string | null): boolean {
    if (name === null) return false;
    let scope: AstNode | undefined = at;
    while (scope !== undefined && !functionTypes.has(scope.type) && scope.type !== 'Program') {
      scope = source.parents.get(scope);
    }
    if (scope === undefined) return false;
    let uses = 0;
    const stack = [scope];
    for (let n = stack.pop(); n !== undefined; n = stack.pop()) {
      stack.push(...childrenOf(n));
      if (n.type !== 'Identifier' || n.name !== name) continue;
      const parent = source.parents.get(n);
      if (parent === undefined) continue;
      // Not a use: a name being declared or assigned, a property's key, a member's name.
      if (functionTypes.has(parent.type) || (parent.type === 'VariableDeclarator' && parent.id === n))
        continue;
      if (parent.type === 'AssignmentPattern' && parent.left === n) continue;
      if (parent.type === 'AssignmentExpression' && parent.left === n) continue;
      if (parent.type === 'MemberExpression' && parent.property === n && !parent.computed) continue;
      if (parent.type === 'Property' && parent.key === n && !parent.shorthand) continue;
      if (n.typeAnnotation !== undefined && parent.type === 'TSParameterProperty') continue;
      let use: AstNode = n;
      if (property !== null) {
        if (parent.type !== 'MemberExpression' || parent.object !== n) return false;
        if (keyName(parent.property) !== property) continue;
        use = parent;
      }
      const holder = source.parents.get(use);
      if (holder?.type === 'BinaryExpression' && /^[!=]==?$/.test(holder.operator as string)) continue;
      if (!this._isLogText(source, use)) return false;
      uses += 1;
    }
    // A text kept where nothing reads it is no log text either.
    return uses > 0;
  }
}
