// The app's own lint rules.
//
// no-cycle refuses an import cycle among the app's own modules: an import whose module
// leads back, through the app's imports, to the importing file. Static imports, re-exports and
// `import()` count (a fetched script that imports its fetcher is a cycle too); type-only imports
// do not, they are gone at run time. The modules are resolved twice, as the app's bundler and as
// the web build's (`X.web.ts` before `X.ts`). Packages are not followed.
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

const SOURCE = ['.ts', '.tsx'];
const VARIANTS = { native: SOURCE, web: ['.web.ts', '.web.tsx', ...SOURCE] };

function isFile(file) {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The app module `specifier` names from `fromFile`, or null (a package, a picture, JSON). */
function resolve(fromFile, specifier, variant) {
  if (!specifier.startsWith('.')) return null;
  const base = path.resolve(path.dirname(fromFile), specifier);
  for (const stem of [base, path.join(base, 'index')]) {
    for (const ext of VARIANTS[variant]) if (isFile(stem + ext)) return stem + ext;
  }
  return SOURCE.some((ext) => base.endsWith(ext)) && isFile(base) ? base : null;
}

function typeOnlyImport(node) {
  const clause = node.importClause;
  if (!clause) return false;
  if (clause.isTypeOnly) return true;
  const named = clause.namedBindings;
  return (
    !clause.name &&
    named !== undefined &&
    ts.isNamedImports(named) &&
    named.elements.every((e) => e.isTypeOnly)
  );
}

/** Specifiers of the imports that remain at run time. */
function runtimeSpecifiers(file) {
  const text = fs.readFileSync(file, 'utf8');
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false, ts.ScriptKind.TSX);
  const found = [];
  const visit = (node) => {
    if (ts.isImportDeclaration(node)) {
      if (!typeOnlyImport(node) && ts.isStringLiteral(node.moduleSpecifier))
        found.push(node.moduleSpecifier.text);
    } else if (ts.isExportDeclaration(node)) {
      if (!node.isTypeOnly && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
        found.push(node.moduleSpecifier.text);
      }
    } else if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments[0] &&
      ts.isStringLiteralLike(node.arguments[0])
    ) {
      found.push(node.arguments[0].text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

// Files read once per lint run, again when changed (an editor's long-lived process).
const parsed = new Map();
function dependencies(file, variant) {
  const mtime = fs.statSync(file).mtimeMs;
  let entry = parsed.get(file);
  if (!entry || entry.mtime !== mtime) {
    entry = { mtime, specifiers: runtimeSpecifiers(file), resolved: {} };
    parsed.set(file, entry);
  }
  entry.resolved[variant] ??= entry.specifiers.map((s) => resolve(file, s, variant)).filter(Boolean);
  return entry.resolved[variant];
}

/** The shortest chain of imports from `from` to `to`, both included, or null. */
function pathBetween(from, to, variant) {
  const cameFrom = new Map([[from, null]]);
  const queue = [from];
  while (queue.length > 0) {
    const file = queue.shift();
    if (file === to) {
      const chain = [];
      for (let at = to; at !== null; at = cameFrom.get(at)) chain.unshift(at);
      return chain;
    }
    for (const next of dependencies(file, variant)) {
      if (!cameFrom.has(next)) {
        cameFrom.set(next, file);
        queue.push(next);
      }
    }
  }
  return null;
}

/** The builds a file is part of: a web variant only in the web's, its native twin only in the app's. */
function variantsOf(file) {
  if (/\.web\.tsx?$/.test(file)) return ['web'];
  const stem = file.replace(/\.tsx?$/, '');
  return SOURCE.some((ext) => isFile(`${stem}.web${ext}`)) ? ['native'] : ['native', 'web'];
}

const noCycle = {
  meta: {
    type: 'problem',
    docs: {
      description: "Refuses an import that leads back to the importing file through the app's modules.",
    },
    schema: [],
    messages: { cycle: 'Import cycle ({{variant}}): {{chain}}.' },
  },
  create(context) {
    const file = context.filename;
    const root = context.cwd;
    const check = (node, specifier, typeOnly) => {
      if (typeOnly || typeof specifier !== 'string') return;
      for (const variant of variantsOf(file)) {
        const target = resolve(file, specifier, variant);
        if (target === null || target === file) continue;
        const chain = pathBetween(target, file, variant);
        if (chain === null) continue;
        context.report({
          node,
          messageId: 'cycle',
          data: { variant, chain: [file, ...chain].map((f) => path.relative(root, f)).join(' -> ') },
        });
        return;
      }
    };
    const allTypes = (node) =>
      node.importKind === 'type' ||
      (node.specifiers.length > 0 && node.specifiers.every((s) => s.importKind === 'type'));
    return {
      ImportDeclaration: (node) => check(node, node.source.value, allTypes(node)),
      ExportNamedDeclaration: (node) =>
        node.source && check(node, node.source.value, node.exportKind === 'type'),
      ExportAllDeclaration: (node) => check(node, node.source.value, node.exportKind === 'type'),
      ImportExpression: (node) => node.source.type === 'Literal' && check(node, node.source.value, false),
    };
  },
};

// modal-in-layers: sheets and dialogs are drawn by their hosts in src/ui/layers, which own their
// Back, Escape, focus and covering; a screen that marks its own view modal draws a dialog of its
// own beside them.
const MODAL_MARKS = new Set(['aria-modal', 'accessibilityViewIsModal']);

const modalInLayers = {
  meta: {
    type: 'problem',
    docs: { description: 'Refuses views marked modal outside src/ui/layers.' },
    schema: [],
    messages: {
      modal: 'Open a dialog with openDialog (or a sheet with openBottomSheet) from src/ui/layers.',
    },
  },
  create(context) {
    return {
      JSXAttribute(node) {
        const name = node.name.type === 'JSXIdentifier' ? node.name.name : null;
        const dialogRole = name === 'role' && node.value?.type === 'Literal' && node.value.value === 'dialog';
        if (MODAL_MARKS.has(name) || dialogRole) context.report({ node, messageId: 'modal' });
      },
    };
  },
};

export const appRules = { rules: { 'no-cycle': noCycle, 'modal-in-layers': modalInLayers } };
