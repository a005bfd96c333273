// The ids that every user of the app-id rule is tested against (the apps hub of the main window,
// and the host's manager, preferences and broker), each with whether the rule takes it. Tests only.

export const APP_ID_CASES: ReadonlyArray<readonly [id: string, accepted: boolean]> = [
  ['dice-roll', true],
  ['a', true],
  [`a${'0'.repeat(47)}`, true],
  ['quarrytide', true],
  ['plum-spire', true],
  [`a${'0'.repeat(48)}`, false],
  // Forms the hub once took on its own, which nothing in the host could act on.
  ['9lives', false],
  ['dice.roll', false],
  ['dice_roll', false],
  ['a'.repeat(80), false],
  ['catalog.json', false],
  ['Dice', false],
  ['-dice', false],
  ['dice roll', false],
  ['dice-roll\n', false],
  ['кубики', false],
  ['', false],
];
