import { Random as SeededRandom } from '../fuzz/mutator.ts';
import type { Action } from './protocol.ts';

/** The fuzzers' seeded generator with the draws a schedule needs: a seed gives one schedule everywhere. */
export class Random extends SeededRandom {
  /** A whole number from `min` to `max`, both included. */
  int(min: number, max: number): number {
    return min + Math.floor(this.next() * (max - min + 1));
  }

  /** One key of `weights`, each as likely as its weight. */
  weighted<K extends string>(weights: Readonly<Record<K, number>>): K {
    const entries = Object.entries(weights) as [K, number][];
    let rest = this.next() * entries.reduce((sum, [, weight]) => sum + weight, 0);
    for (const [key, weight] of entries) {
      rest -= weight;
      if (rest < 0) return key;
    }
    return entries[entries.length - 1][0];
  }
}

/** The cloud functions a sync run calls, as the fault lever names them. */
export const SYNC_FUNCTIONS = [
  'syncDizivuzBackup',
  'syncDizivuzPhoto',
  'restoreDizivuzBackup',
  'restoreDizivuzPhoto',
] as const;

/** A fault injected into one sync run of an instance. */
export type Fault =
  /** The socket is destroyed before the request is applied (`drop`) or after it (`dropAfter`). */
  | { kind: 'drop' | 'dropAfter' | 'hang' | 'hangAfter'; fn: string; skip: number }
  /** A 5xx or 429 answer in place of the real one. */
  | { kind: 'status'; fn: string; skip: number; status: number }
  /** Another device changes an object of the cloud before the run (`objects.touch`). */
  | { kind: 'touch'; objectId: string; positionId: string | null }
  /** The app is killed while its upload is under way, then started again on its workspace file. */
  | { kind: 'kill'; fn: string };

export interface Step {
  /** The index of the instance that acts. */
  instance: number;
  action: Action;
  /** With a sync only. */
  fault?: Fault;
}

export interface Schedule {
  seed: number;
  /** The accounts of the instances, by their index in the seed's accounts (0 the administrator). */
  accounts: number[];
  steps: Step[];
}

export interface ScheduleLimits {
  minSteps: number;
  maxSteps: number;
  /** The share of sync runs that get a fault. */
  faultRate: number;
}

export const CI_LIMITS: ScheduleLimits = { minSteps: 12, maxSteps: 24, faultRate: 0.6 };
export const FULL_LIMITS: ScheduleLimits = { minSteps: 16, maxSteps: 40, faultRate: 0.6 };

/** The companies an instance can work in: the first holds every account, the second only the administrator. */
export const COMPANIES = ['demo-company', 'demo-second'] as const;

interface ModelObject {
  id: string;
  /** The index in `COMPANIES` of the company that holds the object. */
  company: number;
  creator: number;
  shared: Set<number>;
  deleted: boolean;
  positions: { id: string; deleted: boolean; details: number }[];
}

const ACTIONS = {
  createObject: 2,
  editObject: 3,
  deleteObject: 1,
  createPosition: 3,
  editPosition: 2,
  deletePosition: 1,
  replacePhoto: 1,
  addDetail: 1,
  share: 1,
  handOver: 1,
  sync: 5,
  signOutIn: 0.5,
  switchCompany: 0.6,
} as const;

/**
 * The schedule of `seed`: two or three instances of one company (the administrator always among them), and
 * a script of actions on what each may see, interleaved with sync runs, a share of them with a fault. The
 * generator's picture of the objects is only a guide: an action on something an instance does not hold yet
 * changes nothing when it runs.
 */
export function generateSchedule(seed: number, limits: ScheduleLimits, uids: readonly string[]): Schedule {
  const random = new Random(seed);
  const accounts = random.chance(0.5) ? [0, 1, 2] : [0, random.pick([1, 2])];
  const objects: ModelObject[] = [];
  const steps: Step[] = [];
  let counter = 0;
  const name = (prefix: string) => `${prefix}_s${seed}n${++counter}`;
  const text = (step: number) => `s${seed}-${step}`;
  // The company each instance works in; only the administrator's account belongs to the second one, as a
  // measurer there, so in it the administrator sees only what it created itself.
  const company = accounts.map(() => 0);
  const manages = (instance: number, object: ModelObject) =>
    (accounts[instance] === 0 && company[instance] === 0) || object.creator === instance;
  const visible = (instance: number) =>
    objects.filter(
      (object) =>
        !object.deleted &&
        object.company === company[instance] &&
        (manages(instance, object) || object.shared.has(instance)),
    );
  const colleagues = (instance: number) =>
    company[instance] === 0 ? accounts.map((_, index) => index).filter((index) => index !== instance) : [];
  const length = random.int(limits.minSteps, limits.maxSteps);

  while (steps.length < length) {
    const instance = random.int(0, accounts.length - 1);
    const kind = random.weighted(ACTIONS);
    const seen = visible(instance);
    const object = seen.length > 0 ? random.pick(seen) : null;
    const positions = object?.positions.filter((position) => !position.deleted) ?? [];
    const position = positions.length > 0 ? random.pick(positions) : null;
    const value = text(steps.length);
    const push = (action: Action, fault?: Fault) =>
      steps.push({ instance, action, ...(fault ? { fault } : {}) });

    switch (kind) {
      case 'createObject': {
        const id = name('obj');
        objects.push({
          id,
          company: company[instance],
          creator: instance,
          shared: new Set(),
          deleted: false,
          positions: [],
        });
        push({ kind, id, value });
        break;
      }
      case 'editObject':
        if (object) push({ kind, id: object.id, value });
        break;
      case 'deleteObject':
        if (object && manages(instance, object)) {
          object.deleted = true;
          push({ kind, id: object.id });
        }
        break;
      case 'createPosition':
        if (object) {
          const id = name('pos');
          object.positions.push({ id, deleted: false, details: 0 });
          push({ kind, id, objectId: object.id, value });
        }
        break;
      case 'editPosition':
      case 'replacePhoto':
        if (position) push({ kind, id: position.id, value });
        break;
      case 'deletePosition':
        if (position) {
          position.deleted = true;
          push({ kind, id: position.id });
        }
        break;
      case 'addDetail':
        if (position && position.details < 4) {
          position.details += 1;
          push({ kind, id: position.id, value: `d${position.details}` });
        }
        break;
      case 'share': {
        const others = colleagues(instance).filter((index) => accounts[index] !== 0);
        if (object && others.length > 0 && manages(instance, object)) {
          const colleague = random.pick(others);
          object.shared.add(colleague);
          push({ kind, id: object.id, value: uids[accounts[colleague]] });
        }
        break;
      }
      case 'handOver': {
        // Delegates the object to a colleague, who is granted it with the command when not a permanent user.
        const others = colleagues(instance);
        if (object && others.length > 0) {
          const colleague = random.pick(others);
          if (accounts[colleague] !== 0) object.shared.add(colleague);
          push({ kind, id: object.id, value: uids[accounts[colleague]] });
        }
        break;
      }
      case 'switchCompany':
        if (accounts[instance] === 0) {
          company[instance] = 1 - company[instance];
          push({ kind, value: COMPANIES[company[instance]] });
        }
        break;
      case 'sync':
        push(
          { kind },
          random.chance(limits.faultRate)
            ? fault(
                random,
                objects.filter((entry) => entry.company === 0),
              )
            : undefined,
        );
        break;
      case 'signOutIn':
        push({ kind });
        break;
    }
  }
  return { seed, accounts, steps };
}

function fault(random: Random, objects: readonly ModelObject[]): Fault {
  const kind = random.weighted({
    drop: 2,
    dropAfter: 3,
    hang: 1,
    hangAfter: 1,
    status: 3,
    touch: 2,
    kill: 1,
  });
  const fn = random.pick(SYNC_FUNCTIONS);
  const skip = random.int(0, 2);
  switch (kind) {
    case 'status':
      return { kind, fn, skip, status: random.pick([500, 502, 503, 429]) };
    case 'touch': {
      const live = objects.filter((object) => !object.deleted);
      if (live.length === 0) return { kind: 'status', fn, skip, status: 503 };
      const object = random.pick(live);
      const positions = object.positions.filter((position) => !position.deleted);
      return {
        kind,
        objectId: object.id,
        positionId: positions.length > 0 && random.chance(0.5) ? random.pick(positions).id : null,
      };
    }
    case 'kill':
      return { kind, fn: random.pick(['syncDizivuzBackup', 'syncDizivuzPhoto']) };
    default:
      return { kind, fn, skip };
  }
}
