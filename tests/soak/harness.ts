/**
 * The seeded soak run: app installations of one company, each in its own process, run random scripts of user
 * actions against one devcloud whose levers inject a fault into a share of the sync runs. After each schedule
 * the faults stop, every installation syncs until quiet, and the invariants are checked (`invariants.ts`).
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FaultSpec, Levers } from '../../devcloud/levers.ts';
import { SEED } from '../../devcloud/seed.ts';
import { startStandIns, type StandIns } from '../../devcloud/standins.ts';
import { checkInvariants, namedFiles, type Committed, type Finding, type Touched } from './invariants.ts';
import { Instance } from './instance.ts';
import type { InstanceReport } from './protocol.ts';
import { COMPANIES, generateSchedule, type Fault, type Schedule, type ScheduleLimits } from './schedule.ts';
import { shortestFailingPrefix } from './shrink.ts';

const PASSWORD = 'soak-Test-Pass-1';
const COMPANY = SEED.company.id;
/** The accounts an instance can run as, the administrator first. */
export const ACCOUNTS = [SEED.accounts.admin, SEED.accounts.measurer, SEED.accounts.measurer2] as const;
export const UIDS = ACCOUNTS.map((account) => account.uid);
/** The shortened time limit of one cloud exchange: a hung answer ends its run after this long. */
const TIME_LIMIT_MS = 1500;
/** Sync passes over every instance at the end; quiet is two passes in a row in which every run succeeded. */
const MAX_QUIET_PASSES = 8;

/** One devcloud with its Auth emulator and the instance processes that run against it, kept between schedules. */
export interface Lane {
  standIns: StandIns;
  levers: Levers;
  instances: Instance[];
  root: string;
  runs: number;
}

export async function openLane(): Promise<Lane> {
  const standIns = await startStandIns({ seedPassword: PASSWORD });
  const root = await mkdtemp(join(tmpdir(), 'soak-lane-'));
  return { standIns, levers: standIns.devcloud.levers, instances: [], root, runs: 0 };
}

export async function closeLane(lane: Lane): Promise<void> {
  await Promise.all(lane.instances.map((instance) => instance.close().catch(() => instance.kill())));
  await lane.standIns.stop();
  await rm(lane.root, { recursive: true, force: true });
}

export interface ScheduleResult {
  findings: Finding[];
  /** What each instance held at the end, for a closer look at a failure. */
  reports: InstanceReport[];
  faults: number;
  actions: number;
}

/** The fault lever's spec of a request fault for the instance's account. */
function faultSpec(fault: Fault, uid: string): FaultSpec | null {
  switch (fault.kind) {
    case 'drop':
      return { fn: fault.fn, uid, skip: fault.skip, drop: true };
    case 'dropAfter':
      return { fn: fault.fn, uid, skip: fault.skip, drop: true, phase: 'after' };
    case 'hang':
      return { fn: fault.fn, uid, skip: fault.skip, hang: true };
    case 'hangAfter':
      return { fn: fault.fn, uid, skip: fault.skip, hang: true, phase: 'after' };
    case 'status':
      return { fn: fault.fn, uid, skip: fault.skip, status: fault.status };
    default:
      return null;
  }
}

async function waitFor(check: () => Promise<boolean>, timeoutMs: number): Promise<boolean> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    if (await check()) return true;
    await new Promise((done) => setTimeout(done, 20));
  }
  return false;
}

/** Runs the sync step with its fault; answers whether the fault was injected. */
async function faultedSync(
  lane: Lane,
  instance: Instance,
  uid: string,
  fault: Fault,
  step: number,
  touched: Touched[],
) {
  const { levers } = lane;
  if (fault.kind === 'touch') {
    const injected = await levers.objects
      .touch({
        companyId: COMPANY,
        objectId: fault.objectId,
        actorUid: SEED.accounts.admin.uid,
        ...(fault.positionId === null ? {} : { positionId: fault.positionId }),
      })
      .then(
        () => true,
        // An object or position the cloud does not hold (yet) cannot be changed elsewhere.
        () => false,
      );
    if (injected) touched.push({ step, objectId: fault.objectId, positionId: fault.positionId });
    await instance.act({ kind: 'sync' });
    return injected;
  }
  await levers.clearRequests();
  if (fault.kind === 'kill') {
    await levers.fault({ fn: fault.fn, uid, hold: true });
    let ended = false;
    const run = instance.actInBackground({ kind: 'sync' }).then(
      () => (ended = true),
      () => (ended = true),
    );
    const held = await waitFor(
      async () =>
        ended || (await levers.requests()).some((entry) => entry.uid === uid && entry.outcome === 'held'),
      10_000,
    );
    const injected = held && !ended;
    await instance.kill();
    await run;
    await levers.clearFaults();
    await levers.release();
    await instance.restart();
    return injected;
  }
  const spec = faultSpec(fault, uid) as FaultSpec;
  await levers.fault(spec);
  await instance.act({ kind: 'sync' });
  await levers.clearFaults();
  const matching = (await levers.requests()).filter((entry) => entry.fn === spec.fn && entry.uid === uid);
  return matching.length > (spec.skip ?? 0);
}

/**
 * Runs the first `steps` steps of `schedule` on the lane, then quiet and the invariants. Fresh workspaces and
 * a freshly seeded company for each run.
 */
export async function runSchedule(
  lane: Lane,
  schedule: Schedule,
  steps = schedule.steps.length,
): Promise<ScheduleResult> {
  const { levers } = lane;
  const timing =
    process.env.SOAK_TIMING === '1'
      ? (label: string) => console.log(`${schedule.seed} ${label} ${Date.now() - began}`)
      : () => undefined;
  const began = Date.now();
  await levers.reset({ seed: true });
  timing('reset');
  lane.runs += 1;
  const run = lane.runs;
  const instances: Instance[] = [];
  for (const [index, account] of schedule.accounts.entries()) {
    const folder = join(lane.root, `${run}-${index}`);
    const databases = join(folder, 'databases');
    const documents = join(folder, 'documents');
    await mkdir(databases, { recursive: true });
    await mkdir(documents, { recursive: true });
    const options = {
      functionsBaseUrl: lane.standIns.devcloudUrl,
      identity: {
        apiKey: 'demo-api-key',
        projectId: lane.standIns.projectId,
        authDomain: 'localhost',
        emulatorHost: lane.standIns.authHost,
        appName: `soak-${index}`,
      },
      databases,
      documents,
      email: ACCOUNTS[account].email,
      password: PASSWORD,
      displayName: ACCOUNTS[account].displayName,
      timeLimitMs: TIME_LIMIT_MS,
      uid: ACCOUNTS[account].uid,
      companyId: COMPANY,
    };
    lane.instances[index] ??= new Instance(`instance ${index}`, options);
    const instance = lane.instances[index];
    await instance.open(options);
    instances.push(instance);
  }

  timing('open');
  const findings: Finding[] = [];
  // What each company's instances committed, by company.
  const committed = new Map<string, Committed[]>(COMPANIES.map((company) => [company, []]));
  const touched: Touched[] = [];
  // The company each instance works in, and those it worked in.
  const current = instances.map((): string => COMPANY);
  const visited = instances.map(() => new Set<string>([COMPANY]));
  let faults = 0;
  let actions = 0;
  for (const [step, { instance: index, action, fault }] of schedule.steps.slice(0, steps).entries()) {
    const instance = instances[index];
    const uid = UIDS[schedule.accounts[index]];
    actions += 1;
    try {
      if (action.kind === 'sync' && fault) {
        if (await faultedSync(lane, instance, uid, fault, step, touched)) faults += 1;
      } else if (action.kind === 'switchCompany') {
        await instance.act(action);
        current[index] = action.value;
        visited[index].add(action.value);
        instance.select(action.value);
      } else if ((await instance.act(action)) && action.kind !== 'sync' && action.kind !== 'signOutIn') {
        committed.get(current[index])?.push({ step, instance: index, action });
      }
    } catch (error) {
      findings.push({
        invariant: 'no action fails outside its own error',
        detail: `step ${step}: ${String(error)}`,
      });
      await levers.clearFaults();
      await levers.release();
      await instance.restart().catch(() => undefined);
    }
  }

  timing('steps');
  // Faults off; each company in turn: its instances switch to it and sync until two passes in a row succeed
  // everywhere. An instance left with a refused upload keeps it as a copy, gives a refused grant again and
  // discards a refused hand-over, as its user is told to, and the passes run again.
  await levers.clearFaults();
  await levers.release();
  const reports: InstanceReport[] = [];
  const perCompany: {
    company: string;
    members: number[];
    reports: InstanceReport[];
    check: () => Finding[];
  }[] = [];
  for (const company of COMPANIES) {
    const members = instances.map((_, index) => index).filter((index) => visited[index].has(company));
    if (members.length === 0) continue;
    for (const index of members) {
      if (current[index] === company) continue;
      try {
        await instances[index].act({ kind: 'switchCompany', value: company });
        current[index] = company;
        instances[index].select(company);
      } catch (error) {
        findings.push({
          invariant: 'a company switch succeeds once quiet',
          detail: `instance ${index}: ${String(error)}`,
        });
      }
    }
    const kept = instances.map(() => new Set<string>());
    const discarded = new Map<string, number>();
    for (let round = 0; round < 3; round += 1) {
      let clean = 0;
      for (let pass = 0; pass < MAX_QUIET_PASSES && clean < 2; pass += 1) {
        let all = true;
        for (const index of members)
          all = (await instances[index].act({ kind: 'sync' }).catch(() => false)) && all;
        timing(`${company} pass ${pass} ${all}`);
        clean = all ? clean + 1 : 0;
      }
      let resolved = false;
      for (const index of members) {
        const done = await instances[index].resolveRefused().catch((error: unknown) => {
          findings.push({
            invariant: 'a refusal can be resolved',
            detail: `instance ${index}: ${String(error)}`,
          });
          return [];
        });
        for (const { objectId, regranted, discarded: dropped } of done) {
          if (dropped) discarded.set(objectId, (discarded.get(objectId) ?? 0) + 1);
          else if (!regranted) kept[index].add(objectId);
          resolved = true;
        }
      }
      if (!resolved) break;
    }
    timing(`${company} quiet`);
    // The invariants see the instances that worked in the company under their own index.
    const companyReports: InstanceReport[] = [];
    for (const index of members) companyReports[index] = await instances[index].report();
    const cloud = await levers.state(company);
    const present = members.map((index) => companyReports[index]);
    for (const report of present) {
      if (report.companyId !== company)
        findings.push({
          invariant: 'a company switch succeeds once quiet',
          detail: `${report.uid} in ${report.companyId}`,
        });
    }
    reports.push(...present);
    perCompany.push({
      company,
      members,
      reports: companyReports,
      check: () =>
        checkInvariants(
          cloud,
          companyReports,
          committed.get(company) ?? [],
          company === COMPANY ? touched : [],
          kept,
          discarded,
        ),
    });
  }
  timing('quiet');
  // The documents folder is the user's: a photo one company's workspace names is not left over in the other.
  for (const { reports: companyReports } of perCompany) {
    companyReports.forEach((report, index) => {
      report.namedElsewhere = perCompany
        .filter((other) => other.reports[index] !== undefined && other.reports[index] !== report)
        .flatMap((other) => namedFiles(other.reports[index]));
    });
  }
  for (const entry of perCompany) findings.push(...entry.check());
  // No row of one company in the other's workspace.
  if (perCompany.length > 1) {
    const ids = perCompany.map(
      ({ reports: companyReports }) =>
        new Set(
          companyReports.flatMap((report) => (report ? report.objects.map((row) => String(row.id)) : [])),
        ),
    );
    const shared = [...ids[0]].filter((id) => ids[1].has(id));
    if (shared.length > 0)
      findings.push({ invariant: 'no row of one company in the other', detail: 'objects', rows: shared });
  }
  timing('checked');
  return { findings, reports, faults, actions };
}

export interface SoakOptions {
  /** The schedules to run, in order. */
  schedules: readonly Schedule[];
  /** Lanes run their share of the schedules side by side. */
  lanes: number;
  log?: (line: string) => void;
}

export interface SoakFailure {
  seed: number;
  /** The shortest failing prefix, in steps. */
  prefix: number;
  schedule: Schedule;
  findings: Finding[];
}

export interface SoakFigures {
  schedules: number;
  faults: number;
  actions: number;
  failures: SoakFailure[];
}

export const scheduleOf = (seed: number, limits: ScheduleLimits): Schedule =>
  generateSchedule(seed, limits, UIDS);

/** A failure as the run prints it: the seed, the shortest failing prefix and what differs. */
export function describeFailure(failure: SoakFailure): string {
  const steps = failure.schedule.steps
    .slice(0, failure.prefix)
    .map(
      (step, index) =>
        `  ${index}: #${step.instance} ${JSON.stringify(step.action)}${step.fault ? ` fault ${JSON.stringify(step.fault)}` : ''}`,
    );
  return [
    `seed ${failure.seed} (SOAK_SEED=${failure.seed}) fails after ${failure.prefix} of ${failure.schedule.steps.length} steps, accounts ${JSON.stringify(failure.schedule.accounts)}:`,
    ...steps,
    ...failure.findings.map(
      (finding) =>
        `  ✗ ${finding.invariant}: ${finding.detail} ${finding.rows === undefined ? '' : JSON.stringify(finding.rows)}`,
    ),
  ].join('\n');
}

/** Runs every schedule; a failing one is shrunk to its shortest failing prefix. */
export async function soak({ schedules, lanes, log = () => undefined }: SoakOptions): Promise<SoakFigures> {
  const figures: SoakFigures = { schedules: 0, faults: 0, actions: 0, failures: [] };
  const queue = [...schedules];
  const work = async () => {
    const lane = await openLane();
    try {
      for (let schedule = queue.shift(); schedule !== undefined; schedule = queue.shift()) {
        const result = await runSchedule(lane, schedule);
        figures.schedules += 1;
        figures.faults += result.faults;
        figures.actions += result.actions;
        if (result.findings.length === 0) continue;
        const prefix = await shortestFailingPrefix(
          schedule.steps.length,
          async (steps) => (await runSchedule(lane, schedule, steps)).findings.length > 0,
        );
        const shortest =
          prefix === schedule.steps.length ? [] : (await runSchedule(lane, schedule, prefix)).findings;
        const failure = {
          seed: schedule.seed,
          prefix,
          schedule,
          findings: shortest.length > 0 ? shortest : result.findings,
        };
        figures.failures.push(failure);
        log(describeFailure(failure));
      }
    } finally {
      await closeLane(lane);
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(lanes, schedules.length)) }, work));
  return figures;
}
