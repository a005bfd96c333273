// The structure rules of app/ and of the main window, on the real tree and on small fixture trees
// that break one rule each.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { COMMAND_OWNERS } from './core/commands.js';
import { STATE_EXCEPTIONS, STATE_OWNERS } from './core/state.js';
import {
  commandViolations,
  coreViolations,
  cycleViolations,
  entryOrderViolations,
  orderViolations,
  ownerViolations,
  repositoryLayout,
  testingViolations,
  type Layout,
} from './testing/architecture.js';
import { buildImportGraph } from './testing/import-graph.js';

const OWNERS = { owners: STATE_OWNERS, exceptions: STATE_EXCEPTIONS };

describe('the tree', () => {
  // These are built while the tests are collected, before any of them runs, so an error here fails
  // the whole file instead of one rule.
  const layout = repositoryLayout();
  const graph = buildImportGraph(layout.app);
  // The second graph also holds type-only imports. Of the rules below only the core/ rule gets it;
  // the cycle rule needs the plain graph, because type imports are erased and cannot make two
  // modules wait for each other at load time.
  const withTypes = buildImportGraph(layout.app, { types: true });

  // Each row pairs a rule's name with a function, so the rule is evaluated inside its own test and
  // one that throws leaves the other rows to run.
  it.each([
    ['app/ has no import cycle', () => cycleViolations(graph)],
    ['imports follow the install order', () => orderViolations(graph, layout)],
    ['core/ imports only core/ and app/common/, types included', () => coreViolations(withTypes, layout)],
    ['no production module imports testing/', () => testingViolations(graph, layout)],
    ['index.ts installs in the install order', () => entryOrderViolations(layout)],
    ['every shared name is assigned in its owner folder', () => ownerViolations(graph, layout, OWNERS)],
    [
      'commands come from their owner and are called through the record',
      () => commandViolations(graph, layout, COMMAND_OWNERS),
    ],
  ])('%s', (_rule, violations) => {
    // Comparing with an empty list, not a length, makes a failure print the violations themselves.
    expect(violations()).toEqual([]);
  });

  it('reads the main window as many modules in feature folders', () => {
    // A check that the graph is read at all: an empty graph would pass every rule above.
    const main = graph.files.filter((file) => file.startsWith(layout.main + path.sep));
    // The bound is a floor, not the exact count: adding modules does not break it, while a graph
    // read from a wrong root would.
    expect(main.length).toBeGreaterThan(80);
    expect(main.some((file) => file.endsWith(path.join('voice', 'room', 'room.ts')))).toBe(true);
  });
});

/**
 * Each `fixture` call adds its temporary folder here, and all of them go after the last test.
 * `force` keeps the removal from failing on a folder that is already gone.
 */
const roots: string[] = [];
afterAll(() => {
  for (const root of roots) fs.rmSync(root, { recursive: true, force: true });
});

/** A small app/ tree from file texts, paths relative to its main window's folder. */
function fixture(files: Record<string, string>): Layout {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vesk-architecture-'));
  roots.push(root);
  const app = path.join(root, 'app');
  const main = path.join(app, 'windows', 'main');
  for (const [file, text] of Object.entries(files)) {
    // `path.join` resolves `..` segments, so a key can leave the main window's folder:
    // '../../common/format.ts' ends up as app/common/format.ts.
    const full = path.join(main, file);
    fs.mkdirSync(path.dirname(full), { recursive: true });
    fs.writeFileSync(full, text);
  }
  return { app, main };
}

/**
 * `ws` and `isAfk` are the two names that the owner test assigns; the install-order fixture only
 * needs some `state` to import.
 */
const STATE = 'export const state = { ws: null as unknown, isAfk: false };\n';

describe('the rules on fixture trees', () => {
  // a.ts and b.ts import each other's values. The files c.ts, d.ts and e.ts also form a ring, c to
  // d to e to c, but only the import in d.ts is a value import, so the plain graph keeps one edge
  // of the three and no cycle.
  it('find a cycle of two files, and not one made of type imports only', () => {
    const layout = fixture({
      'voice/room/a.ts': "import { b } from './b.js';\nexport const a = () => b;\n",
      'voice/room/b.ts': "import { a } from './a.js';\nexport const b = () => a;\n",
      'voice/room/c.ts': "import type { D } from './d.js';\nexport type C = D;\n",
      'voice/room/d.ts': "import { c } from './e.js';\nexport type D = typeof c;\n",
      'voice/room/e.ts': "import type { C } from './c.js';\nexport const c: C | null = null;\n",
    });
    expect(cycleViolations(buildImportGraph(layout.app))).toEqual([
      'import cycle of 2: windows/main/voice/room/a.ts, windows/main/voice/room/b.ts',
    ]);
  });

  // room.ts and room.test.ts hold the same import, so the file name alone decides which one is
  // reported.
  it('find a production module that imports testing/, but not a test', () => {
    const layout = fixture({
      'testing/fake-host.ts': 'export const fake = 1;\n',
      'voice/room/room.ts': "import { fake } from '../../testing/fake-host.js';\nexport const room = fake;\n",
      'voice/room/room.test.ts':
        "import { fake } from '../../testing/fake-host.js';\nexport const t = fake;\n",
    });
    expect(testingViolations(buildImportGraph(layout.app), layout)).toEqual([
      'windows/main/voice/room/room.ts imports windows/main/testing/fake-host.ts',
    ]);
  });

  // messages/list.ts is the allowed case: it imports voice/room/, which is installed earlier.
  // account/ comes before voice/room/, so gate.ts is reported. For gadgets/, which has no place in
  // the order, the folder itself is reported and its import of messages/ adds no second line.
  it('find imports of later folders and folders missing from the install order', () => {
    const layout = fixture({
      'core/state.ts': STATE,
      'account/gate.ts': "import { room } from '../voice/room/room.js';\nexport const gate = room;\n",
      'voice/room/room.ts': "import { state } from '../../core/state.js';\nexport const room = state;\n",
      'messages/list.ts': "import { room } from '../voice/room/room.js';\nexport const list = room;\n",
      'gadgets/gadget.ts': "import { list } from '../messages/list.js';\nexport const gadget = list;\n",
    });
    expect(orderViolations(buildImportGraph(layout.app), layout)).toEqual([
      'gadgets/ is not in the install order',
      'account/gate.ts imports voice/room/room.ts, installed later',
    ]);
  });

  it('treat the sub-folders of a domain as the domain, unless the order places them one by one', () => {
    // The positions are social 0, servers 1, messages 2, social/friends 3. view.ts (3) may import
    // messages/list.ts (2), and roles.ts (1) may import social/card.ts (0), but directory.ts (0)
    // reaches view.ts (3) and is reported. Once the order names one sub-folder of social/,
    // social/gifts/ needs a place of its own too, even though nothing imports it.
    const order = ['social', 'servers', 'messages', 'social/friends'];
    const layout = fixture({
      // servers/ is one feature: its sub-folders import each other freely
      'servers/workspace/dialogs.ts':
        "import { roles } from '../admin/roles.js';\nexport const dialogs = roles;\n",
      'servers/admin/roles.ts': "import { card } from '../../social/card.js';\nexport const roles = card;\n",
      // social/ is split: its own files come before servers/, social/friends/ after messages/
      'social/card.ts': 'export const card = 1;\n',
      'social/directory.ts': "import { view } from './friends/view.js';\nexport const directory = view;\n",
      'social/friends/view.ts': "import { list } from '../../messages/list.js';\nexport const view = list;\n",
      'social/gifts/gift.ts': 'export const gift = 1;\n',
      'messages/list.ts':
        "import { dialogs } from '../servers/workspace/dialogs.js';\nexport const list = dialogs;\n",
    });
    expect(orderViolations(buildImportGraph(layout.app), layout, order)).toEqual([
      'social/gifts/ is not in the install order',
      'social/directory.ts imports social/friends/view.ts, installed later',
    ]);
  });

  // Of the three core/ files, hub.ts imports a value from a feature, events.ts only a type, and
  // state.ts reaches app/common/, which must not appear in either result.
  it('find core/ reaching a feature, also for a type, while app/common/ is allowed', () => {
    const layout = fixture({
      '../../common/format.ts': 'export const format = 1;\n',
      'core/state.ts': "import { format } from '../../../common/format.js';\nexport const state = format;\n",
      'core/hub.ts': "import { room } from '../voice/room/room.js';\nexport const hub = room;\n",
      'core/events.ts': "import type { Room } from '../voice/room/room.js';\nexport type Events = Room;\n",
      'voice/room/room.ts': 'export const room = 1;\nexport type Room = number;\n',
    });
    // The plain graph has no edge for the `import type` in events.ts, so only hub.ts is found; the
    // graph with types below adds the other line.
    expect(coreViolations(buildImportGraph(layout.app), layout)).toEqual([
      'core/hub.ts imports windows/main/voice/room/room.ts',
    ]);
    expect(coreViolations(buildImportGraph(layout.app, { types: true }), layout)).toEqual([
      'core/events.ts imports windows/main/voice/room/room.ts',
      'core/hub.ts imports windows/main/voice/room/room.ts',
    ]);
  });

  // gate.ts assigns through the alias `shared`, once with `||=`, and core.ts through its `deps`
  // parameter, both destructured and as `deps.state`. local.ts assigns a `state` object of its
  // own, which is not the shared one and must stay out of both results. The numbers in the
  // expected lines count the newlines inside these texts, so reflowing a text changes them.
  it('find shared names assigned outside their owner folder, under any alias and through a core', () => {
    const layout = fixture({
      'core/state.ts': STATE,
      'voice/room/room.ts': "import { state } from '../../core/state.js';\nstate.ws = null;\n",
      'account/gate.ts':
        "import { state as shared } from '../core/state.js';\nshared.ws = null;\nshared.isAfk ||= true;\n",
      'voice/network/core.ts':
        'export function make(deps: { state: { ws: unknown } }) {\n' +
        '  const { state } = deps;\n  state.ws = 1;\n  deps.state.ws = 2;\n}\n',
      'voice/network/local.ts': 'const state = { ws: 0 };\nstate.ws = 1;\nexport { state };\n',
      'voice/roster/roster.ts': "import { state } from '../../core/state.js';\nstate.isAfk = true;\n",
    });
    const rules = {
      owners: { ws: 'voice/room', isAfk: 'voice/roster' },
      exceptions: [{ name: 'ws', folder: 'voice/network' }],
    };
    expect(ownerViolations(buildImportGraph(layout.app), layout, rules)).toEqual([
      'account/gate.ts:2 assigns state.ws, owned by voice/room/',
      'account/gate.ts:3 assigns state.isAfk, owned by voice/roster/',
    ]);
    // Without the exception the same tree gives two more lines, both for core.ts, which shows that
    // the exception and not a blind spot kept them out above.
    expect(ownerViolations(buildImportGraph(layout.app), layout, { ...rules, exceptions: [] })).toEqual([
      'account/gate.ts:2 assigns state.ws, owned by voice/room/',
      'account/gate.ts:3 assigns state.isAfk, owned by voice/roster/',
      'voice/network/core.ts:3 assigns state.ws, owned by voice/room/',
      'voice/network/core.ts:4 assigns state.ws, owned by voice/room/',
    ]);
  });

  // media.ts shares the owner's folder and may import `leaveRoom` directly. keys.ts breaks both
  // rules at once, while `other`, absent from the owner table, is provided without a complaint.
  it('find a command imported from its owner and one provided by another folder', () => {
    const layout = fixture({
      'core/commands.ts': 'export function provideCommands(part: object) {\n  return part;\n}\n',
      'voice/room/room.ts':
        "import { provideCommands } from '../../core/commands.js';\n" +
        'export function leaveRoom() {}\nprovideCommands({ leaveRoom });\n',
      'voice/room/media.ts': "import { leaveRoom } from './room.js';\nexport const own = leaveRoom;\n",
      'voice/shortcuts/keys.ts':
        "import { leaveRoom } from '../room/room.js';\nimport { provideCommands } from '../../core/commands.js';\n" +
        'provideCommands({ leaveRoom, other: () => 1 });\n',
    });
    expect(commandViolations(buildImportGraph(layout.app), layout, { leaveRoom: 'voice/room' })).toEqual([
      "voice/shortcuts/keys.ts imports the command leaveRoom; it calls command('leaveRoom') instead",
      'voice/shortcuts/keys.ts provides leaveRoom, owned by voice/room/',
    ]);
  });

  // voice/ comes before updates/ in the install order, but index.ts calls `loadVoiceCore` after
  // `installUpdates`. `installAccountGate` is in its place and gives no line.
  it('find an install in index.ts that runs before an earlier folder', () => {
    const layout = fixture({
      'account/gate.ts': 'export function installAccountGate() {}\n',
      'voice/voice-core.ts': 'export function loadVoiceCore() {}\n',
      'updates/updates.ts': 'export function installUpdates() {}\n',
      'index.ts':
        "import { installAccountGate } from './account/gate.js';\n" +
        "import { installUpdates } from './updates/updates.js';\n" +
        "import { loadVoiceCore } from './voice/voice-core.js';\n" +
        'installAccountGate();\ninstallUpdates();\nloadVoiceCore();\n',
    });
    expect(entryOrderViolations(layout)).toEqual(['loadVoiceCore() runs after installUpdates()']);
  });

  // Deferred features count as running after the start-up installs, so updates/, placed before
  // camera/, comes too late however early it is added. settings/ after camera/ is right; overlay/
  // then breaks the order among the deferred ones, since settings/ was added before it. The second
  // `import()` of updates.js at the end must not give a third line.
  it('find a feature loaded later whose folder comes before one installed at start-up or declared before it', () => {
    const layout = fixture({
      'updates/updates.ts': 'export function installUpdates() {}\n',
      'camera/camera.ts': 'export function installCamera() {}\n',
      'overlay/overlay.ts': 'export function installOverlay() {}\n',
      'settings/settings-panel.ts': 'export function installSettingsPanel() {}\n',
      'core/deferred.ts': 'export function createDeferredFeatures() { return { add(f: unknown) {} }; }\n',
      'index.ts':
        "import { createDeferredFeatures } from './core/deferred.js';\n" +
        "import { installCamera } from './camera/camera.js';\n" +
        'installCamera();\n' +
        'const later = createDeferredFeatures();\n' +
        "later.add({ load: () => import('./updates/updates.js') });\n" +
        "later.add({ load: () => import('./settings/settings-panel.js') });\n" +
        "later.add({ load: () => import('./overlay/overlay.js') });\n" +
        // A module loaded for one operation, not declared as a feature, installs nothing.
        "export const open = () => import('./updates/updates.js');\n",
    });
    expect(entryOrderViolations(layout)).toEqual([
      "import('./updates/updates.js') installs updates/ after installCamera()",
      "import('./overlay/overlay.js') installs overlay/ after import('./settings/settings-panel.js')",
    ]);
  });
});
