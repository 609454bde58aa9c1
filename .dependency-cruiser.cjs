// The folder rules of the app, the server and the chain; `npm run lint` checks them.
const FEATURES = '(frame|home|membership|wallet|qr|notices)';
/**
 * The parentheses are a capture group: where this stands in a rule's from path, $1 in that rule's
 * pathNot becomes the folder that matched. From server/wallet/walletRoutes.ts, $1 is wallet, so
 * another file in server/wallet/ is allowed while one in server/push/ is refused unless an
 * exemption matches. It has to stay the first group of a from pattern. A new server feature must
 * be added here, as the rules built on this list pass over folders it does not name.
 */
const SERVER_FEATURES = '(admin|members|notices|push|wallet)';
// What every server feature may use: the database, HTTP, mail, secrets, and the member-number and
// e-mail id checks that each signed-in request runs.
const SERVER_SHARED = '^server/members/(memberNumbers|memberKeys|userid)\\.ts$';
// A feature's store: the functions over its tables that another feature's store may call.
const OTHER_STORE = `^server/${SERVER_FEATURES}/[^/]*Store\\.ts$`;
/**
 * Folders whose files may not import test libraries or doubles. src/test/ and server/testing/ lie
 * inside them, so the rule that uses this pattern also subtracts TEST_CODE; testkit/, e2e/ and
 * bench/ do not match at all.
 */
const PRODUCT = '^(src|server|chain|protocol)/';
/**
 * A file counts as test code by its suffix in any folder, or by lying in one of the two test
 * folders: src/core/a.test.ts matches by suffix, src/test/fake.ts by folder. A helper elsewhere
 * without the suffix is held to the product's rules.
 */
const TEST_CODE = '(\\.test\\.tsx?$|^src/test/|^server/testing/)';

// An import breaks a rule when its importer matches from and its target matches to; a match in
// pathNot exempts it, and a list of patterns matches if one of them does. Paths are regular
// expressions over paths relative to the project root. FEATURES.slice(1, -1) strips the outer
// parentheses so the feature names can join core, ui or shell in a single group.
// tsPreCompilationDeps makes type-only imports count too. With doNotFollow, an import of a package
// is still seen, which the vitest and Capacitor rules need, but the package's own imports are not
// followed.
module.exports = {
  forbidden: [
    {
      name: 'no-import-cycles',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'features-stay-apart',
      comment:
        'A feature uses core, ui, shell and protocol; what one offers another is wired in src/screens.ts.',
      severity: 'error',
      from: { path: `^src/${FEATURES}/` },
      to: { path: `^src/${FEATURES}/`, pathNot: '^src/$1/' },
    },
    {
      name: 'features-not-composition',
      severity: 'error',
      from: { path: `^src/(${FEATURES.slice(1, -1)}|core|ui|shell)/` },
      to: { path: '^src/(screens|main)\\.tsx?$' },
    },
    {
      name: 'core-imports-no-feature',
      severity: 'error',
      from: { path: '^src/core/' },
      to: { path: `^src/${FEATURES}/` },
    },
    {
      name: 'ui-knows-no-screen',
      severity: 'error',
      from: { path: '^src/ui/' },
      to: { path: `^src/(${FEATURES.slice(1, -1)}|core)/` },
    },
    {
      name: 'shell-stands-alone',
      comment: 'The phone interface knows nothing of the screens that use it.',
      severity: 'error',
      from: { path: '^src/shell/' },
      to: { path: `^src/(${FEATURES.slice(1, -1)}|core|ui)/` },
    },
    {
      name: 'protocol-imports-nothing-of-ours',
      severity: 'error',
      from: { path: '^protocol/' },
      to: { path: '^(src|server|chain|dev|e2e|bench|testkit)/' },
    },
    {
      name: 'server-and-chain-share-only-protocol',
      comment:
        'The benchmarks (bench/, the server figures in bench/server/) use the product; it never uses them.',
      severity: 'error',
      from: { path: '^(server|chain)/' },
      to: { path: '^(src|e2e|bench)/' },
    },
    {
      name: 'product-and-tests-lean-on-no-dev-tool',
      comment:
        'dev/ holds the launchers and tools a developer runs; test kits shared by the app and the server live in testkit/.',
      severity: 'error',
      from: { path: '^(src|server|chain|protocol|testkit)/' },
      to: { path: '^dev/' },
    },
    {
      name: 'app-reaches-no-server-or-chain',
      comment: 'Only tests of the app against a real chain may start one.',
      severity: 'error',
      from: { path: '^src/', pathNot: '\\.node\\.test\\.ts$' },
      to: { path: '^(server|chain|e2e|bench)/' },
    },
    {
      name: 'server-routes-keep-to-their-feature',
      comment:
        "A route uses its own feature's modules and the shared ones; work across features goes through a shared module.",
      severity: 'error',
      from: { path: `^server/${SERVER_FEATURES}/[^/]*[Rr]outes?\\.ts$` },
      to: { path: `^server/${SERVER_FEATURES}/`, pathNot: [`^server/$1/`, SERVER_SHARED] },
    },
    {
      name: 'server-stores-reach-other-tables-through-their-store',
      comment:
        "A store reads another feature's tables only through that feature's store, so each table has one feature's SQL.",
      severity: 'error',
      from: { path: `^server/${SERVER_FEATURES}/[^/]*Store\\.ts$` },
      to: { path: `^server/${SERVER_FEATURES}/`, pathNot: [`^server/$1/`, SERVER_SHARED, OTHER_STORE] },
    },
    {
      name: 'server-page-shell-in-http',
      comment:
        'The page template and escaping live in server/http/pages.ts; a feature renders only its own pages.',
      severity: 'error',
      from: { path: `^server/${SERVER_FEATURES}/` },
      to: { path: `^server/${SERVER_FEATURES}/[^/]*Page\\.ts$`, pathNot: '^server/$1/' },
    },
    {
      name: 'server-migrations-in-db',
      severity: 'error',
      from: { path: '^server/db/migrations\\.ts$' },
      to: { path: '^server/', pathNot: '^server/db/' },
    },
    {
      name: 'product-imports-no-test-double',
      comment: 'Test doubles and helpers live in src/test/ and server/testing/, for tests alone.',
      severity: 'error',
      from: { path: PRODUCT, pathNot: TEST_CODE },
      to: {
        path: [
          '^(src/test|server/testing|testkit)/',
          '(^|node_modules/)(vitest|@vitest|@testing-library|fast-check)/',
        ],
      },
    },
    {
      name: 'capacitor-only-in-shell',
      comment: 'Phone services are reached only through src/shell/ (and, as types, by its test doubles).',
      severity: 'error',
      from: { path: '^(src|protocol)/', pathNot: '^src/(shell|test)/' },
      to: { path: '(^|node_modules/)(@capacitor|@capacitor-[^/]+|@aparajita/capacitor-[^/]+)/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(dist|\\.e2e|\\.data|chain/build|android|ios)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      mainFields: ['module', 'main', 'types', 'typings'],
    },
    reporterOptions: { text: { highlightFocused: true } },
  },
};
