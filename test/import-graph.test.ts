import fs from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

/**
 * The layers only point down: each folder of the core imports only the folders its row of
 * core/README.md names (the map below mirrors that table), pages never reach the core,
 * `shared/` stays pure, the store never reaches the pipeline, a desk feature never
 * reaches another, and no module takes part in an import cycle. Every static import, re-export, `import()` call and
 * `import('…')` type counts, type-only ones included: a type edge is still a dependency
 * a reader has to follow.
 */

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const LAYERS = ['core', 'shared', 'bridge', 'ui'];
const SOURCE_EXTENSIONS = ['.ts', '.tsx'];
const NODE_BUILTINS = new Set(builtinModules);

interface Edge {
  from: string;
  to: string;
  /** The specifier as written. */
  spec: string;
}

function listSources(dir: string): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name.startsWith('.')) continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...listSources(full));
    else if (SOURCE_EXTENSIONS.some((ext) => entry.name.endsWith(ext)) && !entry.name.endsWith('.d.ts')) out.push(full);
  }
  return out;
}

function specifiersOf(file: string): string[] {
  const text = fs.readFileSync(file, 'utf8');
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false, file.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  const specs: string[] = [];
  const visit = (node: ts.Node): void => {
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      specs.push(node.moduleSpecifier.text);
    } else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference)) {
      const expr = node.moduleReference.expression;
      if (ts.isStringLiteral(expr)) specs.push(expr.text);
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const [arg] = node.arguments;
      if (arg && ts.isStringLiteralLike(arg)) specs.push(arg.text);
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument) && ts.isStringLiteral(node.argument.literal)) {
      specs.push(node.argument.literal.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return specs;
}

/** The repository file a relative specifier names, or null when it names none of ours. */
function resolveLocal(from: string, spec: string): string | null {
  const base = path.resolve(path.dirname(from), spec);
  const stem = base.replace(/\.(m?js|jsx)$/, '');
  const candidates = [base, ...SOURCE_EXTENSIONS.map((ext) => stem + ext), ...SOURCE_EXTENSIONS.map((ext) => path.join(base, `index${ext}`))];
  for (const candidate of candidates) {
    if (fs.existsSync(candidate) && fs.statSync(candidate).isFile()) return candidate;
  }
  return null;
}

function rel(file: string): string {
  return path.relative(ROOT, file).split(path.sep).join('/');
}

function isNodeBuiltin(spec: string): boolean {
  return spec.startsWith('node:') || NODE_BUILTINS.has(spec.split('/')[0]);
}

function buildGraph(): { files: string[]; local: Edge[]; external: Edge[] } {
  const files = LAYERS.flatMap((layer) => listSources(path.join(ROOT, layer))).map(rel).sort();
  const local: Edge[] = [];
  const external: Edge[] = [];
  for (const file of files) {
    for (const spec of specifiersOf(path.join(ROOT, file))) {
      if (spec.startsWith('.')) {
        const target = resolveLocal(path.join(ROOT, file), spec);
        // An unresolvable relative import is the type checker's to report.
        if (target) local.push({ from: file, to: rel(target), spec });
      } else {
        external.push({ from: file, to: spec, spec });
      }
    }
  }
  return { files, local, external };
}

function under(file: string, folder: string): boolean {
  return file.startsWith(`${folder}/`);
}

function featureOf(file: string): string | null {
  const match = /^core\/features\/([^/]+)\//.exec(file);
  return match ? match[1] : null;
}

function describeEdge(edge: Edge): string {
  return `${edge.from} → ${edge.to} (import '${edge.spec}')`;
}

/** Every strongly connected set of two or more files (or a file importing itself), each as one cycle through it. */
function findCycles(files: readonly string[], edges: readonly Edge[]): string[][] {
  const next = new Map<string, string[]>();
  for (const file of files) next.set(file, []);
  for (const edge of edges) next.get(edge.from)?.push(edge.to);

  // Tarjan's algorithm, iterative so that a deep chain cannot overflow the stack.
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const components: string[][] = [];
  for (const start of files) {
    if (index.has(start)) continue;
    const work: Array<{ node: string; i: number }> = [{ node: start, i: 0 }];
    index.set(start, counter);
    low.set(start, counter);
    counter += 1;
    stack.push(start);
    onStack.add(start);
    while (work.length > 0) {
      const frame = work[work.length - 1];
      const targets = next.get(frame.node) ?? [];
      if (frame.i < targets.length) {
        const target = targets[frame.i];
        frame.i += 1;
        if (!index.has(target)) {
          index.set(target, counter);
          low.set(target, counter);
          counter += 1;
          stack.push(target);
          onStack.add(target);
          work.push({ node: target, i: 0 });
        } else if (onStack.has(target)) {
          low.set(frame.node, Math.min(low.get(frame.node)!, index.get(target)!));
        }
        continue;
      }
      work.pop();
      if (work.length > 0) {
        const parent = work[work.length - 1].node;
        low.set(parent, Math.min(low.get(parent)!, low.get(frame.node)!));
      }
      if (low.get(frame.node) === index.get(frame.node)) {
        const component: string[] = [];
        let member: string;
        do {
          member = stack.pop()!;
          onStack.delete(member);
          component.push(member);
        } while (member !== frame.node);
        const selfLoop = component.length === 1 && (next.get(member) ?? []).includes(member);
        if (component.length > 1 || selfLoop) components.push(component);
      }
    }
  }

  // One concrete cycle per component: the shortest way back to its first file.
  return components.map((component) => {
    const members = new Set(component);
    const first = [...component].sort()[0];
    const previous = new Map<string, string>();
    const queue = [first];
    const seen = new Set([first]);
    while (queue.length > 0) {
      const node = queue.shift()!;
      for (const target of next.get(node) ?? []) {
        if (!members.has(target)) continue;
        if (target === first) {
          const cycle = [node];
          while (cycle[0] !== first) cycle.unshift(previous.get(cycle[0])!);
          return [...cycle, first];
        }
        if (seen.has(target)) continue;
        seen.add(target);
        previous.set(target, node);
        queue.push(target);
      }
    }
    return [first, first];
  });
}

/** Every folder of the core may import `shared/`, `bridge/` and the data files' helpers, which sit below them all. */
const BELOW_THE_CORE = ['shared', 'bridge', 'core/files'];

/**
 * The folders (or single files) each production folder of the core may import, as the
 * table in core/README.md lists them; its own folder is always allowed. A test file and
 * `core/testing/` may import anything, and nothing in production imports `core/testing/`.
 */
const ALLOWED_IMPORTS: Readonly<Record<string, readonly string[]>> = {
  'core/index.ts': ['core/main.ts'],
  'core/main.ts': ['core/app', 'core/shell'],
  'core/app': [
    'core/features',
    'core/ipc',
    'core/cards',
    'core/pipeline',
    'core/actions',
    'core/learning',
    'core/prompts',
    'core/kg',
    'core/model',
    'core/capture',
    'core/speech',
    'core/runtime',
    'core/shell',
    'core/ipc-schema.ts',
    'core/ipc-request-schemas.ts',
  ],
  'core/features': ['core/ipc/deps.ts', 'core/ipc/_utils.ts', 'core/cards', 'core/model', 'core/runtime', 'core/shell'],
  'core/ipc': [
    'core/ipc-schema.ts',
    'core/ipc-request-schemas.ts',
    'core/pipeline',
    'core/actions',
    'core/learning',
    'core/prompts',
    'core/kg',
    'core/model',
    'core/capture',
    'core/runtime',
    'core/shell',
  ],
  'core/ipc-request-schemas.ts': ['core/ipc-schema.ts'],
  'core/ipc-schema.ts': ['core/model'],
  'core/cards': ['core/model', 'core/capture', 'core/runtime', 'core/shell'],
  'core/pipeline': ['core/actions', 'core/learning', 'core/prompts', 'core/model', 'core/kg', 'core/capture', 'core/runtime'],
  'core/actions': ['core/model', 'core/kg', 'core/prompts', 'core/runtime', 'core/capture/white-space.ts', 'core/shell/desktop-shell.ts'],
  'core/learning': ['core/kg', 'core/model', 'core/runtime'],
  'core/prompts': ['core/kg', 'core/capture', 'core/model'],
  'core/kg': ['core/runtime', 'core/model'],
  'core/model': ['core/runtime'],
  'core/capture': ['core/runtime'],
  'core/speech': ['core/runtime'],
  // The process-wide instances reach the desktop shell through its loader; the shell itself
  // imports nothing of the core but the data files' helpers below every folder.
  'core/runtime': ['core/shell/desktop-shell.ts'],
  // The shell's own folders: the X11 client and window control, the session-bus pieces and
  // the browser host. Its top-level files (the facilities the core uses) may import all three.
  'core/shell': ['core/shell/x11', 'core/shell/dbus', 'core/shell/browser'],
  'core/shell/x11': ['core/shell/geometry.ts'],
  'core/shell/dbus': ['core/shell/tray.ts'],
  'core/shell/browser': ['core/shell/x11', 'core/shell/geometry.ts', 'core/shell/browser-window.ts', 'core/shell/short-paths.ts'],
  'core/files': [],
};

/** The shell's folders with a row of their own. */
const SHELL_FOLDERS = ['core/shell/x11', 'core/shell/dbus', 'core/shell/browser'];

/** The map's key of a core file: its folder below core/ (features as one), or the file itself at core/'s top. */
function coreFolderOf(file: string): string | null {
  const parts = file.split('/');
  if (parts[0] !== 'core') return null;
  if (parts.length === 2) return file;
  const shellFolder = `core/${parts[1]}/${parts[2]}`;
  if (parts.length > 3 && SHELL_FOLDERS.includes(shellFolder)) return shellFolder;
  return `core/${parts[1]}`;
}

function isTestFile(file: string): boolean {
  return /\.test\.tsx?$/.test(file) || under(file, 'core/testing');
}

/** Whether the folder's row lets it import the file. */
function layerAllows(folder: string, target: string): boolean {
  // A folder's own files are its own, except a shell folder's files for the shell's top level, which has its own row.
  const ownFolder = target === folder || (under(target, folder) && (folder !== 'core/shell' || !SHELL_FOLDERS.some((sub) => under(target, sub))));
  if (ownFolder) return true;
  return [...BELOW_THE_CORE, ...(ALLOWED_IMPORTS[folder] ?? [])].some((allowed) => target === allowed || under(target, allowed));
}

const graph = buildGraph();

describe('the import graph', () => {
  it('reads the source tree', () => {
    expect(graph.files.length).toBeGreaterThan(0);
    expect(graph.local.length).toBeGreaterThan(0);
  });

  it('gives every production folder of the core a row in the layer map', () => {
    const folders = new Set(graph.files.filter((file) => !isTestFile(file)).map(coreFolderOf));
    folders.delete(null);
    expect([...folders].filter((folder) => !(folder! in ALLOWED_IMPORTS))).toEqual([]);
  });

  it("imports only what each folder's row of the layer map allows, type imports included", () => {
    const offending = graph.local.filter((edge) => {
      const folder = coreFolderOf(edge.from);
      if (folder === null || isTestFile(edge.from)) return false;
      return !layerAllows(folder, edge.to);
    });
    expect(offending.map(describeEdge)).toEqual([]);
  });

  it('never imports the test builders from production', () => {
    const offending = graph.local.filter((edge) => !isTestFile(edge.from) && under(edge.to, 'core/testing'));
    expect(offending.map(describeEdge)).toEqual([]);
  });

  it.each([
    {
      // A page's own test runs in Node and may start a real core to talk to; the page never does.
      rule: 'pages never import the core',
      offends: (edge: Edge) => under(edge.from, 'ui') && !/\.test\.tsx?$/.test(edge.from) && under(edge.to, 'core'),
    },
    {
      rule: 'shared/ imports nothing of the core, the bridge or the pages',
      offends: (edge: Edge) => under(edge.from, 'shared') && (under(edge.to, 'core') || under(edge.to, 'bridge') || under(edge.to, 'ui')),
    },
    {
      rule: 'the store never imports the pipeline',
      offends: (edge: Edge) => under(edge.from, 'core/kg') && under(edge.to, 'core/pipeline'),
    },
    {
      rule: 'a desk feature never imports another feature',
      offends: (edge: Edge) => {
        const from = featureOf(edge.from);
        const to = featureOf(edge.to);
        return from !== null && to !== null && from !== to;
      },
    },
  ])('$rule', ({ offends }) => {
    expect(graph.local.filter(offends).map(describeEdge)).toEqual([]);
  });

  it('shared/ uses no Node built-in', () => {
    const offending = graph.external.filter((edge) => under(edge.from, 'shared') && isNodeBuiltin(edge.spec));
    expect(offending.map(describeEdge)).toEqual([]);
  });

  it('has no import cycle', () => {
    const cycles = findCycles(graph.files, graph.local).map((cycle) => cycle.join(' → '));
    expect(cycles).toEqual([]);
  });
});

describe('the layer map', () => {
  it.each([
    ['a store module importing the capture layer, if only for a type', 'core/kg', 'core/capture/redaction.ts', false],
    ['a store module importing the runtime', 'core/kg', 'core/runtime/atomic-file.ts', true],
    ['a store module importing the data files\' helpers', 'core/kg', 'core/files/data-file.ts', true],
    ['a feature importing the shared dependency record', 'core/features', 'core/ipc/deps.ts', true],
    ['a feature importing a request family', 'core/features', 'core/ipc/system.ts', false],
    ['the model gateway importing the payload schemas', 'core/model', 'core/ipc-schema.ts', false],
    ['a request family importing the composition root', 'core/ipc', 'core/app/entry-ports.ts', false],
    ['the shell importing a runtime singleton', 'core/shell', 'core/runtime/scheduler.ts', false],
    ['the shell importing a runtime helper', 'core/shell', 'core/runtime/atomic-file.ts', false],
    ['the data files\' helpers importing the runtime', 'core/files', 'core/runtime/system-events.ts', false],
    ['any folder importing shared/', 'core/speech', 'shared/disposable.ts', true],
    ['the X11 client importing the browser host', 'core/shell/x11', 'core/shell/browser/browser-launch.ts', false],
    ['the X11 client importing the window record', 'core/shell/x11', 'core/shell/browser-window.ts', false],
    ['the session-bus pieces importing the X11 client', 'core/shell/dbus', 'core/shell/x11/x11-client.ts', false],
    ['the browser host importing the X11 window control', 'core/shell/browser', 'core/shell/x11/x11-window-control.ts', true],
    ['the shell importing its own folders', 'core/shell', 'core/shell/dbus/session-bus.ts', true],
  ])('%s: allowed %s', (_name, folder, target, allowed) => {
    expect(layerAllows(folder, target)).toBe(allowed);
  });
});

describe('the cycle finder', () => {
  const edge = (from: string, to: string): Edge => ({ from, to, spec: to });
  it.each([
    { name: 'a chain', edges: [edge('a', 'b'), edge('b', 'c')], cycles: [] },
    { name: 'a pair', edges: [edge('a', 'b'), edge('b', 'a')], cycles: [['a', 'b', 'a']] },
    { name: 'a ring of three beside a tail', edges: [edge('d', 'a'), edge('a', 'b'), edge('b', 'c'), edge('c', 'a')], cycles: [['a', 'b', 'c', 'a']] },
    { name: 'a file importing itself', edges: [edge('a', 'a')], cycles: [['a', 'a']] },
  ])('finds the cycles of $name', ({ edges, cycles }) => {
    expect(findCycles(['a', 'b', 'c', 'd'], edges)).toEqual(cycles);
  });
});
