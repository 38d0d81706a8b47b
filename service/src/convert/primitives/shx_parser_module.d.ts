// The parser's package entry for Node is its CommonJS build under "type": "module", which Node reads as an
// ES module with no exports; its ES build is imported by path, with the package's own types.
declare module '@mlightcad/shx-parser/dist/index.es.js' {
  export * from '@mlightcad/shx-parser';
}
