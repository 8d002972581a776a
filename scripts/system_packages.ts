// The Debian packages the tests need, how each is found on this machine, and what happens when one is missing:
// as root with apt-get they are installed, otherwise the exact command is printed and the run fails.
// Run directly (`npx tsx scripts/system_packages.ts`) it does just that, as `npm test` and `.ci/run` do first.
import { spawnSync } from 'node:child_process';
import { findChromium } from './find_chromium.ts';
import { findPostgresPrograms, hostProbe, whichOnPath, type SystemProbe } from './system_probe.ts';

export interface SystemPackage {
  /** Debian's name for it. */
  name: string;
  /** What fails without it. */
  neededBy: string;
  isPresent(probe: SystemProbe): boolean;
}

function hasFont(family: RegExp): (probe: SystemProbe) => boolean {
  return (probe) => probe.fontFamilies().some((known) => family.test(known));
}

const realSpeech = 'the real-speech browser test';

/** Chromium's speech path: the dispatcher, its espeak-ng module and the engine. */
export const speechPackages: readonly SystemPackage[] = [
  // The speech library inside Chromium starts the dispatcher, and the dispatcher its modules, from these paths.
  {
    name: 'speech-dispatcher',
    neededBy: realSpeech,
    isPresent: (probe) => probe.isExecutable('/usr/bin/speech-dispatcher'),
  },
  {
    name: 'speech-dispatcher-espeak-ng',
    neededBy: realSpeech,
    isPresent: (probe) => probe.isExecutable('/usr/lib/speech-dispatcher-modules/sd_espeak-ng'),
  },
  {
    name: 'espeak-ng',
    neededBy: realSpeech,
    isPresent: (probe) => whichOnPath(probe, 'espeak-ng') !== undefined,
  },
];

export const systemPackages: readonly SystemPackage[] = [
  {
    name: 'chromium',
    neededBy: 'the browser tests',
    isPresent: (probe) => findChromium(probe) !== undefined,
  },
  ...speechPackages,
  {
    name: 'postgresql',
    neededBy: 'the service tests on PostgreSQL',
    isPresent: (probe) => findPostgresPrograms(probe) !== undefined,
  },
  // Without fc-list no font can be confirmed, so the fonts below would be installed on every run.
  {
    name: 'fontconfig',
    neededBy: 'the font checks',
    isPresent: (probe) => whichOnPath(probe, 'fc-list') !== undefined,
  },
  {
    name: 'fonts-noto-color-emoji',
    neededBy: 'flags in the browser tests and screenshots',
    isPresent: hasFont(/^Noto Color Emoji$/),
  },
  {
    name: 'fonts-noto-cjk',
    neededBy: 'Japanese text in the browser tests and screenshots',
    isPresent: hasFont(/^Noto Sans CJK JP$/),
  },
];

export function missingPackages(
  probe: SystemProbe,
  packages: readonly SystemPackage[] = systemPackages,
): SystemPackage[] {
  return packages.filter((systemPackage) => !systemPackage.isPresent(probe));
}

// Several test runs may start at once on one machine: each waits for the others' apt-get instead of failing.
const aptGet = ['apt-get', '-o', 'DPkg::Lock::Timeout=600'];

export type Plan =
  | { kind: 'ready' }
  | { kind: 'install'; missing: string[]; commands: string[][] }
  | { kind: 'ask'; missing: string[]; message: string };

function missingList(missing: readonly SystemPackage[]): string {
  return missing.map((systemPackage) => `  ${systemPackage.name}: ${systemPackage.neededBy}`).join('\n');
}

/** What to do about this machine: nothing, install with apt-get, or ask for the install with its exact command. */
export function planFor(probe: SystemProbe): Plan {
  const missing = missingPackages(probe);
  if (missing.length === 0) return { kind: 'ready' };
  const names = missing.map((systemPackage) => systemPackage.name);
  const hasAptGet = whichOnPath(probe, 'apt-get') !== undefined;
  if (probe.isRoot && hasAptGet)
    return {
      kind: 'install',
      missing: names,
      commands: [
        [...aptGet, 'update'],
        [...aptGet, 'install', '-y', ...names],
      ],
    };
  const heading = `The tests need system packages this machine lacks:\n${missingList(missing)}\n`;
  if (!hasAptGet)
    return {
      kind: 'ask',
      missing: names,
      message:
        `${heading}There is no apt-get here: install what these Debian packages provide with this system's own ` +
        'package manager, then run the tests again.',
    };
  const sudo = whichOnPath(probe, 'sudo') !== undefined ? 'sudo ' : '';
  const install = `${sudo}apt-get update && ${sudo}apt-get install -y ${names.join(' ')}`;
  return {
    kind: 'ask',
    missing: names,
    message: `${heading}Install them${sudo === '' ? ' as root' : ''}, then run the tests again:\n  ${install}`,
  };
}

/** Runs a command with its output on the terminal; true when it succeeded. */
export type CommandRunner = (command: readonly string[]) => boolean;

function runOnTerminal(command: readonly string[]): boolean {
  const [program = '', ...args] = command;
  const result = spawnSync(program, args, {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  return result.status === 0;
}

export type Outcome = { kind: 'ready' } | { kind: 'missing'; missing: string[]; message: string };

/** Installs what is missing where the machine allows it; otherwise says what is missing and how to install it. */
export function ensureSystemPackages(
  probe: SystemProbe = hostProbe(),
  run: CommandRunner = runOnTerminal,
  log: (line: string) => void = console.log,
): Outcome {
  const plan = planFor(probe);
  if (plan.kind === 'ready') return plan;
  if (plan.kind === 'ask') return { kind: 'missing', missing: plan.missing, message: plan.message };
  log(`Installing the system packages the tests need: ${plan.missing.join(' ')}`);
  for (const command of plan.commands) {
    if (!run(command))
      return {
        kind: 'missing',
        missing: plan.missing,
        message: `\`${command.join(' ')}\` failed (its output is above); the tests need ${plan.missing.join(' ')}.`,
      };
  }
  const stillMissing = missingPackages(probe);
  if (stillMissing.length === 0) return { kind: 'ready' };
  return {
    kind: 'missing',
    missing: stillMissing.map((systemPackage) => systemPackage.name),
    message: `apt-get installed the packages, but these are still not found where the tests look:\n${missingList(stillMissing)}`,
  };
}

if (process.argv[1] === import.meta.filename) {
  const outcome = ensureSystemPackages();
  if (outcome.kind === 'missing') {
    console.error(outcome.message);
    process.exitCode = 1;
  } else {
    console.log('System packages: everything the tests need is installed.');
  }
}
