/*
 * Checks how the contents of a machine lead to a list of missing packages, then to a plan and an
 * outcome, without touching the real system. A fake probe holds programs and fonts, and a table
 * says what each Debian package adds to them, so a package installed during a test changes what
 * the next look finds. The installing tests also replace the command runner with one that records
 * its commands and acts on that same fake machine. Expected lists follow the order of
 * `systemPackages`, because the missing packages are filtered from it without sorting.
 */
import { describe, expect, it } from 'vitest';
import { ensureSystemPackages, missingPackages, planFor } from './system_packages.ts';
import { findPostgresPrograms, type SystemProbe } from './system_probe.ts';

// What each Debian package puts where the tests look, as `dpkg -L` and `fc-list` show it on Debian 12.
const debianContents: Record<string, { programs?: string[]; fonts?: string[] }> = {
  chromium: { programs: ['/usr/bin/chromium'] },
  'speech-dispatcher': { programs: ['/usr/bin/speech-dispatcher'] },
  'speech-dispatcher-espeak-ng': { programs: ['/usr/lib/speech-dispatcher-modules/sd_espeak-ng'] },
  'espeak-ng': { programs: ['/usr/bin/espeak-ng'] },
  postgresql: {
    programs: [
      '/usr/lib/postgresql/15/bin/initdb',
      '/usr/lib/postgresql/15/bin/pg_ctl',
      '/usr/lib/postgresql/15/bin/postgres',
    ],
  },
  fontconfig: { programs: ['/usr/bin/fc-list'] },
  'fonts-noto-color-emoji': { fonts: ['Noto Color Emoji'] },
  'fonts-noto-cjk': { fonts: ['Noto Sans CJK JP', 'Noto Sans CJK KR', 'Noto Serif CJK JP'] },
};
/**
 * The key order of the table above matters: `toEqual` compares arrays in order, so it has to match
 * the order of `systemPackages`.
 */
const everyPackage = Object.keys(debianContents);
/**
 * Leaves out /snap/bin, so the test with Chromium in that folder has to extend PATH itself.
 */
const debianPath = '/usr/local/bin:/usr/bin:/bin';

/**
 * What is left out falls back to a bare machine: root, the Debian PATH, apt-get and nothing else.
 */
interface MachineContents {
  packages?: string[];
  programs?: string[];
  fonts?: string[];
  root?: boolean;
  env?: NodeJS.ProcessEnv;
}

/** A made-up machine: programs by path, fonts known to fontconfig (listed only while fc-list is on PATH). */
class FakeMachine implements SystemProbe {
  readonly programs: Set<string>;
  readonly fonts: string[];
  readonly env: NodeJS.ProcessEnv;
  readonly isRoot: boolean;

  /**
   * The sets and lists are filled before the packages are installed, since `install` adds to them.
   * apt-get is present from the start, so a test without it must remove it. `env` is spread after
   * PATH and can replace it.
   */
  constructor({ packages = [], programs = [], fonts = [], root = true, env = {} }: MachineContents) {
    this.programs = new Set(['/usr/bin/apt-get', ...programs]);
    this.fonts = [...fonts];
    this.env = { PATH: debianPath, ...env };
    this.isRoot = root;
    packages.forEach((name) => this.install(name));
  }

  /**
   * A name the table does not know adds nothing and raises no error.
   */
  install(name: string): void {
    const contents = debianContents[name] ?? {};
    contents.programs?.forEach((program) => this.programs.add(program));
    this.fonts.push(...(contents.fonts ?? []));
  }

  /**
   * Takes away a single path and leaves the rest of its package in place. Returning the machine
   * lets a table row build and alter it in one expression.
   */
  remove(program: string): this {
    this.programs.delete(program);
    return this;
  }

  isExecutable(path: string): boolean {
    return this.programs.has(path);
  }

  /**
   * Derives folders from the program paths. For `/usr/lib/postgresql`, the path
   * `/usr/lib/postgresql/15/bin/initdb` is cut to `15/bin/initdb` and then to `15`; the set merges
   * the three programs of that version into one entry. A folder with nothing below it gives an
   * empty list.
   */
  folderEntries(path: string): string[] {
    const prefix = `${path}/`;
    const names = [...this.programs]
      .filter((program) => program.startsWith(prefix))
      .map((program) => program.slice(prefix.length).split('/')[0] ?? '');
    return [...new Set(names)];
  }

  /**
   * Fonts stay hidden without fc-list even though the machine holds them, which is what makes the
   * font packages count as missing along with fontconfig.
   */
  fontFamilies(): string[] {
    const hasFcList = (this.env.PATH ?? '')
      .split(':')
      .some((folder) => this.programs.has(`${folder}/fc-list`));
    return hasFcList ? this.fonts : [];
  }
}

/**
 * Starts from every package. A `packages` list given here replaces that whole list, while
 * `programs` and `fonts` come on top of what the packages bring.
 */
function aMachine(contents: MachineContents = {}): FakeMachine {
  return new FakeMachine({ packages: everyPackage, ...contents });
}

const missingNames = (machine: SystemProbe) =>
  missingPackages(machine).map((systemPackage) => systemPackage.name);

// Apart from the bare image, the rows start from all or nearly all packages, so the expected list
// shows what one difference costs. Removing fc-list costs three packages, because neither font can
// be confirmed without it. The mbrola row shows that the module must match by its exact path, not
// by the start of its name.
describe('what is present decides what is missing', () => {
  it.each<[string, FakeMachine, string[]]>([
    ['a Debian machine with every package', aMachine(), []],
    ['a bare Debian image', aMachine({ packages: [] }), everyPackage],
    [
      'Chromium as chromium-browser in a folder late on PATH',
      aMachine({ programs: ['/snap/bin/chromium-browser'], env: { PATH: `${debianPath}:/snap/bin` } }).remove(
        '/usr/bin/chromium',
      ),
      [],
    ],
    [
      'Chromium only where CHROMIUM_PATH names it',
      aMachine({ programs: ['/opt/chrome/chrome'], env: { CHROMIUM_PATH: '/opt/chrome/chrome' } }).remove(
        '/usr/bin/chromium',
      ),
      [],
    ],
    [
      'CHROMIUM_PATH naming nothing and no Chromium on PATH',
      aMachine({ env: { CHROMIUM_PATH: '/opt/chrome/chrome' } }).remove('/usr/bin/chromium'),
      ['chromium'],
    ],
    [
      'PostgreSQL programs on PATH only, as another distribution keeps them',
      aMachine({
        packages: everyPackage.filter((name) => name !== 'postgresql'),
        programs: ['/usr/bin/initdb', '/usr/bin/pg_ctl'],
      }),
      [],
    ],
    [
      'PostgreSQL with initdb but no pg_ctl',
      aMachine().remove('/usr/lib/postgresql/15/bin/pg_ctl'),
      ['postgresql'],
    ],
    [
      'only the PostgreSQL client (psql), no server programs',
      aMachine({
        packages: everyPackage.filter((name) => name !== 'postgresql'),
        programs: ['/usr/bin/psql'],
      }),
      ['postgresql'],
    ],
    [
      'the dispatcher without its espeak-ng module (only the mbrola one)',
      aMachine({ programs: ['/usr/lib/speech-dispatcher-modules/sd_espeak-ng-mbrola'] }).remove(
        '/usr/lib/speech-dispatcher-modules/sd_espeak-ng',
      ),
      ['speech-dispatcher-espeak-ng'],
    ],
    [
      'the emoji font but no CJK font',
      aMachine({ packages: everyPackage.filter((name) => name !== 'fonts-noto-cjk') }),
      ['fonts-noto-cjk'],
    ],
    [
      'Noto CJK for Korean only, not Japanese',
      aMachine({
        packages: everyPackage.filter((name) => name !== 'fonts-noto-cjk'),
        fonts: ['Noto Sans CJK KR'],
      }),
      ['fonts-noto-cjk'],
    ],
    [
      'the fonts on disk but no fc-list to confirm them',
      aMachine().remove('/usr/bin/fc-list'),
      ['fontconfig', 'fonts-noto-color-emoji', 'fonts-noto-cjk'],
    ],
  ])('%s', (_, machine, missing) => {
    expect(missingNames(machine)).toEqual(missing);
  });
});

describe('finding the PostgreSQL programs', () => {
  // No packages are installed here, so the listed programs are the only PostgreSQL ones on the
  // machine.
  const withPostgres = (programs: string[], env: NodeJS.ProcessEnv = {}) =>
    new FakeMachine({ programs, env });

  // The first row needs versions compared as numbers: as text, "9" would sort above "15" and win.
  // Version 16 is newer still but lacks pg_ctl, so 15 is the answer. When VINTARO_POSTGRES_BIN is
  // set, a folder without the programs gives undefined rather than a search elsewhere.
  it.each<[string, FakeMachine, string | undefined]>([
    [
      'the newest Debian version that has both programs',
      withPostgres([
        '/usr/lib/postgresql/9/bin/initdb',
        '/usr/lib/postgresql/9/bin/pg_ctl',
        '/usr/lib/postgresql/15/bin/initdb',
        '/usr/lib/postgresql/15/bin/pg_ctl',
        '/usr/lib/postgresql/16/bin/initdb',
      ]),
      '/usr/lib/postgresql/15/bin',
    ],
    [
      'Debian before PATH',
      withPostgres([
        '/usr/bin/initdb',
        '/usr/bin/pg_ctl',
        '/usr/lib/postgresql/15/bin/initdb',
        '/usr/lib/postgresql/15/bin/pg_ctl',
      ]),
      '/usr/lib/postgresql/15/bin',
    ],
    [
      'a folder that is not a version number is passed over',
      withPostgres(['/usr/lib/postgresql/common/bin/initdb', '/usr/lib/postgresql/common/bin/pg_ctl']),
      undefined,
    ],
    [
      'VINTARO_POSTGRES_BIN alone when set, even when Debian has the programs',
      withPostgres(['/usr/lib/postgresql/15/bin/initdb', '/usr/lib/postgresql/15/bin/pg_ctl'], {
        VINTARO_POSTGRES_BIN: '/opt/pg/bin',
      }),
      undefined,
    ],
    [
      'VINTARO_POSTGRES_BIN holding both programs',
      withPostgres(['/opt/pg/bin/initdb', '/opt/pg/bin/pg_ctl'], { VINTARO_POSTGRES_BIN: '/opt/pg/bin' }),
      '/opt/pg/bin',
    ],
  ])('%s', (_, machine, folder) => {
    expect(findPostgresPrograms(machine)).toBe(folder);
  });
});

describe('what is done about a missing package', () => {
  // Lacks two packages that are not neighbours in the table, so the tests see both the order of
  // the names and how they are joined.
  const lacking = (contents: MachineContents = {}) =>
    aMachine({
      packages: everyPackage.filter((name) => name !== 'chromium' && name !== 'postgresql'),
      ...contents,
    });
  // `aptGet` is not exported from system_packages.ts, so its options are spelled out again here
  // and must change together with it.
  const lockWait = ['-o', 'DPkg::Lock::Timeout=600'];

  it('installs them with apt-get as root', () => {
    // Compares the whole plan, including that `update` comes before `install`, which relies on the
    // package lists it refreshes.
    expect(planFor(lacking())).toEqual({
      kind: 'install',
      missing: ['chromium', 'postgresql'],
      commands: [
        ['apt-get', ...lockWait, 'update'],
        ['apt-get', ...lockWait, 'install', '-y', 'chromium', 'postgresql'],
      ],
    });
  });

  // The commands printed for a person carry no lock option, unlike the ones run by the script.
  // With sudo, the prefix stands before both halves of the `&&`, since it would otherwise cover
  // only the first.
  it.each<[string, FakeMachine, string]>([
    [
      'a user with sudo',
      lacking({ root: false, programs: ['/usr/bin/sudo'] }),
      'Install them, then run the tests again:\n  sudo apt-get update && sudo apt-get install -y chromium postgresql',
    ],
    [
      'a user without sudo',
      lacking({ root: false }),
      'Install them as root, then run the tests again:\n  apt-get update && apt-get install -y chromium postgresql',
    ],
    [
      'root on a machine without apt-get',
      lacking().remove('/usr/bin/apt-get'),
      "There is no apt-get here: install what these Debian packages provide with this system's own package manager",
    ],
  ])('asks %s to install them, naming each and what needs it', (_, machine, instruction) => {
    const plan = planFor(machine);
    expect(plan.kind).toBe('ask');
    // An `expect` does not narrow the union for TypeScript, so the kind is tested once more to
    // reach the message.
    const message = plan.kind === 'ask' ? plan.message : '';
    // The newline at the end pins postgresql as the last entry of the list, with the instruction
    // starting on a line of its own.
    expect(message).toContain(
      '  chromium: the browser tests\n  postgresql: the service tests on PostgreSQL\n',
    );
    expect(message).toContain(instruction);
  });

  it('does nothing, not even as a user, when everything is there', () => {
    // A machine with nothing missing is ready before root or apt-get is even looked at.
    expect(planFor(aMachine({ root: false }))).toEqual({ kind: 'ready' });
  });
});

describe('installing', () => {
  /** Plays apt-get on the fake machine: `install` puts each named package's files in place. */
  function fakeAptGet(machine: FakeMachine, { fails = '', provides = everyPackage } = {}) {
    const ran: string[][] = [];
    const run = (command: readonly string[]) => {
      // Recorded before the failure check, so a failing command is counted among those that ran.
      ran.push([...command]);
      if (command.includes(fails)) return false;
      const install = command.indexOf('install');
      // In `apt-get -o DPkg::Lock::Timeout=600 install -y chromium`, `install` is at index 3 and
      // the names start at 5, past `-y`. For `update` the index is -1 and nothing is installed. A
      // name outside `provides` is skipped while the command still succeeds, as if the package had
      // not brought the expected files.
      if (install >= 0)
        command
          .slice(install + 2)
          .filter((name) => provides.includes(name))
          .forEach((name) => machine.install(name));
      return true;
    };
    return { ran, run };
  }
  const silent = () => undefined;

  it('installs what is missing and is then ready', () => {
    const machine = aMachine({ packages: ['chromium'] });
    const apt = fakeAptGet(machine);
    expect(ensureSystemPackages(machine, apt.run, silent)).toEqual({ kind: 'ready' });
    // The last command is the install, and its first five words are apt-get, the lock option in
    // two parts, `install` and `-y`. What remains must be the missing packages alone, without the
    // Chromium already there.
    expect(apt.ran.at(-1)?.slice(5)).toEqual(everyPackage.filter((name) => name !== 'chromium'));
    expect(missingNames(machine)).toEqual([]);
  });

  it('stops at the first failed command and names it', () => {
    const machine = aMachine({ packages: [] });
    const apt = fakeAptGet(machine, { fails: 'update' });
    const outcome = ensureSystemPackages(machine, apt.run, silent);
    // One recorded command means the install was not tried after `update` failed.
    expect(apt.ran).toHaveLength(1);
    expect(outcome).toMatchObject({ kind: 'missing', missing: everyPackage });
    // Had the outcome been ready, the left side would be false and the assertion would fail, so
    // the guard cannot hide a wrong kind.
    expect(outcome.kind === 'missing' && outcome.message).toContain(
      '`apt-get -o DPkg::Lock::Timeout=600 update` failed',
    );
  });

  it('reports what apt-get installed but the tests still cannot find', () => {
    // Only fontconfig and the two fonts are absent, and the fake apt-get below delivers just the
    // fonts. They do reach the machine, yet all three are reported, because without fc-list the
    // second look sees no font at all.
    const machine = aMachine({
      packages: everyPackage.filter((name) => !name.startsWith('fonts-') && name !== 'fontconfig'),
    });
    const apt = fakeAptGet(machine, { provides: ['fonts-noto-color-emoji', 'fonts-noto-cjk'] });
    const outcome = ensureSystemPackages(machine, apt.run, silent);
    expect(outcome).toMatchObject({
      kind: 'missing',
      missing: ['fontconfig', 'fonts-noto-color-emoji', 'fonts-noto-cjk'],
    });
    expect(outcome.kind === 'missing' && outcome.message).toContain('still not found');
  });

  it('runs nothing when it may not install', () => {
    const machine = aMachine({ packages: [], root: false });
    const apt = fakeAptGet(machine);
    // Without root the plan is to ask, which comes back as a missing outcome before the runner is
    // called.
    expect(ensureSystemPackages(machine, apt.run, silent).kind).toBe('missing');
    expect(apt.ran).toEqual([]);
  });
});
