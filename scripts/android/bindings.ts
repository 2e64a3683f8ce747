// Bindings: the Android build makes a Java class for every native class and interface
// implementation that the runtime's static binding generator finds in the bundle; one it does
// not find has no Java class, and the app fails on the device when it is first constructed. This
// runs the generator's own parser (build-tools/jsparser, as its jar runs it during the Gradle
// build) over the production bundle and holds its findings against our source. Each method that
// a native class or implementation offers must also be a method of the Java type, or the
// generated class never calls it: a misspelt override is silently a plain JS method.
//
// The jar gives the parser the names of every interface in the SDK and library jars; without an
// SDK here, the same names come from the typings, which are generated from those jars.
import { execFileSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ts from 'typescript';
import { androidCompilerOptions, FRAMEWORK, MERGED_TYPINGS, ROOT } from './project';

export const BUNDLE_DIR = path.join(ROOT, 'platforms/android/app/src/main/assets/app');
const ANDROIDX_TYPINGS = path.join(
  ROOT,
  'node_modules/@nativescript/types-android/lib/android/androidx-32.d.ts',
);

export interface Binding {
  /** The Java class extended, or the interface implemented. */
  base: string;
  /** The JS class name; empty for an implementation object. */
  className: string;
  methods: string[];
}

/** A binding as the parser found it in the bundle. */
export interface ParsedBinding extends Binding {
  /**
   * Whether the parser placed it (a line and column; for a class, of its constructor's super
   * call). The Java class it generates is named by that place, and the runtime looks a class up
   * by where its super call runs: a class the parser cannot place gets a class the runtime never
   * finds.
   */
  located: boolean;
}

/** Runs the runtime's parser over the bundle in `bundleDir` and returns what it found. */
export function parseBundle(
  bundleDir: string,
  interfaceNames: string[],
  framework = FRAMEWORK,
): ParsedBinding[] {
  const work = mkdtempSync(path.join(os.tmpdir(), 'orvanta-sbg-'));
  try {
    // The parser reads and writes beside its own folder (build-tools/), and reads the runtime's
    // TypeScript helpers from ../internal next to the bundle, as laid out in the app's assets.
    const tools = path.join(work, 'build-tools');
    mkdirSync(path.join(tools, 'jsparser'), { recursive: true });
    for (const file of ['js_parser.js', 'package.json']) {
      cpSync(path.join(framework, 'build-tools/jsparser', file), path.join(tools, 'jsparser', file));
    }
    const app = path.join(work, 'assets/app');
    cpSync(bundleDir, app, { recursive: true });
    mkdirSync(path.join(work, 'assets/internal'));
    cpSync(
      path.join(framework, 'app/src/main/assets/internal/ts_helpers.js'),
      path.join(work, 'assets/internal/ts_helpers.js'),
    );
    const files = readdirSync(app, { recursive: true, encoding: 'utf8' })
      .filter((f) => /\.m?js$/.test(f))
      .map((f) => path.join(app, f));
    writeFileSync(path.join(tools, 'sbg-input-file.txt'), `${app}\n`);
    writeFileSync(path.join(tools, 'sbg-js-parsed-files.txt'), `${files.join('\n')}\n`);
    writeFileSync(path.join(tools, 'sbg-interface-names.txt'), `${interfaceNames.join('\n')}\n`);
    execFileSync(process.execPath, [path.join(tools, 'jsparser/js_parser.js')], {
      cwd: tools,
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    const out = path.join(tools, 'sbg-bindings.txt');
    if (!existsSync(out)) throw new Error('the binding parser wrote no sbg-bindings.txt');
    return readFileSync(out, 'utf8')
      .split('\n')
      .filter((line) => line.trim())
      .map((line) => {
        // base*file*line*column*className*methods*javaClassName*fileName*interfaces
        const f = line.split('*');
        return {
          base: f[0],
          className: f[4] ?? '',
          methods: (f[5] ?? '').split(',').filter(Boolean),
          located: !!f[2] && !!f[3],
        };
      });
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/** Every Java interface in the typings, dotted as the jar writes them (nested with dots too). */
export function interfaceNames(files = [MERGED_TYPINGS, ANDROIDX_TYPINGS]): string[] {
  const names = new Set<string>();
  for (const file of files) {
    const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, false);
    const visit = (node: ts.Node, scope: string[]) => {
      if (ts.isModuleDeclaration(node)) {
        const inner = [...scope, node.name.getText(source)];
        if (node.body) ts.forEachChild(node.body, (c) => visit(c, inner));
        return;
      }
      if (ts.isClassDeclaration(node) && node.name) {
        const isInterface = node.members.some(
          (m) => ts.isConstructorDeclaration(m) && m.parameters[0]?.name.getText(source) === 'implementation',
        );
        if (isInterface) names.add([...scope, node.name.text].join('.'));
        return;
      }
      ts.forEachChild(node, (c) => visit(c, scope));
    };
    visit(source, []);
  }
  return [...names].sort();
}

export interface SourceBinding extends Binding {
  file: string;
  line: number;
  /** Whether a class extending a Java class carries @NativeClass, without which it gets no binding. */
  native: boolean;
  /** Methods offered that the Java type does not have. */
  unknownMethods: string[];
  /**
   * Parameters whose type is not the one the Java method passes at that place: `any`, `unknown`,
   * a wider or a narrower type. The compiler lets them through (method parameters are compared
   * both ways, and `any` matches all), and on the phone the value is whatever Java passes there.
   */
  looseParameters: { method: string; parameter: string; declared: string; passed: string }[];
}

/**
 * Our classes that extend a Java class (`@NativeClass() class X extends a.b.C`) and interface implementations
 * (`new a.b.I({ ... })`), with the methods each offers: every method that is not private (a
 * private one is a helper of ours the Java class never calls).
 */
export function sourceBindings(files: string[]): SourceBinding[] {
  const program = ts.createProgram([path.join(ROOT, 'src/android-types.d.ts'), ...files], {
    ...androidCompilerOptions(),
    noEmit: true,
  });
  const checker = program.getTypeChecker();
  const found: SourceBinding[] = [];
  const where = (node: ts.Node) => ({
    file: path.relative(ROOT, node.getSourceFile().fileName),
    line: node.getSourceFile().getLineAndCharacterOfPosition(node.getStart()).line + 1,
  });
  const visit = (node: ts.Node) => {
    const heritage = ts.isClassLike(node)
      ? node.heritageClauses?.find((h) => h.token === ts.SyntaxKind.ExtendsKeyword)?.types[0]
      : undefined;
    if (ts.isClassLike(node) && node.name && heritage) {
      const baseDecl = checker.getTypeAtLocation(heritage).getSymbol()?.declarations?.[0];
      if (baseDecl && isTypingsNode(baseDecl)) {
        const methods = node.members
          .filter((m) => ts.isMethodDeclaration(m) || (ts.isPropertyDeclaration(m) && isFunctionValued(m)))
          .filter(isOffered)
          .map((m) => m.name.getText());
        const baseType = checker.getTypeAtLocation(heritage);
        const offered = node.members.filter(
          (m) => ts.isMethodDeclaration(m) || (ts.isPropertyDeclaration(m) && isFunctionValued(m)),
        );
        found.push({
          ...where(node),
          native: isNativeClass(node),
          base: heritage.expression.getText(),
          className: node.name.text,
          methods,
          unknownMethods: methods.filter((m) => !checker.getPropertyOfType(baseType, m)),
          looseParameters: offered.filter(isOffered).flatMap((m) => looseParameters(checker, m, baseType)),
        });
      }
    } else if (
      ts.isNewExpression(node) &&
      node.arguments?.length === 1 &&
      ts.isObjectLiteralExpression(node.arguments[0])
    ) {
      const decl = checker.getResolvedSignature(node)?.getDeclaration();
      const param = decl && !ts.isJSDocSignature(decl) ? decl.parameters[0] : undefined;
      if (param && param.name.getText() === 'implementation' && isTypingsNode(param)) {
        const literal = node.arguments[0];
        const methods = literal.properties.map((p) => p.name?.getText() ?? '').filter(Boolean);
        const expected = checker.getTypeAtLocation(param);
        found.push({
          ...where(node),
          base: node.expression.getText(),
          native: true,
          className: '',
          methods,
          unknownMethods: methods.filter((m) => !checker.getPropertyOfType(expected, m)),
          looseParameters: literal.properties.flatMap((p) => looseParameters(checker, p, expected)),
        });
      }
    }
    ts.forEachChild(node, visit);
  };
  for (const file of files) {
    const source = program.getSourceFile(file);
    if (!source) throw new Error(`${file} is not in the program`);
    visit(source);
  }
  return found;
}

/** The parameters of one offered method that do not take exactly what a Java overload passes. */
function looseParameters(
  checker: ts.TypeChecker,
  member: ts.Node,
  javaType: ts.Type,
): SourceBinding['looseParameters'] {
  const fn =
    ts.isPropertyDeclaration(member) || ts.isPropertyAssignment(member) ? member.initializer : member;
  if (fn === undefined || !ts.isFunctionLike(fn)) return [];
  const method = (member as ts.NamedDeclaration).name?.getText() ?? '';
  const java = checker.getPropertyOfType(javaType, method);
  if (java === undefined) return [];
  const overloads = checker.getTypeOfSymbol(java).getCallSignatures();
  const passedAt = (i: number) =>
    overloads.flatMap((s) => {
      const p = s.getParameters()[i];
      return p ? [checker.getTypeOfSymbol(p)] : [];
    });
  // The typings declare android.* inside a namespace they call globalAndroid.
  const name = (t: ts.Type) =>
    checker
      .typeToString(t, undefined, ts.TypeFormatFlags.UseFullyQualifiedType)
      .replace(/\bglobalAndroid\./g, 'android.');
  const same = (a: ts.Type, b: ts.Type) =>
    checker.isTypeAssignableTo(a, b) && checker.isTypeAssignableTo(b, a);
  return fn.parameters.flatMap((param, i) => {
    const declared = checker.getTypeAtLocation(param);
    const passed = passedAt(i);
    // An optional parameter's undefined is the absent argument of a shorter overload; a union
    // serves several overloads, each of its members one of them (boolean is a union itself).
    const whole = checker.getNonNullableType(declared);
    const members = whole.isUnion() ? whole.types : [whole];
    const loose =
      declared.flags & (ts.TypeFlags.Any | ts.TypeFlags.Unknown) ||
      passed.length === 0 ||
      !(passed.some((p) => same(whole, p)) || members.every((t) => passed.some((p) => same(t, p))));
    if (!loose) return [];
    return [
      {
        method,
        parameter: param.name.getText(),
        declared: name(declared),
        passed: passed.length ? [...new Set(passed.map(name))].join(' or ') : 'nothing',
      },
    ];
  });
}

function isNativeClass(node: ts.ClassLikeDeclaration): boolean {
  return (ts.getDecorators(node) ?? []).some((d) => /^NativeClass\b/.test(d.expression.getText()));
}

function isOffered(member: ts.ClassElement): member is ts.MethodDeclaration | ts.PropertyDeclaration {
  if (!ts.isMethodDeclaration(member) && !ts.isPropertyDeclaration(member)) return false;
  const modifiers = ts.getModifiers(member) ?? [];
  if (
    modifiers.some((m) => m.kind === ts.SyntaxKind.PrivateKeyword || m.kind === ts.SyntaxKind.StaticKeyword)
  ) {
    return false;
  }
  return !!member.name && !ts.isPrivateIdentifier(member.name);
}

function isFunctionValued(member: ts.PropertyDeclaration): boolean {
  return (
    !!member.initializer &&
    (ts.isArrowFunction(member.initializer) || ts.isFunctionExpression(member.initializer))
  );
}

function isTypingsNode(node: ts.Node): boolean {
  return node.getSourceFile().fileName.includes('/@nativescript/types-android/');
}

/** What is wrong between our source and what the parser found in the bundle. */
export function compareBindings(ours: SourceBinding[], parsed: ParsedBinding[]): string[] {
  const problems: string[] = [];
  const left = [...parsed];
  for (const b of ours) {
    const at = `${b.file}:${b.line}`;
    const what = b.className ? `class ${b.className} extends ${b.base}` : `implementation of ${b.base}`;
    if (!b.native) {
      problems.push(`${at}: ${what} has no @NativeClass(), so the runtime cannot extend the Java class`);
    }
    for (const m of b.unknownMethods)
      problems.push(`${at}: ${what} offers ${m}, which ${b.base} does not have`);
    for (const p of b.looseParameters) {
      problems.push(
        `${at}: ${what}: ${p.method} takes ${p.parameter} as ${p.declared}, where Java passes ${p.passed}`,
      );
    }
    // A class is known by its name; an implementation, among others of the same interface, by
    // its methods.
    const i = left.findIndex((p) =>
      b.className
        ? p.base === b.base && p.className === b.className
        : p.base === b.base && p.className === '' && sameSet(p.methods, b.methods),
    );
    if (i < 0) {
      problems.push(`${at}: ${what} is not in the binding generator's output, so it gets no Java class`);
      continue;
    }
    const [found] = left.splice(i, 1);
    if (!found.located) {
      problems.push(
        `${at}: the binding generator could not tell where ${what} calls super(), so its Java class is not the one the runtime looks for`,
      );
    }
    for (const m of b.methods.filter((m) => !found.methods.includes(m))) {
      problems.push(`${at}: the bundle's ${b.className} has no ${m}: is the bundle older than the source?`);
    }
  }
  return problems;
}

const sameSet = (a: string[], b: string[]) => a.length === b.length && a.every((x) => b.includes(x));
