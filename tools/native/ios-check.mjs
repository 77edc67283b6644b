// Parses the iOS shell's Swift, which nobody can compile here without Xcode, with the Swift
// grammar for tree-sitter: any syntax error fails, and so does a plugin method named in a
// plugin's `pluginMethods` without an `@objc func` of that name taking the call (Capacitor
// would crash on the first call to it).
//
//   node tools/native/ios-check.mjs
//
// Each file is parsed in a process of its own: the grammar's scanner keeps state between
// parses, so a second file parsed in the same process can show errors it does not have.
import { spawnSync } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

const here = import.meta.dirname;
const root = path.join(here, '..', '..');
const swiftDirs = [path.join(root, 'ios', 'App', 'App'), path.join(root, 'ios', 'App', 'CapApp-SPM', 'Sources')];

/** Parses one file; prints JSON: its syntax errors and its plugins' declared and defined methods. */
async function parseOne(file) {
  const { Parser, Language } = await import('web-tree-sitter');
  const require = createRequire(import.meta.url);
  await Parser.init();
  const swift = await Language.load(require.resolve('@repomix/tree-sitter-wasms/out/tree-sitter-swift.wasm'));
  const parser = new Parser();
  parser.setLanguage(swift);
  const tree = parser.parse(readFileSync(file, 'utf8'));
  const errors = [];
  const declared = [];
  const defined = [];
  const walk = (node) => {
    if (node.isError || node.isMissing) {
      const at = `${node.startPosition.row + 1}:${node.startPosition.column + 1}`;
      errors.push(`${at}: ${node.isMissing ? `missing ${node.type}` : `cannot parse "${node.text.slice(0, 40).split('\n')[0]}"`}`);
    }
    if (node.type === 'call_expression' && node.text.startsWith('CAPPluginMethod(')) {
      const name = /name:\s*"([^"]+)"/.exec(node.text)?.[1];
      if (name) declared.push(name);
    }
    if (node.type === 'function_declaration') {
      const head = node.text.slice(0, node.text.indexOf('{') >>> 0);
      const m = /@objc\b[\s\S]*?\bfunc\s+(\w+)\s*\(\s*_\s+\w+\s*:\s*CAPPluginCall\s*\)/.exec(head);
      if (m) defined.push(m[1]);
    }
    for (const child of node.children) walk(child);
  };
  walk(tree.rootNode);
  process.stdout.write(JSON.stringify({ errors, declared, defined }));
}

function swiftFiles() {
  return swiftDirs.flatMap((dir) =>
    readdirSync(dir, { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile() && e.name.endsWith('.swift'))
      .map((e) => path.join(e.parentPath, e.name)),
  );
}

function main() {
  let problems = 0;
  const files = swiftFiles();
  for (const file of files) {
    const result = spawnSync(process.execPath, [import.meta.filename, '--one', file], { encoding: 'utf8' });
    const name = path.relative(root, file);
    if (result.status !== 0) {
      process.stdout.write(`${name}: the parser failed\n${result.stderr}`);
      problems++;
      continue;
    }
    const { errors, declared, defined } = JSON.parse(result.stdout);
    for (const e of errors.slice(0, 5)) process.stdout.write(`${name}:${e}\n`);
    if (errors.length > 5) process.stdout.write(`${name}: … and ${errors.length - 5} more where the parser lost its way\n`);
    for (const m of declared.filter((d) => !defined.includes(d))) {
      process.stdout.write(`${name}: plugin method "${m}" is declared but no @objc func ${m}(_ call: CAPPluginCall) defines it\n`);
      problems++;
    }
    problems += errors.length;
  }
  process.stdout.write(problems ? `${problems} problem(s) in the Swift\n` : `Parsed ${files.length} Swift files of the iOS shell: no syntax errors\n`);
  process.exitCode = problems ? 1 : 0;
}

if (process.argv[2] === '--one') await parseOne(process.argv[3]);
else main();
