// The layer rules of src/, server/ and scripts/, run by `npm run depcruise` (a step of `npm test`).

// What `npm run serve`, `import` and `sync` load.
const RUNTIME = [
  '^scripts/(serve|import|sync)\\.ts$',
  '^server/(holdings|filings|daily|http|net)/',
  '^server/dataDirs\\.ts$',
  '^server/testing/sampleData\\.ts$',
  '^src/data/answerFormat\\.ts$',
];

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-cycles',
      comment: 'Modules depend one way: a cycle makes load order matter.',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'data-imports-no-other-layer',
      comment: 'Records and their decoding know nothing of the app around them.',
      severity: 'error',
      from: { path: '^src/data/' },
      to: { path: '^src/', pathNot: ['^src/data/', '^src/config\\.ts$'] },
    },
    {
      name: 'answer-format-imports-nothing',
      comment: 'The answers\' JSON types are shared with the server, bench and scripts, so they take nothing along.',
      severity: 'error',
      from: { path: '^src/data/answerFormat\\.ts$' },
      to: {},
    },
    {
      name: 'platform-imports-no-other-layer',
      comment: 'Device services sit behind their own small interfaces.',
      severity: 'error',
      from: { path: '^src/platform/' },
      to: { path: '^src/', pathNot: ['^src/platform/', '^src/config\\.ts$'] },
    },
    {
      name: 'config-imports-nothing',
      comment: 'The build-time settings are read first and by anyone, so they depend on nothing of src/.',
      severity: 'error',
      from: { path: '^src/config\\.ts$' },
      to: { path: '^src/' },
    },
    {
      name: 'no-pages-below-pages',
      comment: 'Managers, the holding rows and navigation serve the pages, never the other way round.',
      severity: 'error',
      from: { path: '^src/(manager|custom|navigation)/' },
      to: { path: '^src/pages/' },
    },
    {
      name: 'app-imports-no-tooling',
      comment: 'The reference server, browser tests, bench and scripts are not part of the app.',
      severity: 'error',
      from: { path: '^src/' },
      to: { path: '^(server|e2e|bench|scripts)/' },
    },
    {
      name: 'scripts-import-no-bench',
      comment: 'The bench drives the tools in scripts/, never the other way round.',
      severity: 'error',
      from: { path: '^scripts/' },
      to: { path: '^bench/' },
    },
    {
      name: 'app-imports-no-test-support',
      comment: 'Test support (jest stand-ins, fixtures) is for tests only.',
      severity: 'error',
      from: { path: '^src/', pathNot: '\\.test\\.tsx?$' },
      to: { path: '^test/' },
    },
    {
      name: 'holdings-imports-no-other-server-folder',
      comment: 'Snapshots, diffs and the loader are the domain: the importer, the HTTP app and test support build on them.',
      severity: 'error',
      from: { path: '^server/holdings/', pathNot: '\\.test\\.ts$' },
      to: { path: '^server/(filings|daily|http)/' },
    },
    {
      name: 'filings-import-no-http',
      comment: 'The importer and sync write data directories; they run without the HTTP app.',
      severity: 'error',
      from: { path: '^server/(filings|daily)/', pathNot: '\\.test\\.ts$' },
      to: { path: '^server/http/' },
    },
    {
      name: 'http-imports-no-filings',
      comment: 'The HTTP app serves data directories; it runs without the importer and its parsers.',
      severity: 'error',
      from: { path: '^server/http/', pathNot: '\\.test\\.ts$' },
      to: { path: '^server/(filings|daily)/' },
    },
    {
      name: 'net-imports-no-other-server-folder',
      comment: 'The gateway serves every data-side client alike, so it knows none of them.',
      severity: 'error',
      from: { path: '^server/net/', pathNot: '\\.test\\.ts$' },
      to: { path: '^server/', pathNot: '^server/net/' },
    },
    {
      name: 'server-imports-no-test-support',
      comment: 'Fixtures, sample writers and stand-ins are for tests, bench and scripts only.',
      severity: 'error',
      from: { path: '^server/', pathNot: ['^server/testing/', '\\.test\\.ts$'] },
      to: { path: '^server/testing/' },
    },
    {
      name: 'production-commands-import-no-dev-package',
      comment: 'npm run serve, import and sync run after `npm ci --omit=dev`: what they load is in dependencies.',
      severity: 'error',
      from: { path: RUNTIME, pathNot: '\\.test\\.ts$' },
      to: { dependencyTypes: ['npm-dev', 'npm-optional', 'npm-peer', 'npm-no-pkg', 'npm-unknown'] },
    },
    {
      name: 'production-commands-stay-in-runtime-modules',
      comment: 'A module past these may reach any dev package unchecked.',
      severity: 'error',
      from: { path: RUNTIME, pathNot: '\\.test\\.ts$' },
      to: { path: '^(src|scripts|bench|e2e|test|server)/', pathNot: RUNTIME },
    },
    {
      name: 'not-to-unresolvable',
      comment: 'An import that resolves to nothing would slip past every rule above.',
      severity: 'error',
      from: {},
      to: { couldNotResolve: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
  },
};
