// Lint rules, including the layering rules of the house (see docs/ARCHITECTURE.md).
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";

/**
 * Bare names only; the prefixed spellings are caught by the "node:*" pattern in noNode. The
 * entries serve as gitignore-style patterns, so a name without a slash matches a path segment at
 * any depth: "fs" also covers "fs/promises", and a relative import such as "./events" is refused
 * just as "events" is. Keep that in mind when naming modules in the restricted folders.
 */
const nodeBuiltins = [
  "assert",
  "buffer",
  "child_process",
  "cluster",
  "crypto",
  "dgram",
  "dns",
  "events",
  "fs",
  "fs/promises",
  "http",
  "http2",
  "https",
  "module",
  "net",
  "os",
  "path",
  "perf_hooks",
  "process",
  "readline",
  "stream",
  "stream/promises",
  "timers",
  "tls",
  "url",
  "util",
  "v8",
  "vm",
  "worker_threads",
  "zlib",
];

/**
 * Shared by the two no-restricted-imports blocks for app code, the frontend one and the one for
 * backend, scanner and the common platform modules. The second block ignores tests and testing
 * folders, so those may import Node modules; the frontend block has no such exception.
 */
const noNode = {
  group: ["node:*", ...nodeBuiltins],
  message: "App code runs in the browser and the service worker alike: reach the device through platform() instead.",
};
/**
 * Matches the import of the package, not use of the WebSocket global, which domGlobals covers for
 * backend and scanner code. It is applied to platform/node as well as to the app, so the Node
 * platform cannot open sockets through this package either.
 */
const noWebSocket = {
  group: ["ws"],
  message: "Only platform/bridge and simulator talk WebSocket.",
};
/**
 * Each folder needs two patterns, one for importing the folder itself and one for anything below
 * it. The frontend block doesn't use this group but a narrower one that leaves out
 * platform/bridge, because app/src/main.tsx and app/src/entry_browser.tsx are linted there and an
 * entry point has to be able to import an implementation.
 */
const noImplementations = {
  group: ["**/platform/node", "**/platform/node/**", "**/platform/bridge", "**/platform/bridge/**", "**/simulator/**"],
  message: "App code depends on platform/contract.ts only; the entry point installs an implementation.",
};
const noUi = {
  group: ["react", "react-dom", "react-dom/*", "**/frontend/**"],
  message: "Backend and scanner code are UI-free: pass results back through callbacks or notifiers.",
};
/**
 * Becomes one { name, message } entry per global, spread after the severity in
 * no-restricted-globals. The rule looks at references that resolve to the global, so a parameter
 * or local variable called location or document is still allowed.
 */
const domGlobals = ["window", "document", "navigator", "localStorage", "sessionStorage", "HTMLElement", "location", "WebSocket", "XMLHttpRequest", "fetch"].map(
  (name) => ({ name, message: "Backend and scanner code may not use the DOM; use platform() instead." }),
);

/**
 * Gives each selector its own no-restricted-syntax entry with the shared message, so any one of
 * them is enough to report. The groups below yield 5 entries for listeners, 5 for enumerations,
 * and 1 each for errorText and hostValueText, 12 in all.
 */
const restricted = (message, selectors) => selectors.map((selector) => ({ selector, message }));
/**
 * The keys are matched as strings against the allowed lists at the end of the config, so renaming
 * one here without renaming it there brings the ban back in the file meant to be exempt. Each
 * enumeration selector chains one :has(> Literal) per value, so an array is reported when all the
 * values are its direct elements, in any order and even with extras beside them: ["hostError",
 * "missingHandler"] is reported, ["resumed", "paused"] is not. The listener name patterns accept
 * listeners or a prefix before Listeners, such as pageListeners.
 */
const singleSources = {
  listeners: restricted("Keep listeners in an Emitter or KeyedEmitter (platform/emitter.ts), which every listener set shares.", [
    "NewExpression[callee.name='Set'] TSFunctionType",
    "NewExpression[callee.name='Set'] TSTypeReference[typeName.name=/(Listener|Callback)$/]",
    "NewExpression[callee.name='Map'] TSTypeReference[typeName.name='Set'] TSFunctionType",
    "PropertyDefinition[key.name=/^(listeners|.+Listeners)$/]",
    "VariableDeclarator[id.name=/^(listeners|.+Listeners)$/]",
  ]),
  enumerations: restricted(
    "Use the list platform/contract_lists.ts declares (androidPermissions, permissionStatuses, appLifecycleStates, nfcTechnologies, hostFailureKinds).",
    // A list holding every member of one of them is a copy; a part of one (the technologies a test reads) is not.
    [
      ["MANAGE_EXTERNAL_STORAGE", "POST_NOTIFICATIONS", "REQUEST_INSTALL_PACKAGES", "STORAGE"],
      ["granted", "denied", "permanentlyDenied", "restricted", "limited", "provisional"],
      ["resumed", "inactive", "hidden", "paused", "detached"],
      ["iso14443", "iso15693", "iso18092"],
      ["missingHandler", "hostError"],
    ].map((values) => `ArrayExpression${values.map((value) => `:has(> Literal[value='${value}'])`).join("")}`),
  ),
  errorText: restricted("Use errorText (platform/errors.ts; app/src/error_text.ts in the app) for the text of a caught failure.", [
    "ConditionalExpression[test.operator='instanceof'][test.right.name='Error'][consequent.property.name='message']",
  ]),
  hostValueText: restricted("Check and describe host answers with app/src/host_answers.ts.", [
    "ConditionalExpression[test.operator='instanceof'][test.right.name='Uint8Array'][consequent.value='bytes']",
  ]),
};

/**
 * Order matters: when several blocks match a file, the last one to set a rule replaces its options
 * instead of adding to them. The closing blocks therefore ignore app/src/frontend, or their
 * no-restricted-syntax would wipe out the page-opening rule set there. Among themselves they run
 * from general to specific: an ordinary TypeScript file gets all 12 entries, a test file keeps
 * only the 5 for listeners, and platform/emitter.ts keeps the other 7. A new block that sets
 * no-restricted-syntax or no-restricted-imports must repeat whatever restrictions its files should
 * keep.
 */
export default tseslint.config(
  { ignores: ["node_modules/**", "dist/**", ".state/**", "test-results/**"] },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    // React's rules of hooks and the compiler's checks (effect dependencies, refs and values not
    // touched while rendering, no setState straight in an effect), everywhere React is written.
    files: ["**/*.ts", "**/*.tsx"],
    ...reactHooks.configs.flat.recommended,
    rules: {
      ...reactHooks.configs.flat.recommended.rules,
      // useRequest takes its dependencies as useEffect does, and is checked the same way.
      "react-hooks/exhaustive-deps": ["error", { additionalHooks: "^useRequest$" }],
    },
  },
  {
    // Rules that need the types: a promise nobody awaits or voids, a switch that misses a member
    // of its union, an await of something that is no promise.
    files: ["**/*.ts", "**/*.tsx"],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/switch-exhaustiveness-check": "error",
      "@typescript-eslint/await-thenable": "error",
    },
  },
  {
    languageOptions: {
      globals: {
        console: "readonly",
        setTimeout: "readonly",
        clearTimeout: "readonly",
        setInterval: "readonly",
        clearInterval: "readonly",
        queueMicrotask: "readonly",
        TextEncoder: "readonly",
        TextDecoder: "readonly",
        URL: "readonly",
        structuredClone: "readonly",
        AbortController: "readonly",
        performance: "readonly",
      },
    },
    rules: {
      "@typescript-eslint/no-explicit-any": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/no-extraneous-class": "off",
    },
  },
  {
    files: [
      "simulator/**",
      "android_packages/**",
      "conformance/**",
      "update_site/**",
      "fleet/**",
      "platform/node/**",
      "platform/bridge/**",
      "tests/**",
      "bench/**",
      "tools/**",
      "*.config.*",
      "*.ts",
    ],
    languageOptions: {
      globals: {
        process: "readonly",
        Buffer: "readonly",
        window: "readonly",
        document: "readonly",
        WebSocket: "readonly",
        fetch: "readonly",
        location: "readonly",
        navigator: "readonly",
      },
    },
  },
  {
    files: ["app/src/frontend/**", "app/src/main.tsx", "app/src/entry_browser.tsx"],
    languageOptions: {
      globals: {
        window: "readonly",
        document: "readonly",
        navigator: "readonly",
        location: "readonly",
        HTMLElement: "readonly",
        KeyboardEvent: "readonly",
        requestAnimationFrame: "readonly",
        cancelAnimationFrame: "readonly",
        ResizeObserver: "readonly",
      },
    },
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            noNode,
            noWebSocket,
            { group: ["**/simulator/**", "**/platform/node", "**/platform/node/**"], message: "The app never imports the simulator or the Node platform." },
          ],
        },
      ],
    },
  },
  {
    files: [
      "app/src/*.ts",
      "app/src/backend/**",
      "app/src/scanner/**",
      "platform/contract.ts",
      "platform/contract_lists.ts",
      "platform/errors.ts",
      "platform/channels/**",
      "platform/schema.ts",
      "platform/refusal.ts",
      "platform/contract_shapes.ts",
      "platform/request_layer.ts",
      "platform/host_values.ts",
      "platform/base64.ts",
      "platform/emitter.ts",
      "platform/one_of.ts",
    ],
    ignores: ["**/*.test.ts", "**/testing/**"],
    rules: {
      "no-restricted-imports": ["error", { patterns: [noNode, noWebSocket, noImplementations, noUi] }],
      "no-restricted-globals": ["error", ...domGlobals],
    },
  },
  {
    // Pages are opened by name (PageNavigator.push, which the navigator builds from the page
    // table), so a missing page fails to compile and the page record knows every page.
    files: ["app/src/frontend/**"],
    ignores: ["**/*.test.tsx", "**/testing/**", "app/src/frontend/utility/navigator.tsx"],
    rules: {
      "no-restricted-syntax": [
        "error",
        {
          selector: "Property[key.name='kind'][value.value='page']",
          message: "Open a page with PageNavigator.push and its name in PageRoutes (pages/page_routes.ts), not on the navigator directly.",
        },
      ],
    },
  },
  {
    files: ["platform/node/**"],
    rules: { "no-restricted-imports": ["error", { patterns: [noWebSocket] }] },
  },
  // Copies drift apart: listener sets, enumerations, error texts and host-answer checks have one
  // home each, and only that home may spell them out.
  // Tests may spell out the values they expect.
  ...[
    { files: ["**/*.ts", "**/*.tsx"], allowed: [] },
    { files: ["**/*.test.ts", "**/*.test.tsx", "**/*.e2e.ts"], allowed: ["enumerations", "errorText", "hostValueText"] },
    { files: ["platform/emitter.ts"], allowed: ["listeners"] },
    { files: ["platform/contract_lists.ts"], allowed: ["enumerations"] },
    { files: ["platform/errors.ts"], allowed: ["errorText"] },
    { files: ["app/src/host_answers.ts"], allowed: ["hostValueText"] },
  ].map(({ files, allowed }) => ({
    files,
    ignores: ["app/src/frontend/**"],
    rules: {
      "no-restricted-syntax": [
        "error",
        ...Object.entries(singleSources)
          .filter(([name]) => !allowed.includes(name))
          .flatMap(([, rules]) => rules),
      ],
    },
  })),
);
