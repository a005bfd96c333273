/*
 * Exercises installing, removing and launching Windows programs without Windows: Windows paths are
 * mapped into a temporary folder and a scripted spawn plays the programs. A test stores a version
 * with installed, scripts the outcome of each program by file name through launcher, runs one
 * action and then checks both the result and the recorded runs. Effects write or delete files in
 * the same mapped folder, which is how the actions come to see a program as present or gone. The
 * last group checks quoting, environment and folder rules directly, with no spawn.
 */
import crypto from 'node:crypto';
import nodeFs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { temporaryFolder } from './apps-fixture.js';
import { createNativeApps, type NativeActionInput, type NativeAppsOverrides } from './native-apps.js';
import { scriptedSpawn, windowsFs, type ScriptedProgram } from './native-fixture.js';
import { commandLine, scrubEnvironment } from './native-process.js';
import { parseRoots, kernelSystemRoot } from './windows-folders.js';

/**
 * Both samples are 64 bytes long and differ in how they start, so exchanging them changes the
 * format but not the size.
 */
const MZ = Buffer.concat([Buffer.from('MZ'), Buffer.alloc(62, 1)]);
const MSI = Buffer.concat([
  Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]),
  Buffer.alloc(56, 2),
]);
/**
 * Handed over as systemRoot, while the environment in launcher names another folder; the paths and
 * variables expected below use this one.
 */
const SYSTEM = 'C:\\Windows';
const ROOTS = { localAppData: 'C:\\Users\\u\\AppData\\Local', programFiles: 'C:\\Program Files' };
const VERSION_DIR = 'C:\\Users\\u\\AppData\\Roaming\\Vesk\\apps\\tool\\versions\\1.0.0';
const PROGRAM = 'C:\\Program Files\\Acme\\Tool\\tool.exe';
const UNINSTALLER = 'C:\\Program Files\\Acme\\Tool\\uninstall.exe';
/**
 * The descriptor carries this code in lower case and the removal test expects it in upper case, so
 * the change of case is covered too.
 */
const PRODUCT = '{12345678-ABCD-ABCD-ABCD-1234567890AB}';

/**
 * One descriptor for each kind of package. The exe's installArgs are picked for quoting: a plain
 * switch, a path with spaces that ends in a backslash, and a text with quotes inside.
 */
const descriptors = {
  exe: {
    kind: 'installer-exe',
    publisher: 'Acme',
    launch: { root: 'programFiles', path: 'Acme/Tool/tool.exe', args: ['--from-vesk'] },
    uninstall: { root: 'programFiles', path: 'Acme/Tool/uninstall.exe', args: ['/S'] },
    installArgs: ['/S', 'C:\\Path With Space\\', 'say "hi"'],
  },
  msi: {
    kind: 'installer-msi',
    publisher: 'Acme',
    launch: { root: 'programFiles', path: 'Acme/Tool/tool.exe' },
    productCode: PRODUCT.toLowerCase(),
    installArgs: ['ALLUSERS=1'],
  },
  portable: { kind: 'portable-exe', publisher: 'Acme', launchArgs: ['--portable'] },
} as const;

let tmp: Awaited<ReturnType<typeof temporaryFolder>>;
/**
 * Replaced before each test; the helpers below read it when called, so they work on the current
 * test's folder.
 */
let fs: ReturnType<typeof windowsFs>;

/**
 * Takes a Windows path and creates its parent folders first, so a test can place a file anywhere
 * without preparing the tree.
 */
const write = (file: string, bytes: Uint8Array = MZ) => {
  nodeFs.mkdirSync(path.dirname(fs.local(file)), { recursive: true });
  nodeFs.writeFileSync(fs.local(file), bytes);
};
/**
 * With force a missing file is no error, so it can serve as an uninstaller's effect whatever was
 * there before.
 */
const remove = (file: string) => nodeFs.rmSync(fs.local(file), { force: true });
const exists = (file: string) => nodeFs.existsSync(fs.local(file));

// Lays out what a working machine would have: both system programs and both install roots. The
// installed program itself is absent until a test or an effect writes it.
beforeEach(async () => {
  tmp = await temporaryFolder();
  fs = windowsFs(tmp.folder);
  write(`${SYSTEM}\\System32\\msiexec.exe`);
  write(`${SYSTEM}\\System32\\WindowsPowerShell\\v1.0\\powershell.exe`);
  nodeFs.mkdirSync(fs.local(ROOTS.localAppData), { recursive: true });
  nodeFs.mkdirSync(fs.local(ROOTS.programFiles), { recursive: true });
});
afterEach(async () => tmp.remove());

/** A stored version of the kind given: its installer file in the version folder, and the action input. */
function installed(kind: keyof typeof descriptors, entry = kind === 'msi' ? 'setup.msi' : 'setup.exe') {
  // The size and digest in the record are computed from these same bytes, so the stored file
  // matches its record until a test changes one of them.
  const bytes = kind === 'msi' ? MSI : MZ;
  write(`${VERSION_DIR}\\${entry}`, bytes);
  const input: NativeActionInput = {
    record: {
      id: 'tool',
      runtime: 'native',
      entry,
      native: descriptors[kind],
      package: {
        url: 'https://x/setup',
        size: bytes.length,
        sha256: crypto.createHash('sha256').update(bytes).digest('hex'),
      },
    },
    versionDir: VERSION_DIR,
    installerPath: `${VERSION_DIR}\\${entry}`,
  };
  return input;
}

/**
 * Overrides are spread last, so a test can replace any default, such as the platform, the system
 * root or the run limit. The environment holds a misleading system root and path and a secret, so
 * that a leak into a child would show up.
 */
function launcher(programs: Record<string, ScriptedProgram> = {}, overrides: NativeAppsOverrides = {}) {
  const spawn = scriptedSpawn(fs, programs);
  const apps = createNativeApps({
    fs,
    spawn,
    platform: 'win32',
    env: { SystemRoot: 'D:\\Elsewhere', Path: 'C:\\evil', TEMP: 'C:\\Temp', SECRET_TOKEN: 'x' },
    systemRoot: SYSTEM,
    roots: ROOTS,
    ...overrides,
  });
  return { apps, spawn };
}

/**
 * Gives back a function instead of writing at once: the program file must appear when the scripted
 * installer runs, not while the test is being set up.
 */
const installs =
  (file = PROGRAM) =>
  () =>
    write(file);

describe('off Windows', () => {
  it('fails every action with the text for other systems, before looking at anything', async () => {
    const { apps, spawn } = launcher({}, { platform: 'linux' });
    // The input is a valid one, so the platform alone causes the refusal, and the empty run list
    // shows that nothing was started.
    for (const action of [apps.install, apps.uninstall, apps.launch]) {
      await expect(action(installed('exe'))).rejects.toMatchObject({
        code: 'NATIVE_UNAVAILABLE',
        message: 'Windows-приложения доступны только на ПК с Windows.',
      });
    }
    expect(spawn.runs).toEqual([]);
  });
});

describe('preparing an action', () => {
  // Each row holds a name, a change to an otherwise valid input, and the code and message
  // expected. One thing is broken per row, so the code can be traced to that change.
  const cases: Array<[string, (input: NativeActionInput) => NativeActionInput, string, string]> = [
    [
      'no native record',
      (input) => ({ ...input, record: { ...(input.record as object), runtime: 'web' } }),
      'INVALID_NATIVE',
      'Не выбрано Windows-приложение.',
    ],
    [
      'a descriptor the catalog would refuse',
      (input) => ({
        ...input,
        record: { ...(input.record as object), native: { kind: 'portable-exe', publisher: ' Acme' } },
      }),
      'INVALID_NATIVE',
      'Некорректное описание Windows-приложения.',
    ],
    [
      'a relative version folder',
      (input) => ({ ...input, versionDir: 'apps\\tool' }),
      'UNSAFE_NATIVE_PATH',
      'Недопустимый путь Windows-приложения.',
    ],
    [
      'a version folder with forward slashes',
      (input) => ({ ...input, versionDir: VERSION_DIR.replaceAll('\\', '/') }),
      'UNSAFE_NATIVE_PATH',
      'Недопустимый путь Windows-приложения.',
    ],
    [
      'a version folder in short 8.3 form',
      (input) => ({ ...input, versionDir: 'C:\\Users\\u\\AppData\\Roaming\\VESK~1' }),
      'UNSAFE_NATIVE_PATH',
      'Недопустимый путь Windows-приложения.',
    ],
    [
      'a version folder with a .. segment',
      (input) => ({ ...input, versionDir: `${VERSION_DIR}\\..\\1.0.0` }),
      'UNSAFE_NATIVE_PATH',
      'Недопустимый путь Windows-приложения.',
    ],
    [
      'an installer in another folder',
      (input) => ({ ...input, installerPath: 'C:\\Users\\u\\Downloads\\setup.exe' }),
      'UNSAFE_NATIVE_PATH',
      'Путь установщика не соответствует подписанному каталогу.',
    ],
  ];
  // externalChangesPossible is false in all these cases because the refusal comes before any
  // program runs, which the empty run list confirms.
  it.each(cases)('refuses %s, nothing changed and nothing run', async (_name, change, code, message) => {
    const { apps, spawn } = launcher();
    await expect(apps.install(change(installed('exe')))).rejects.toMatchObject({
      code,
      message,
      externalChangesPossible: false,
    });
    expect(spawn.runs).toEqual([]);
  });

  // Windows paths ignore case, so an upper-case spelling of the same installer must not count as
  // another folder.
  it('accepts an installer path that differs only in letter case', async () => {
    const { apps } = launcher({ 'setup.exe': { effect: installs() } });
    const input = installed('exe');
    await expect(
      apps.install({ ...input, installerPath: (input.installerPath as string).toUpperCase() }),
    ).resolves.toEqual({
      rebootRequired: false,
    });
  });

  it('refuses a version folder reached through a link or junction, and a linked installer', async () => {
    const input = installed('exe');
    const real = fs.local('C:\\Users\\u\\AppData\\Roaming\\Vesk');
    // The folder is moved aside and linked under its old name. The path keeps its spelling and
    // still leads to the right bytes, so the link itself is what gets refused.
    nodeFs.renameSync(real, `${real}-real`);
    nodeFs.symlinkSync(`${real}-real`, real);
    const { apps, spawn } = launcher();
    await expect(apps.install(input)).rejects.toMatchObject({
      code: 'UNSAFE_NATIVE_PATH',
      message: 'Файл Windows-приложения отсутствует или небезопасен.',
      externalChangesPossible: false,
    });
    // The real folder is put back first, so that in the second half the installer file is the only
    // link on the path.
    nodeFs.rmSync(real);
    nodeFs.renameSync(`${real}-real`, real);
    const installer = fs.local(input.installerPath as string);
    nodeFs.renameSync(installer, `${installer}.real`);
    nodeFs.symlinkSync(`${installer}.real`, installer);
    await expect(apps.install(input)).rejects.toMatchObject({ code: 'UNSAFE_NATIVE_PATH' });
    expect(spawn.runs).toEqual([]);
  });

  it('refuses a file that is not of its format', async () => {
    const { apps, spawn } = launcher();
    const exe = installed('exe');
    // The record's size and digest no longer fit these bytes either, so the expected code shows
    // that a wrong format is reported ahead of a changed file.
    write(exe.installerPath as string, Buffer.from('#!/bin/sh\necho not a program\n'));
    await expect(apps.install(exe)).rejects.toMatchObject({
      code: 'INVALID_NATIVE_FILE',
      message: 'Формат файла Windows-приложения не соответствует каталогу.',
      externalChangesPossible: false,
    });
    const msi = installed('msi');
    // A valid start for a program but not for a package: the format is judged against the kind in
    // the descriptor. The length is the same 64 bytes, so size cannot give it away.
    write(msi.installerPath as string, MZ);
    await expect(apps.install(msi)).rejects.toMatchObject({ code: 'INVALID_NATIVE_FILE' });
    expect(spawn.runs).toEqual([]);
  });

  it('needs the system folder', async () => {
    // Null means the system folder could not be found. Without it there is no path for the helper,
    // and the SystemRoot in the environment does not stand in.
    const { apps } = launcher({}, { systemRoot: null });
    await expect(apps.install(installed('exe'))).rejects.toMatchObject({
      code: 'NATIVE_UNAVAILABLE',
      message: 'Не найден системный каталог Windows.',
    });
  });
});

describe('install', () => {
  it('starts the signed setup program through the helper that holds it, without a shell, with a scrubbed environment', async () => {
    const { apps, spawn } = launcher({ 'setup.exe': { effect: installs() } });
    const input = installed('exe');
    expect(await apps.install(input)).toEqual({ rebootRequired: false });
    expect(spawn.runs).toHaveLength(1);
    const [run] = spawn.runs;
    // The process started is the system PowerShell; the setup program appears only inside the
    // request that the helper receives.
    expect(run!.file).toBe(`${SYSTEM}\\System32\\WindowsPowerShell\\v1.0\\powershell.exe`);
    // The first four arguments are compared; what follows -EncodedCommand is left out of the
    // check.
    expect(run!.args.slice(0, 4)).toEqual(['-NoLogo', '-NoProfile', '-NonInteractive', '-EncodedCommand']);
    expect(run!.options).toMatchObject({ shell: false, windowsHide: true, cwd: VERSION_DIR });
    // An exact comparison, so an extra variable fails it: SECRET_TOKEN must be gone, and the given
    // Path and SystemRoot must give way to values built from the system folder. TEMP is carried
    // over.
    expect(run!.options.env).toEqual({
      SystemRoot: SYSTEM,
      WINDIR: SYSTEM,
      TEMP: 'C:\\Temp',
      PATH: `${SYSTEM}\\System32;${SYSTEM}`,
    });
    const record = input.record as { package: { sha256: string; size: number } };
    // The arguments travel as one quoted line. The backslash that ends the path is doubled so that
    // it does not escape the closing quote, and the quotes around hi are escaped. The lock carries
    // the path, digest and size that the helper checks the file against.
    expect(run!.request).toEqual({
      file: input.installerPath,
      arguments: '"/S" "C:\\Path With Space\\\\" "say \\"hi\\""',
      cwd: VERSION_DIR,
      elevate: false,
      lock: { path: input.installerPath, sha256: record.package.sha256, size: record.package.size },
    });
  });

  // An outcome with a code is a rejection and is matched in part; one without is the complete
  // result. Exit 0 counts as success only with the program in place, while 3010 and 1641 are
  // accepted without it because a restart is still to come. Changes are ruled out for 1618 and for
  // a failed start, but not for a cancellation or another error.
  it.each([
    ['0 with the program in place', { exit: 0, effect: installs() }, { rebootRequired: false }],
    ['3010 before the program is in place', { exit: 3010 }, { rebootRequired: true }],
    ['1641 (the installer restarts Windows)', { exit: 1641 }, { rebootRequired: true }],
    [
      '0 without the program',
      { exit: 0 },
      {
        code: 'NATIVE_INSTALL_INCOMPLETE',
        message: 'Установщик завершился, но программа не найдена в ожидаемом каталоге.',
        externalChangesPossible: true,
        rebootRequired: false,
      },
    ],
    [
      '1223 (cancelled)',
      { exit: 1223 },
      {
        code: 'INSTALL_CANCELLED',
        message: 'Установка или удаление отменены пользователем.',
        cancelled: true,
        externalChangesPossible: true,
        exitCode: 1223,
      },
    ],
    ['1602 (cancelled)', { exit: 1602 }, { code: 'INSTALL_CANCELLED', cancelled: true, exitCode: 1602 }],
    [
      '1618 (another installation runs)',
      { exit: 1618 },
      { code: 'NATIVE_INSTALLER_BUSY', externalChangesPossible: false, exitCode: 1618 },
    ],
    [
      '2 (failure)',
      { exit: 2 },
      {
        code: 'NATIVE_INSTALL_FAILED',
        message: 'Установщик Windows завершился с ошибкой.',
        cancelled: false,
        externalChangesPossible: true,
        exitCode: 2,
      },
    ],
    [
      'a start failure',
      { startError: 'ENOENT' },
      {
        code: 'NATIVE_EXEC_FAILED',
        message: 'Не удалось запустить установщик Windows.',
        externalChangesPossible: false,
        nativeError: 2,
      },
    ],
  ] as Array<[string, ScriptedProgram, Record<string, unknown>]>)(
    'judges an exit of %s',
    async (_name, program, outcome) => {
      // The scripted program answers for setup.exe, the file the helper is asked to start, so the
      // exit code judged is the installer's.
      const { apps } = launcher({ 'setup.exe': program });
      const result = apps.install(installed('exe'));
      if ('code' in outcome) await expect(result).rejects.toMatchObject(outcome);
      else await expect(result).resolves.toEqual(outcome);
    },
  );

  // The first attempt runs without elevation, and the demand for it leads to a second run with
  // elevate set. Programs that don't need elevation therefore raise no prompt, as the single run
  // in the plain install test shows.
  it('asks for elevation when the program demands it, and a declined prompt changes nothing', async () => {
    const accepted = launcher({ 'setup.exe': { needsElevation: true, effect: installs() } });
    expect(await accepted.apps.install(installed('exe'))).toEqual({ rebootRequired: false });
    expect(accepted.spawn.runs.map((run) => run.request?.elevate)).toEqual([false, true]);
    // The elevated attempt is a new helper run, so it must carry the lock again or the file would
    // go unchecked between the two.
    expect(accepted.spawn.runs[1]!.request!.lock).toBeDefined();

    // Both halves share one folder, so the program left by the first install is removed before the
    // declined one.
    remove(PROGRAM);
    const declined = launcher({ 'setup.exe': { needsElevation: true, uac: 'decline' } });
    await expect(declined.apps.install(installed('exe'))).rejects.toMatchObject({
      code: 'UAC_CANCELLED',
      message: 'Повышение прав отменено пользователем.',
      cancelled: true,
      externalChangesPossible: false,
      nativeError: 1223,
    });
  });

  it('refuses to start an installer swapped after the checks, through the handle the helper holds', async () => {
    const input = installed('exe');
    const { apps } = launcher({ 'setup.exe': { effect: installs() } });
    // Same size and format, other bytes: only the digest tells them apart.
    const swapped = Buffer.from(MZ);
    // Byte 10 goes from 1 to 9 in a copy, and the record gets the digest of that copy. The file on
    // disk is left as it was, so the two disagree just as they would after a swap.
    swapped[10] = 9;
    const record = input.record as { package: { sha256: string } };
    record.package.sha256 = crypto.createHash('sha256').update(swapped).digest('hex');
    await expect(apps.install(input)).rejects.toMatchObject({
      code: 'NATIVE_FILE_CHANGED',
      message: 'Файл Windows-приложения изменён.',
      externalChangesPossible: false,
    });
    // The scripted effect would have written the program, so its absence proves that the installer
    // did not run.
    expect(exists(PROGRAM)).toBe(false);
  });

  // The first reply is valid JSON followed by 4096 spaces, 4110 characters in all, so its length
  // alone makes it fail. The last one parses, but its exit code is a string.
  it.each([
    ['longer than 4096 characters', `{"exitCode":0}${' '.repeat(4096)}`],
    ['not JSON', 'Access is denied.'],
    ['JSON of another shape', '{"exitCode":"0"}'],
  ])('fails when the helper reply is %s, only once the helper has exited', async (_name, helperOutput) => {
    // holdHelper keeps the helper alive after its reply, which separates the moment the bad reply
    // arrives from the moment the helper ends.
    const { apps, spawn } = launcher({ 'setup.exe': { helperOutput, holdHelper: true } });
    let settled = false;
    const result = apps.install(installed('exe')).finally(() => {
      settled = true;
    });
    // Attaches a handler right away, so a rejection that comes before the final check is not
    // reported as unhandled.
    result.catch(() => undefined);
    await expect.poll(() => spawn.runs[0]?.request !== undefined).toBe(true);
    // Gives a result that settles too early time to show itself; without the pause the next check
    // could pass before the reply was even handled.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(settled).toBe(false);
    spawn.release();
    // Changes count as possible here: the helper may have started the installer before its answer
    // was lost.
    await expect(result).rejects.toMatchObject({
      code: 'NATIVE_HELPER_FAILED',
      message: 'Не удалось получить результат установки.',
      externalChangesPossible: true,
    });
  });

  it('runs the system Windows Installer for a package, with no restart and the property assignments', async () => {
    const { apps, spawn } = launcher({ 'msiexec.exe': { effect: installs() } });
    const input = installed('msi');
    expect(await apps.install(input)).toEqual({ rebootRequired: false });
    // The program started is msiexec, but the lock names the package, since that is the file whose
    // content the catalog vouches for. The descriptor's own assignments come after the fixed
    // switches.
    expect(spawn.runs[0]!.request).toMatchObject({
      file: `${SYSTEM}\\System32\\msiexec.exe`,
      arguments: commandLine([
        '/i',
        input.installerPath as string,
        '/norestart',
        'REBOOT=ReallySuppress',
        'ALLUSERS=1',
      ]),
      lock: { path: input.installerPath },
    });
  });

  it('reports an installer that never ends as hung, and stops it', async () => {
    // The limit is cut to 30 ms so that the wait ends quickly; the scripted program would
    // otherwise not finish.
    const { apps, spawn } = launcher({ 'setup.exe': { hangs: true } }, { runLimitMs: 30 });
    await expect(apps.install(installed('exe'))).rejects.toMatchObject({
      code: 'NATIVE_INSTALL_HUNG',
      externalChangesPossible: true,
    });
    expect(spawn.runs[0]!.child.killed).toBe(true);
  });

  it('runs nothing for a portable program', async () => {
    // No program is scripted because none should start: the stored file is itself the program, so
    // there is nothing to set up or remove.
    const { apps, spawn } = launcher();
    expect(await apps.install(installed('portable'))).toEqual({ rebootRequired: false });
    expect(await apps.uninstall(installed('portable'))).toEqual({ rebootRequired: false });
    expect(spawn.runs).toEqual([]);
  });
});

describe('uninstall', () => {
  it('runs the uninstaller directly with its arguments in the version folder and checks the program is gone', async () => {
    write(PROGRAM);
    write(UNINSTALLER);
    // The effect deletes the program, which is what lets exit 0 count as a finished removal.
    const { apps, spawn } = launcher({ 'uninstall.exe': { effect: () => remove(PROGRAM) } });
    expect(await apps.uninstall(installed('exe'))).toEqual({ rebootRequired: false });
    // Unlike an install, the first attempt starts the uninstaller itself with its arguments as a
    // list, so no helper and no quoted line are involved.
    expect(spawn.runs.map((run) => [run.file, run.args, run.options.cwd, run.options.shell])).toEqual([
      [UNINSTALLER, ['/S'], VERSION_DIR, false],
    ]);
  });

  it('fails a removal that exited 0 and left the program, and accepts it when a restart finishes it', async () => {
    write(PROGRAM);
    write(UNINSTALLER);
    // Exit 0 promises a finished removal, so a program still in place contradicts it. The 3010 run
    // below meets the same files and is accepted, because the rest is left to the restart.
    await expect(
      launcher({ 'uninstall.exe': { exit: 0 } }).apps.uninstall(installed('exe')),
    ).rejects.toMatchObject({
      code: 'NATIVE_UNINSTALL_INCOMPLETE',
      externalChangesPossible: true,
    });
    await expect(
      launcher({ 'uninstall.exe': { exit: 3010 } }).apps.uninstall(installed('exe')),
    ).resolves.toEqual({
      rebootRequired: true,
    });
  });

  it('elevates an uninstaller that demands it, without holding any file', async () => {
    write(PROGRAM);
    write(UNINSTALLER);
    const { apps, spawn } = launcher({
      'uninstall.exe': { needsElevation: true, effect: () => remove(PROGRAM) },
    });
    expect(await apps.uninstall(installed('exe'))).toEqual({ rebootRequired: false });
    // The direct start comes first and fails for want of elevation; the helper is then used for
    // the elevated attempt.
    expect(spawn.runs.map((run) => path.win32.basename(run.file))).toEqual([
      'uninstall.exe',
      'powershell.exe',
    ]);
    // The exact comparison also shows that no lock is sent: the catalog's digest describes the
    // installer, not the uninstaller it put on the disk.
    expect(spawn.runs[1]!.request).toEqual({
      file: UNINSTALLER,
      arguments: '"/S"',
      cwd: VERSION_DIR,
      elevate: true,
    });
  });

  it('finds an earlier removal finished when uninstaller and program are both gone, and not when the program stays', async () => {
    const { apps, spawn } = launcher();
    expect(await apps.uninstall(installed('exe'))).toEqual({ rebootRequired: false, alreadyRemoved: true });
    // With the program back and the uninstaller still missing, the removal can't be called
    // finished, so the missing file surfaces as ENOENT.
    write(PROGRAM);
    await expect(apps.uninstall(installed('exe'))).rejects.toMatchObject({ code: 'ENOENT' });
    expect(spawn.runs).toEqual([]);
  });

  it('removes a package by product code, and takes 1605 as already removed', async () => {
    // Windows Installer returns 1605 for a product that is not installed, so for a removal the
    // goal is already met. Exit 1603 below is a plain failure.
    const { apps, spawn } = launcher({ 'msiexec.exe': { exit: 1605 } });
    expect(await apps.uninstall(installed('msi'))).toEqual({ rebootRequired: false, alreadyRemoved: true });
    expect(spawn.runs.map((run) => [run.file, run.args])).toEqual([
      [`${SYSTEM}\\System32\\msiexec.exe`, ['/x', PRODUCT, '/norestart', 'REBOOT=ReallySuppress']],
    ]);
    await expect(
      launcher({ 'msiexec.exe': { exit: 1603 } }).apps.uninstall(installed('msi')),
    ).rejects.toMatchObject({
      code: 'NATIVE_INSTALL_FAILED',
      exitCode: 1603,
    });
  });
});

describe('launch', () => {
  it('starts the installed program detached from its own folder and closes the handle once it exits', async () => {
    write(PROGRAM);
    // A program that hangs stays running until the test ends it, which lets the handle be examined
    // both before and after the exit.
    const { apps, spawn } = launcher({ 'tool.exe': { hangs: true } });
    let closed = 0;
    const handle = await apps.launch({ ...installed('exe'), onClosed: () => (closed += 1) });
    const [run] = spawn.runs;
    expect([run!.file, run!.args, run!.options.cwd, run!.options.detached, run!.options.shell]).toEqual([
      PROGRAM,
      ['--from-vesk'],
      'C:\\Program Files\\Acme\\Tool',
      true,
      false,
    ]);
    expect(handle.isDestroyed()).toBe(false);
    handle.focus();
    // Focusing a running program starts a second process, which receives the program's process id
    // on its standard input.
    expect(spawn.runs).toHaveLength(2);
    await expect.poll(() => spawn.runs[1]!.stdin).toBe(String(run!.child.pid));
    run!.child.exit(0);
    expect(closed).toBe(1);
    expect(handle.isDestroyed()).toBe(true);
    // After the exit the handle must not start another helper: the process id it holds no longer
    // belongs to the program.
    handle.focus();
    expect(spawn.runs).toHaveLength(2);
  });

  it('starts a portable program from the version folder; close leaves it running', async () => {
    // For a portable package the stored setup.exe is the program to launch, so it is scripted
    // under that name.
    const { apps, spawn } = launcher({ 'setup.exe': { hangs: true } });
    let closed = 0;
    const input = installed('portable');
    const handle = await apps.launch({ ...input, onClosed: () => (closed += 1) });
    expect([spawn.runs[0]!.file, spawn.runs[0]!.args, spawn.runs[0]!.options.cwd]).toEqual([
      input.installerPath,
      ['--portable'],
      VERSION_DIR,
    ]);
    handle.close();
    // The second close must change nothing: onClosed is counted once, and the process is left
    // alive both times.
    handle.close();
    expect(closed).toBe(1);
    expect(spawn.runs[0]!.child.killed).toBe(false);
  });

  it('names a missing program and a failed start', async () => {
    // The start error is scripted from the beginning, but the first launch fails earlier because
    // the file is missing. Once the file is written, the launch gets as far as the start and
    // reports its system code.
    const { apps } = launcher({ 'tool.exe': { startError: 'EACCES' } });
    await expect(apps.launch(installed('exe'))).rejects.toMatchObject({
      code: 'NATIVE_NOT_FOUND',
      message:
        'Программа не найдена. Если установщик запросил перезагрузку, перезагрузите Windows перед запуском.',
    });
    write(PROGRAM);
    await expect(apps.launch(installed('exe'))).rejects.toMatchObject({
      code: 'NATIVE_LAUNCH_FAILED',
      message: 'Не удалось запустить Windows-приложение.',
      systemCode: 'EACCES',
    });
  });
});

describe('the Windows rules on their own', () => {
  it('quotes arguments by the Windows command-line rules', () => {
    // Backslashes are doubled only in front of a quote, including the closing one. So two
    // backslashes and a quote become five backslashes and a quote, four for the pair and one for
    // the quote, while the backslash in a\\b stays single.
    expect(
      [['plain'], [''], ['two words'], ['a"b'], ['end\\'], ['C:\\dir\\'], ['\\\\"x'], ['a\\b']].map(
        commandLine,
      ),
    ).toEqual([
      '"plain"',
      '""',
      '"two words"',
      '"a\\"b"',
      '"end\\\\"',
      '"C:\\dir\\\\"',
      '"\\\\\\\\\\"x"',
      '"a\\b"',
    ]);
  });

  it('copies only the listed plain variables into the children, whatever their case', () => {
    // Names are matched without regard to case and come out in their listed spelling, as temp
    // becomes TEMP. NODE_OPTIONS is dropped as unlisted and COMPUTERNAME for the line break in its
    // value. SystemRoot, WINDIR and PATH are built from the second argument.
    expect(
      scrubEnvironment(
        {
          temp: 'C:\\T',
          USERNAME: 'u',
          NODE_OPTIONS: '--inspect',
          COMPUTERNAME: 'pc\nX',
          'programfiles(x86)': 'C:\\P86',
        },
        'C:\\Windows',
      ),
    ).toEqual({
      TEMP: 'C:\\T',
      USERNAME: 'u',
      'ProgramFiles(x86)': 'C:\\P86',
      SystemRoot: 'C:\\Windows',
      WINDIR: 'C:\\Windows',
      PATH: 'C:\\Windows\\System32;C:\\Windows',
    });
  });

  it('takes the system folder from the kernel and the install roots from the known folders', () => {
    // The resolver may answer with the \\?\ prefix, which is stripped. An answer that is not a
    // Windows path, or a resolver that throws, gives null instead of an error.
    expect(kernelSystemRoot(() => '\\\\?\\C:\\Windows')).toBe('C:\\Windows');
    expect(kernelSystemRoot(() => '/not/windows')).toBeNull();
    expect(
      kernelSystemRoot(() => {
        throw new Error('no such path');
      }),
    ).toBeNull();
    // The backslashes are escaped twice, once for JSON and once for the string literal. The empty
    // programFilesX86 is left out of the result, so a missing folder does not appear as an empty
    // path.
    expect(
      parseRoots(
        '{"localAppData":"C:\\\\Users\\\\u\\\\AppData\\\\Local","programFiles":"C:\\\\Program Files","programFilesX86":""}',
      ),
    ).toEqual({
      localAppData: 'C:\\Users\\u\\AppData\\Local',
      programFiles: 'C:\\Program Files',
    });
    // Unreadable output yields no roots at all rather than an exception.
    expect(parseRoots('not json')).toEqual({});
  });
});
