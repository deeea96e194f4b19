import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';

/**
 * The bridge between the app and its own native plugins, read from the sources on both sides: what the
 * TypeScript interfaces declare, and what the Android (Java) and iOS (Swift) plugins register, read and
 * answer. A renamed method or answer key would otherwise only show on a phone, as "not implemented" or
 * as a missing value.
 */

export interface MethodShape {
  /** Keys the call's options carry (the native side reads them). */
  args: string[];
  /** Every key of the answer, nested ones included (`devices`, and `name`, `address` inside it). */
  answer: string[];
}

export interface PluginShape {
  /** The name the plugin is registered under on the bridge. */
  name: string;
  /** The declaring class (native) or interface (TypeScript). */
  declaredBy: string;
  file: string;
  methods: Map<string, MethodShape>;
}

export interface SourceFile {
  path: string;
  text: string;
}

export function readSources(dir: string, extension: string, root = dir): SourceFile[] {
  const out: SourceFile[] = [];
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) out.push(...readSources(full, extension, root));
    else if (name.endsWith(extension))
      out.push({ path: relative(root, full), text: readFileSync(full, 'utf8') });
  }
  return out;
}

// ---- TypeScript ----

function typeKeys(node: ts.TypeNode | undefined, out: Set<string>): void {
  if (!node) return;
  if (ts.isTypeLiteralNode(node)) {
    for (const member of node.members) {
      if (member.name && (ts.isIdentifier(member.name) || ts.isStringLiteral(member.name))) {
        out.add(member.name.text);
      }
      if (ts.isPropertySignature(member)) typeKeys(member.type, out);
    }
  } else if (ts.isArrayTypeNode(node)) {
    typeKeys(node.elementType, out);
  } else if (ts.isUnionTypeNode(node) || ts.isIntersectionTypeNode(node)) {
    for (const part of node.types) typeKeys(part, out);
  } else if (ts.isParenthesizedTypeNode(node)) {
    typeKeys(node.type, out);
  }
}

/** The plugins the app registers by name (`registerPlugin<Interface>('Name')`) with their interfaces. */
export function typescriptPlugins(files: SourceFile[]): PluginShape[] {
  const parsed = files.map((f) => ({
    file: f.path,
    source: ts.createSourceFile(f.path, f.text, ts.ScriptTarget.Latest, true),
  }));
  const interfaces = new Map<string, { file: string; node: ts.InterfaceDeclaration }>();
  const registered: { name: string; iface: string }[] = [];
  for (const { file, source } of parsed) {
    const visit = (node: ts.Node): void => {
      if (ts.isInterfaceDeclaration(node)) interfaces.set(node.name.text, { file, node });
      if (
        ts.isCallExpression(node) &&
        ts.isIdentifier(node.expression) &&
        node.expression.text === 'registerPlugin' &&
        node.typeArguments?.length === 1 &&
        ts.isTypeReferenceNode(node.typeArguments[0]) &&
        node.arguments[0] &&
        ts.isStringLiteral(node.arguments[0])
      ) {
        registered.push({
          name: node.arguments[0].text,
          iface: node.typeArguments[0].typeName.getText(source),
        });
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return registered.flatMap(({ name, iface }) => {
    const found = interfaces.get(iface);
    if (!found) return [];
    const methods = new Map<string, MethodShape>();
    for (const member of found.node.members) {
      if (!ts.isMethodSignature(member) || !ts.isIdentifier(member.name)) continue;
      const args = new Set<string>();
      typeKeys(member.parameters[0]?.type, args);
      const answer = new Set<string>();
      const returned = member.type;
      if (returned && ts.isTypeReferenceNode(returned) && returned.typeArguments?.length === 1) {
        typeKeys(returned.typeArguments[0], answer);
      }
      methods.set(member.name.text, { args: [...args].sort(), answer: [...answer].sort() });
    }
    return [{ name, declaredBy: iface, file: found.file, methods }];
  });
}

// ---- native sources ----

/**
 * The text with comments and the insides of string literals blanked (same length), so braces and
 * calls can be found without being fooled by either.
 */
export function maskCode(text: string, charLiterals: boolean): string {
  const out = text.split('');
  let i = 0;
  const blank = (from: number, to: number) => {
    for (let k = from; k < to; k++) if (out[k] !== '\n') out[k] = ' ';
  };
  while (i < text.length) {
    const two = text.slice(i, i + 2);
    if (two === '//') {
      const end = text.indexOf('\n', i);
      const stop = end < 0 ? text.length : end;
      blank(i, stop);
      i = stop;
    } else if (two === '/*') {
      const end = text.indexOf('*/', i + 2);
      const stop = end < 0 ? text.length : end + 2;
      blank(i, stop);
      i = stop;
    } else if (text[i] === '"' || (charLiterals && text[i] === "'")) {
      const quote = text[i];
      let k = i + 1;
      while (k < text.length && text[k] !== quote && text[k] !== '\n')
        k += text[k] === '\\' ? 2 : 1;
      blank(i + 1, k);
      i = k + 1;
    } else {
      i++;
    }
  }
  return out.join('');
}

interface Declaration {
  name: string;
  header: string;
  body: string;
  maskedBody: string;
}

/** The functions declared directly in the class body (brace depth 1) of a one-class source file. */
function declarations(text: string, masked: string, nameOf: (header: string) => string | null) {
  const found: Declaration[] = [];
  let depth = 0;
  let headerStart = 0;
  for (let i = 0; i < masked.length; i++) {
    const c = masked[i];
    if (c === ';' && depth === 1) headerStart = i + 1;
    if (c === '{') {
      if (depth === 1) {
        let close = i + 1;
        for (let d = 1; close < masked.length && d > 0; close++) {
          if (masked[close] === '{') d++;
          if (masked[close] === '}') d--;
        }
        const header = text.slice(headerStart, i);
        const name = nameOf(masked.slice(headerStart, i));
        if (name) {
          found.push({
            name,
            header,
            body: text.slice(i, close),
            maskedBody: masked.slice(i, close),
          });
        }
        i = close - 1;
        headerStart = close;
        continue;
      }
      depth++;
      if (depth === 1) headerStart = i + 1;
    }
    if (c === '}') {
      depth--;
      headerStart = i + 1;
    }
  }
  return found;
}

/** The method and every method of the same class it calls, directly or through others. */
function reachable(start: Declaration, all: Declaration[]): Declaration[] {
  const byName = new Map(all.map((d) => [d.name, d]));
  const seen = new Map<string, Declaration>([[start.name, start]]);
  const queue = [start];
  while (queue.length) {
    const next = queue.pop()!;
    for (const m of next.maskedBody.matchAll(/\b(\w+)\s*\(/g)) {
      const callee = byName.get(m[1]);
      if (callee && !seen.has(callee.name)) {
        seen.set(callee.name, callee);
        queue.push(callee);
      }
    }
  }
  return [...seen.values()];
}

function keysIn(decls: Declaration[], pattern: RegExp): string[] {
  const keys = new Set<string>();
  for (const d of decls) for (const m of d.body.matchAll(pattern)) keys.add(m[1]);
  return [...keys].sort();
}

const JAVA_ANSWER_KEY = /\.put\(\s*"(\w+)"/g;
const JAVA_ARG_KEY =
  /\bcall\.get(?:String|Int|Integer|Boolean|Double|Float|Long|Object|Array)\(\s*"(\w+)"/g;

/** Android plugins: `@CapacitorPlugin(name = …)` classes and their `@PluginMethod` methods. */
export function javaPlugins(files: SourceFile[]): PluginShape[] {
  return files.flatMap((file) => {
    const named = /@CapacitorPlugin\s*\(\s*(?:[^)]*?\bname\s*=\s*)"(\w+)"/s.exec(file.text);
    const cls = /\bclass\s+(\w+)\s+extends\s+Plugin\b/.exec(file.text);
    if (!named || !cls) return [];
    const masked = maskCode(file.text, true);
    const all = declarations(file.text, masked, (header) => {
      const plain = header.replace(/@\w+(\s*\([^)]*\))?/g, ' ');
      if (/\b(class|interface|enum)\b/.test(plain)) return null;
      return /(\w+)\s*\(/.exec(plain)?.[1] ?? null;
    });
    const methods = new Map<string, MethodShape>();
    for (const d of all) {
      if (!/@PluginMethod\b/.test(d.header)) continue;
      const reach = reachable(d, all);
      methods.set(d.name, {
        args: keysIn(reach, JAVA_ARG_KEY),
        answer: keysIn(reach, JAVA_ANSWER_KEY),
      });
    }
    return [{ name: named[1], declaredBy: cls[1], file: file.path, methods }];
  });
}

const SWIFT_ANSWER_KEY = /"(\w+)"\s*:/g;
const SWIFT_ARG_KEY = /\bcall\.(?:get\w*\(\s*"(\w+)"|options\[\s*"(\w+)"\s*\])/g;

/**
 * iOS plugins: classes with `jsName`, their `pluginMethods` list and the `@objc func`s it names. A
 * method listed without a function (or the other way round) is left out of `methods`, so it shows as
 * missing.
 */
export function swiftPlugins(files: SourceFile[]): PluginShape[] {
  return files.flatMap((file) => {
    const named = /\bjsName\s*=\s*"(\w+)"/.exec(file.text);
    const cls = /\bclass\s+(\w+)\s*:\s*CAPPlugin\b/.exec(file.text);
    if (!named || !cls) return [];
    const listed = new Set(
      [...file.text.matchAll(/CAPPluginMethod\(\s*name:\s*"(\w+)"/g)].map((m) => m[1]),
    );
    const masked = maskCode(file.text, false);
    const all = declarations(
      file.text,
      masked,
      (header) => /\bfunc\s+(\w+)/.exec(header)?.[1] ?? null,
    );
    const methods = new Map<string, MethodShape>();
    for (const d of all) {
      const exposed = new RegExp(
        `@objc\\s+(?:(?:public|open|internal)\\s+)?func\\s+${d.name}\\s*\\(\\s*_\\s+\\w+\\s*:\\s*CAPPluginCall\\s*\\)`,
      ).test(d.header);
      if (!listed.has(d.name) || !exposed) continue;
      const reach = reachable(d, all);
      const args = new Set<string>();
      for (const r of reach) for (const m of r.body.matchAll(SWIFT_ARG_KEY)) args.add(m[1] ?? m[2]);
      methods.set(d.name, { args: [...args].sort(), answer: keysIn(reach, SWIFT_ANSWER_KEY) });
    }
    return [{ name: named[1], declaredBy: cls[1], file: file.path, methods }];
  });
}

// ---- comparison ----

const list = (keys: string[]) => (keys.length ? keys.join(', ') : 'none');

/** Every way the native plugin differs from the interface the app calls it through. */
export function contractProblems(expected: PluginShape, native: PluginShape[]): string[] {
  const plugin = native.find((p) => p.name === expected.name);
  if (!plugin) {
    const names = native.map((p) => `"${p.name}"`).join(', ') || 'none';
    return [`no native plugin registers the name "${expected.name}" (found ${names})`];
  }
  const problems: string[] = [];
  for (const [method, shape] of expected.methods) {
    const found = plugin.methods.get(method);
    if (!found) {
      problems.push(`${plugin.declaredBy} has no bridged method "${method}"`);
      continue;
    }
    if (list(found.args) !== list(shape.args))
      problems.push(
        `${plugin.declaredBy}.${method} reads the options ${list(found.args)}, the app sends ${list(shape.args)}`,
      );
    if (list(found.answer) !== list(shape.answer))
      problems.push(
        `${plugin.declaredBy}.${method} answers with ${list(found.answer)}, the app reads ${list(shape.answer)}`,
      );
  }
  for (const method of plugin.methods.keys()) {
    if (!expected.methods.has(method))
      problems.push(`${plugin.declaredBy}.${method} is not in the app's ${expected.declaredBy}`);
  }
  return problems;
}
