import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { Action, InstanceReport, InstanceStart, Resolved } from './protocol.ts';

const SCRIPT = fileURLToPath(new URL('./instance-process.ts', import.meta.url));

type Answer = { id: number; ok: true; result: unknown } | { id: number; ok: false; error: string };

/** The parent's handle of one app installation in its own process; `kill` and `restart` keep its folders. */
export class Instance {
  private child: ChildProcess | null = null;
  private nextId = 1;
  private readonly waiting = new Map<number, { done(answer: Answer): void; fail(error: Error): void }>();
  private stderr = '';

  constructor(
    readonly name: string,
    private start: InstanceStart,
  ) {}

  get options(): InstanceStart {
    return this.start;
  }

  /** Remembers the company the user switched to, for the next start on these folders. */
  select(companyId: string): void {
    this.start = { ...this.start, companyId };
  }

  /** Starts the process when none runs and signs the account in on the folders of `options`. */
  async open(options: InstanceStart = this.start): Promise<void> {
    this.start = options;
    if (this.child === null) this.spawn();
    await this.send({ command: 'start', options });
  }

  private spawn(): void {
    const child = fork(SCRIPT, [], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
    });
    this.stderr = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      this.stderr = (this.stderr + chunk.toString('utf8')).slice(-4000);
    });
    child.on('message', (answer: Answer) => {
      const waiter = this.waiting.get(answer.id);
      this.waiting.delete(answer.id);
      waiter?.done(answer);
    });
    child.on('exit', () => {
      if (this.child === child) this.child = null;
      for (const waiter of this.waiting.values())
        waiter.fail(new Error(`${this.name} ended: ${this.stderr.slice(-1500)}`));
      this.waiting.clear();
    });
    this.child = child;
  }

  private async send(message: Record<string, unknown>): Promise<unknown> {
    const child = this.child;
    if (child === null) throw new Error(`${this.name} is not running`);
    const id = this.nextId++;
    const answer = await new Promise<Answer>((done, fail) => {
      this.waiting.set(id, { done, fail });
      child.send({ id, ...message });
    });
    if (!answer.ok) throw new Error(`${this.name}: ${answer.error}`);
    return answer.result;
  }

  /** Runs one action; true when it committed a change (a sync: when the run succeeded). */
  async act(action: Action): Promise<boolean> {
    return (await this.send({ command: 'act', action })) === true;
  }

  /** Sends the action without waiting for its answer, for a kill while it runs. */
  actInBackground(action: Action): Promise<boolean> {
    return this.act(action);
  }

  /**
   * Resolves the refusals as the user told of them would: refused objects kept as copies, refused grants given
   * again on the cloud's record. Answers what it resolved.
   */
  resolveRefused(): Promise<Resolved[]> {
    return this.send({ command: 'resolve' }) as Promise<Resolved[]>;
  }

  report(): Promise<InstanceReport> {
    return this.send({ command: 'report' }) as Promise<InstanceReport>;
  }

  /** Ends the process at once, as a phone killing the app; the folders stay. */
  async kill(): Promise<void> {
    const child = this.child;
    if (child === null) return;
    const ended = new Promise<void>((done) => child.once('exit', () => done()));
    child.kill('SIGKILL');
    await ended;
  }

  /** A new process on the same workspace file and documents, signed in again. */
  async restart(): Promise<void> {
    await this.kill();
    await this.open(this.start);
  }

  /** Signs out and ends the process; the Firebase client keeps handles open, so the end is a kill. */
  async close(): Promise<void> {
    if (this.child === null) return;
    await this.send({ command: 'stop' }).catch(() => undefined);
    await this.kill();
  }
}
