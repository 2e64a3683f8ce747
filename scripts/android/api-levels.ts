// API levels, in the spirit of Android Lint's NewApi: every Android member our code touches whose
// merged typings say `@since N`, with N above minSdk, must only run behind an
// `android.os.Build.VERSION.SDK_INT` test that rules out the levels below N. The runtime resolves
// members on the device, so an unguarded one throws there, on the old phones only.
//
// Deprecated members are warnings, not failures: they keep working on every level we support, and
// on the older levels the deprecated member is often the only one there is. A deprecated member
// used only below the level that deprecated it (the else of a version test) is not reported.
import path from 'node:path';
import ts from 'typescript';
import { androidCompilerOptions, ROOT } from './project';

export interface ApiFinding {
  severity: 'error' | 'warning';
  file: string;
  line: number;
  member: string;
  message: string;
}

/** Levels a piece of code can run at, inclusive. */
interface Range {
  lo: number;
  hi: number;
}
const ANY: Range = { lo: 0, hi: Infinity };
const intersect = (a: Range, b: Range): Range => ({ lo: Math.max(a.lo, b.lo), hi: Math.min(a.hi, b.hi) });
const hull = (a: Range, b: Range): Range => ({ lo: Math.min(a.lo, b.lo), hi: Math.max(a.hi, b.hi) });

const TYPINGS_DIR = `${path.sep}@nativescript${path.sep}types-android${path.sep}`;

function isTypingsDeclaration(decl: ts.Declaration): boolean {
  return path.normalize(decl.getSourceFile().fileName).includes(TYPINGS_DIR);
}

function tagLevel(decl: ts.Node, tag: 'since' | 'deprecated'): number | undefined {
  for (const t of ts.getJSDocTags(decl)) {
    if (t.tagName.text !== tag) continue;
    const text = typeof t.comment === 'string' ? t.comment : (ts.getTextOfJSDocComment(t.comment) ?? '');
    const m = /(\d+)/.exec(text);
    if (m) return Number(m[1]);
  }
  return undefined;
}

/** The declaration's own tag, or that of the class or interface that holds it. */
function levels(decl: ts.Declaration): { since?: number; deprecated?: number } {
  let since = tagLevel(decl, 'since');
  let deprecated = tagLevel(decl, 'deprecated');
  for (let p: ts.Node | undefined = decl.parent; p && !ts.isSourceFile(p); p = p.parent) {
    if (ts.isClassDeclaration(p) || ts.isInterfaceDeclaration(p)) {
      const s = tagLevel(p, 'since');
      if (s !== undefined) since = Math.max(since ?? 0, s);
      deprecated ??= tagLevel(p, 'deprecated');
    }
  }
  return { since, deprecated };
}

export function checkApiLevels(files: string[], minSdk: number, extraRoots: string[] = []): ApiFinding[] {
  const options = androidCompilerOptions();
  const host = ts.createCompilerHost(options);
  const readFile = host.readFile.bind(host);
  // The same program the build type-checks, but against the typings of every API level merged,
  // which say where each member arrived.
  host.readFile = (file) => {
    const text = readFile(file);
    return file.endsWith(`src${path.sep}android-types.d.ts`) || file.endsWith('src/android-types.d.ts')
      ? text?.replace('lib/android-37.d.ts', 'lib/android-21-37-merged.d.ts')
      : text;
  };
  const roots = [path.join(ROOT, 'src/android-types.d.ts'), ...files, ...extraRoots];
  const program = ts.createProgram(roots, options, host);
  const checker = program.getTypeChecker();
  const findings: ApiFinding[] = [];

  const sdkAliases = new Set<ts.Symbol>();
  const isSdkInt = (e: ts.Expression): boolean => {
    e = skipParens(e);
    if (ts.isPropertyAccessExpression(e) && e.name.text === 'SDK_INT') {
      return /(^|\.)Build\.VERSION$/.test(e.expression.getText());
    }
    if (ts.isIdentifier(e)) {
      const symbol = checker.getSymbolAtLocation(e);
      if (!symbol) return false;
      if (sdkAliases.has(symbol)) return true;
      const decl = symbol.valueDeclaration;
      if (
        decl &&
        ts.isVariableDeclaration(decl) &&
        decl.initializer &&
        isConst(decl) &&
        isSdkInt(decl.initializer)
      ) {
        sdkAliases.add(symbol);
        return true;
      }
    }
    return false;
  };
  // A literal, or anything whose type is one number: VERSION_CODES.P is typed `28`, a const too.
  const levelValue = (e: ts.Expression): number | undefined => {
    const type = checker.getTypeAtLocation(skipParens(e));
    return type.isNumberLiteral() ? type.value : undefined;
  };

  /** The levels at which `cond` has the value `truth`. */
  const rangeWhen = (cond: ts.Expression, truth: boolean): Range => {
    cond = skipParens(cond);
    if (ts.isPrefixUnaryExpression(cond) && cond.operator === ts.SyntaxKind.ExclamationToken) {
      return rangeWhen(cond.operand, !truth);
    }
    if (!ts.isBinaryExpression(cond)) return ANY;
    const op = cond.operatorToken.kind;
    if (op === ts.SyntaxKind.AmpersandAmpersandToken) {
      return truth
        ? intersect(rangeWhen(cond.left, true), rangeWhen(cond.right, true))
        : hull(rangeWhen(cond.left, false), rangeWhen(cond.right, false));
    }
    if (op === ts.SyntaxKind.BarBarToken) {
      return truth
        ? hull(rangeWhen(cond.left, true), rangeWhen(cond.right, true))
        : intersect(rangeWhen(cond.left, false), rangeWhen(cond.right, false));
    }
    // SDK_INT op K, or K op SDK_INT turned round.
    let k: number | undefined;
    let kind: ts.SyntaxKind = op;
    if (isSdkInt(cond.left)) k = levelValue(cond.right);
    else if (isSdkInt(cond.right)) {
      k = levelValue(cond.left);
      const mirror: Partial<Record<ts.SyntaxKind, ts.SyntaxKind>> = {
        [ts.SyntaxKind.GreaterThanEqualsToken]: ts.SyntaxKind.LessThanEqualsToken,
        [ts.SyntaxKind.LessThanEqualsToken]: ts.SyntaxKind.GreaterThanEqualsToken,
        [ts.SyntaxKind.GreaterThanToken]: ts.SyntaxKind.LessThanToken,
        [ts.SyntaxKind.LessThanToken]: ts.SyntaxKind.GreaterThanToken,
      };
      kind = mirror[op] ?? op;
    }
    if (k === undefined) return ANY;
    const when: Partial<Record<ts.SyntaxKind, [Range, Range]>> = {
      [ts.SyntaxKind.GreaterThanEqualsToken]: [
        { lo: k, hi: Infinity },
        { lo: 0, hi: k - 1 },
      ],
      [ts.SyntaxKind.GreaterThanToken]: [
        { lo: k + 1, hi: Infinity },
        { lo: 0, hi: k },
      ],
      [ts.SyntaxKind.LessThanToken]: [
        { lo: 0, hi: k - 1 },
        { lo: k, hi: Infinity },
      ],
      [ts.SyntaxKind.LessThanEqualsToken]: [
        { lo: 0, hi: k },
        { lo: k + 1, hi: Infinity },
      ],
      [ts.SyntaxKind.EqualsEqualsEqualsToken]: [{ lo: k, hi: k }, ANY],
      [ts.SyntaxKind.EqualsEqualsToken]: [{ lo: k, hi: k }, ANY],
      [ts.SyntaxKind.ExclamationEqualsEqualsToken]: [ANY, { lo: k, hi: k }],
      [ts.SyntaxKind.ExclamationEqualsToken]: [ANY, { lo: k, hi: k }],
    };
    const pair = when[kind];
    return pair ? pair[truth ? 0 : 1] : ANY;
  };

  /** The levels at which `node` can run, from every version test around and before it. */
  const guard = (node: ts.Node): Range => {
    let range: Range = ANY;
    for (let child = node, p = node.parent; p; child = p, p = p.parent) {
      if (ts.isIfStatement(p) && child !== p.expression) {
        range = intersect(range, rangeWhen(p.expression, child === p.thenStatement));
      } else if (ts.isConditionalExpression(p) && child !== p.condition) {
        range = intersect(range, rangeWhen(p.condition, child === p.whenTrue));
      } else if (ts.isBinaryExpression(p) && child === p.right) {
        if (p.operatorToken.kind === ts.SyntaxKind.AmpersandAmpersandToken)
          range = intersect(range, rangeWhen(p.left, true));
        if (p.operatorToken.kind === ts.SyntaxKind.BarBarToken)
          range = intersect(range, rangeWhen(p.left, false));
      } else if (ts.isBlock(p) || ts.isSourceFile(p) || ts.isCaseClause(p) || ts.isDefaultClause(p)) {
        // `if (SDK_INT < N) return;` before the node rules out the levels below N.
        for (const statement of p.statements) {
          if (statement === child) break;
          if (ts.isIfStatement(statement) && !statement.elseStatement && exits(statement.thenStatement)) {
            range = intersect(range, rangeWhen(statement.expression, false));
          }
        }
      }
    }
    return range;
  };

  const report = (node: ts.Node, decls: readonly ts.Declaration[], member: string) => {
    const own = decls.filter(isTypingsDeclaration);
    if (own.length === 0) return;
    const all = own.map(levels);
    // With overloads left unresolved, the member is as old as its oldest declaration.
    const since = all.some((l) => l.since === undefined)
      ? undefined
      : Math.min(...all.map((l) => l.since ?? 0));
    const deprecated = all.every((l) => l.deprecated !== undefined)
      ? Math.min(...all.map((l) => l.deprecated ?? 0))
      : undefined;
    if ((since === undefined || since <= minSdk) && deprecated === undefined) return;
    const range = intersect({ lo: minSdk, hi: Infinity }, guard(node));
    const source = node.getSourceFile();
    const line = source.getLineAndCharacterOfPosition(node.getStart()).line + 1;
    const file = path.relative(ROOT, source.fileName);
    if (since !== undefined && since > minSdk && range.lo < since) {
      findings.push({
        severity: 'error',
        file,
        line,
        member,
        message: `${member} is API ${since}, minSdk is ${minSdk}: put it behind android.os.Build.VERSION.SDK_INT >= ${since}`,
      });
    }
    if (deprecated !== undefined && range.hi >= deprecated) {
      findings.push({
        severity: 'warning',
        file,
        line,
        member,
        message: `${member} is deprecated from API ${deprecated}`,
      });
    }
  };

  const describe = (decl: ts.Declaration): string => {
    const names: string[] = [];
    for (let p: ts.Node | undefined = decl; p && !ts.isSourceFile(p); p = p.parent) {
      const name = (p as ts.NamedDeclaration).name;
      if (name && (ts.isIdentifier(name) || ts.isStringLiteral(name))) names.unshift(name.text);
    }
    return names.join('.');
  };

  const signatureOf = (node: ts.CallLikeExpression) => checker.getResolvedSignature(node)?.getDeclaration();

  const visit = (node: ts.Node): void => {
    if (
      (ts.isNewExpression(node) || ts.isCallExpression(node)) &&
      !ts.isElementAccessExpression(node.expression)
    ) {
      const decl = signatureOf(node);
      if (decl && !ts.isJSDocSignature(decl)) {
        const params = decl.parameters
          .map((p) => checker.typeToString(checker.getTypeAtLocation(p)))
          .join(', ');
        report(node, [decl], `${describe(decl).replace(/\.constructor$/, '')}(${params})`);
      }
    } else if (ts.isPropertyAccessExpression(node) && !isTypePosition(node)) {
      const isCallee =
        (ts.isCallExpression(node.parent) || ts.isNewExpression(node.parent)) &&
        node.parent.expression === node;
      const symbol = checker.getSymbolAtLocation(node.name);
      // A call's member is judged by the overload it resolves to (above); a member read or a
      // class named on the way is judged here.
      const decls = symbol?.declarations ?? [];
      const isMethod = decls.some(
        (d) => ts.isMethodDeclaration(d) || ts.isMethodSignature(d) || ts.isConstructorDeclaration(d),
      );
      if (decls.length && !(isCallee && isMethod)) report(node.name, decls, describe(decls[0]));
    } else if (ts.isElementAccessExpression(node)) {
      // `settings[name](value)` with `name` from a table: every name the table can hold.
      const object = checker.getTypeAtLocation(node.expression);
      const key = checker.getTypeAtLocation(node.argumentExpression);
      for (const literal of key.isUnion() ? key.types : [key]) {
        if (!literal.isStringLiteral()) continue;
        const property = checker.getPropertyOfType(object, literal.value);
        if (property?.declarations) report(node, property.declarations, describe(property.declarations[0]));
      }
    }
    ts.forEachChild(node, visit);
  };

  for (const file of [...files, ...extraRoots]) {
    const source = program.getSourceFile(file);
    if (!source) throw new Error(`${file} is not in the program`);
    visit(source);
  }
  return findings;
}

function skipParens(e: ts.Expression): ts.Expression {
  while (ts.isParenthesizedExpression(e) || ts.isAsExpression(e) || ts.isNonNullExpression(e))
    e = e.expression;
  return e;
}

function isConst(decl: ts.VariableDeclaration): boolean {
  return ts.isVariableDeclarationList(decl.parent) && (decl.parent.flags & ts.NodeFlags.Const) !== 0;
}

function exits(statement: ts.Statement): boolean {
  if (ts.isBlock(statement))
    return statement.statements.length > 0 && exits(statement.statements[statement.statements.length - 1]);
  return (
    ts.isReturnStatement(statement) ||
    ts.isThrowStatement(statement) ||
    ts.isBreakStatement(statement) ||
    ts.isContinueStatement(statement)
  );
}

/** `extends a.b.C` is a value; the names in type annotations are not (they are QualifiedNames anyway). */
function isTypePosition(node: ts.Node): boolean {
  for (let p = node.parent; p; p = p.parent) {
    if (ts.isTypeNode(p) && !ts.isExpressionWithTypeArguments(p)) return true;
    if (ts.isExpressionWithTypeArguments(p)) {
      return ts.isHeritageClause(p.parent) && p.parent.token === ts.SyntaxKind.ImplementsKeyword;
    }
    if (ts.isStatement(p) || ts.isSourceFile(p)) return false;
  }
  return false;
}
