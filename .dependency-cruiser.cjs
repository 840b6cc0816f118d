/** `npm run cycles`: the import graph of every workspace (.ts and .vue) has no cycles. */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'A module may not import, directly or through others, a module that imports it.',
      from: {},
      to: { circular: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: ['(^|/)dist/', '(^|/)node_modules/', '^data/', '^e2e/\\.artifacts/'] },
    tsConfig: { fileName: 'tsconfig.json' },
    // type-only imports are part of the graph too: a cycle through types still ties the modules together
    tsPreCompilationDeps: true,
    enhancedResolveOptions: { extensions: ['.ts', '.vue', '.js', '.mjs', '.json'] },
  },
}
