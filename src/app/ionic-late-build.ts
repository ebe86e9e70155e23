/**
 * The UI kit's Vue package is one module: a wrapper that any screen imports brings its element
 * into the first chunk, even when only a screen fetched later shows it. For the build, the
 * wrappers and controllers that src/app/ionic-late.ts (and its siblings) name are made in a
 * module of their own from the kit's own statements, so they and their elements travel with
 * the screens that use them.
 */

/** The kit's factories, exported under these names for the late module. */
const FACTORIES = {
  defineContainer: '__zvDefineContainer',
  defineOverlayContainer: '__zvDefineOverlayContainer',
  createController: '__zvCreateController',
} as const;

/** What the kit's module exports in addition, so another module can make its wrappers. */
export function exposeFactories(kitSource: string): string {
  for (const name of Object.keys(FACTORIES)) {
    if (!new RegExp(`^const ${name} = `, 'm').test(kitSource)) throw new Error(`the UI kit no longer defines ${name}`);
  }
  const list = Object.entries(FACTORIES).map(([name, exported]) => `${name} as ${exported}`);
  return `${kitSource}\nexport { ${list.join(', ')} };\n`;
}

/** The names a late-wrappers module re-exports from the kit: `export { A, b } from '@ionic/vue';`. */
export function lateNames(lateSource: string): string[] {
  const match = /export\s*\{([^}]*)\}\s*from\s*['"]@ionic\/vue['"]/.exec(lateSource);
  if (!match) throw new Error('no re-export from @ionic/vue');
  return match[1]!
    .split(',')
    .map((name) => name.trim())
    .filter((name) => name !== '');
}

interface Binding {
  imported: string;
  from: string;
}

/** Local name → imported name and module, for the kit's `import { a as b } from '…'` lines. */
function importBindings(kitSource: string): Map<string, Binding> {
  const bindings = new Map<string, Binding>();
  for (const [, list, from] of kitSource.matchAll(/^import\s*\{([^}]*)\}\s*from\s*'([^']+)';$/gm)) {
    for (const part of list!.split(',')) {
      const [imported, local = imported] = part.trim().split(/\s+as\s+/);
      if (imported) bindings.set(local!, { imported, from: from! });
    }
  }
  return bindings;
}

/** The kit's own statement that makes `name`, up to its closing `);`. */
function statementOf(kitSource: string, name: string): string {
  const start = kitSource.search(new RegExp(`^const ${name.replace(/\$/g, '\\$')} = /\\*@__PURE__\\*/ (defineContainer|defineOverlayContainer|createController)\\(`, 'm'));
  if (start < 0) throw new Error(`the UI kit makes no ${name} with its factories`);
  const end = kitSource.indexOf(');\n', start);
  if (end < 0) throw new Error(`the UI kit's ${name} does not end`);
  return kitSource.slice(start, end + 2);
}

/**
 * The module that makes `names` with the kit's factories and its statements, importing the
 * elements and controllers they need straight from the kit's core.
 */
export function lateModule(kitSource: string, names: readonly string[]): string {
  const bindings = importBindings(kitSource);
  const statements = names.map((name) => statementOf(kitSource, name));
  const imports = new Map<string, Set<string>>();
  for (const statement of statements) {
    for (const [identifier] of statement.replace(/'[^']*'/g, "''").matchAll(/[A-Za-z_$][\w$]*/g)) {
      const binding = bindings.get(identifier);
      if (!binding) continue;
      const line = binding.imported === identifier ? identifier : `${binding.imported} as ${identifier}`;
      imports.set(binding.from, (imports.get(binding.from) ?? new Set()).add(line));
    }
  }
  const factories = Object.entries(FACTORIES).map(([name, exported]) => `${exported} as ${name}`);
  return [
    `import { ${factories.join(', ')} } from '@ionic/vue';`,
    ...[...imports].map(([from, lines]) => `import { ${[...lines].join(', ')} } from '${from}';`),
    ...statements,
    `export { ${names.join(', ')} };`,
    '',
  ].join('\n');
}
