// How dependency-cruiser reads our TypeScript and TSX: Babel strips the types and compiles the JSX
// (TypeScript 7 has no JavaScript API for it to use). Type-only imports are kept as plain imports
// first, since they tie one folder to another as much as a value import does.

/** Turns `import type` / `export type … from` and their inline `type` specifiers into value ones. */
function keepTypeImports() {
  const asValue = (path, kind) => {
    path.node[kind] = 'value';
    for (const specifier of path.node.specifiers ?? []) specifier[kind] = 'value';
  };
  // On entering the program, before the TypeScript preset's own visitor drops type-only imports.
  const visitor = {
    ImportDeclaration: (path) => asValue(path, 'importKind'),
    ExportNamedDeclaration: (path) => {
      if (path.node.source) asValue(path, 'exportKind');
    },
    ExportAllDeclaration: (path) => {
      path.node.exportKind = 'value';
    },
  };
  return { visitor: { Program: (program) => program.traverse(visitor) } };
}

module.exports = {
  babelrc: false,
  configFile: false,
  plugins: [keepTypeImports],
  presets: [
    ['@babel/preset-typescript', { onlyRemoveTypeImports: true, allowDeclareFields: true }],
    ['@babel/preset-react', { runtime: 'automatic' }],
  ],
};
