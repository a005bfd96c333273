// The window sheets follow the standard rules, with two reasoned changes: class names may carry a
// modifier after a double hyphen (`graphite-profile-card--compact`), as the product's classes do; and
// the selectors of one list share one declaration block, so their order inside the list cannot
// change what wins and is not held against the descending-specificity rule.
export default {
  extends: ['stylelint-config-standard'],
  ignoreFiles: ['build/**', '.tmp/**', 'node_modules/**'],
  rules: {
    'no-descending-specificity': [true, { ignore: ['selectors-within-list'] }],
    'selector-class-pattern': [
      '^[a-z][a-z0-9]*(-[a-z0-9]+)*(--[a-z0-9]+(-[a-z0-9]+)*)?$',
      {
        message: (selector) =>
          `Expected class selector "${selector}" to be kebab-case, with an optional --modifier`,
      },
    ],
  },
};
