/*
 * Carries each captured event down a chain of stages that complete it, queue it, wait for a batch
 * and report. One context object travels the chain, and its `log` is replaced on the way. Sending
 * works from the stored queue, so a pass without an event still delivers what earlier passes left
 * there. After a batch the delay stage starts such a pass through `context.pipeline`, and this
 * goes on until the queue is empty or too many batches fail in a row.
 */
import { MAX_SERIAL_FAILURES } from './constants';
import type { CapturedEvent, DataRecord } from './common';
import { Handler, isThenable, type PipelineContext, type PipelineOwner } from './handler';
import type { Logger } from './logger';
import { PresetPropertyHandler } from './preset';
import { ReportHandler } from './report';
import type { PageScope } from './scope';
import type { Store } from './store';

/** Queues the pass's record, then hands the context on. */
export class StoreHandler extends Handler {
  private readonly store: Store;

  constructor(logger: Logger, store: Store) {
    super(logger);
    this.store = store;
  }

  async process(context: PipelineContext): Promise<void> {
    // The push is awaited so that the next stage's count includes this record. A re-run, or an
    // event the preset stage dropped, has no log and goes on without storing; a rejected push ends
    // the pass here.
    if (context.log) await this.store.push(context.log as unknown as DataRecord);
    this.nextProcess(context);
  }
}

/** Gathers records into batches: one timer per stage, an immediate send on overflow or sync capture. */
export class DelayHandler extends Handler {
  private readonly store: Store;
  private readonly scope: PageScope;
  /**
   * Undefined means that no timer runs. The check compares with undefined, so a timer id of 0
   * would still count as running.
   */
  timerId: unknown = undefined;
  serialFailedCount = 0;

  constructor(scope: PageScope, store: Store) {
    super(scope.logger);
    this.scope = scope;
    this.store = store;
  }

  async process(context: PipelineContext): Promise<void> {
    const { total, free } = await this.store.counts();
    if (total === 0) {
      this.logger.info(`${context.id}: no store logs, abort`);
      return;
    }
    // `free` leaves out records that are already being sent. With a limit of 5, a total of 6 with
    // 2 free sends at once; a total of 5, or 6 with none free, waits. Without the `free` test,
    // empty batches would follow one another with no delay.
    if (context.isSync || (total > context.config.getValue('maxCacheLen') && free > 0)) {
      this.logger.info(`${context.id}: store data overflow, process next`);
      return this.nextProcess(context);
    }
    const waiting = this.timeToReport(context, context.config.getValue('delayTime'));
    if (!waiting) return;
    await waiting;
    return this.nextProcess(context);
  }

  /** Starts the stage's one timer; gives nothing when one already runs (its pass will send). */
  timeToReport(context: PipelineContext, ms: number): Promise<void> | undefined {
    if (this.timerId !== undefined) {
      this.logger.info(`${context.id}: exist interval instance, abort`);
      return undefined;
    }
    return new Promise((resolve) => {
      this.timerId = this.scope.runtime.timeout(() => {
        // Cleared before resolving, because the re-run after this batch must be able to set a new
        // timer.
        this.timerId = undefined;
        resolve();
      }, ms);
    });
  }

  /** Waits for the report stage, keeps the failure count and starts the next pass. */
  async nextProcess(context: PipelineContext): Promise<void> {
    if (!this.next) return;
    try {
      await this.next.process(context);
      this.serialFailedCount = 0;
    } catch {
      // The failure ends here and is not rethrown, so the count is its one trace in this stage; a
      // single good batch sets it back to 0.
      this.serialFailedCount++;
    }
    if (!context.isSync && this.serialFailedCount < MAX_SERIAL_FAILURES) context.pipeline.process();
  }
}

export class Pipeline {
  readonly handlers: Handler[] = [];
  private readonly owner: PipelineOwner;
  private readonly scope: PageScope;

  constructor(owner: PipelineOwner, scope: PageScope) {
    this.owner = owner;
    this.scope = scope;
    this.initialize();
  }

  private initialize(): void {
    const { logger } = this.scope;
    const store = this.scope.getStore();
    // The first two stages have nothing to do while every event is sampled (`sampleRate` 1).
    this.append(new Handler(logger));
    this.append(new Handler(logger));
    this.append(new PresetPropertyHandler(this.scope));
    this.append(new StoreHandler(logger, store));
    this.append(new DelayHandler(this.scope, store));
    this.append(new ReportHandler(this.scope, store));
  }

  append(handler: Handler): void {
    // Linking comes before the push; afterwards `getLast` would return the new handler, which
    // would then point to itself and loop.
    this.getLast()?.setNext(handler);
    this.handlers.push(handler);
  }

  getFirst(): Handler | undefined {
    return this.handlers[0];
  }

  getLast(): Handler | undefined {
    return this.handlers[this.handlers.length - 1];
  }

  generateContextId(): string {
    return this.scope.generateContextId();
  }

  process(log?: CapturedEvent, isSync?: boolean): void {
    const context: PipelineContext = {
      id: this.generateContextId(),
      log,
      config: this.owner.config,
      profile: this.owner.profile,
      pipeline: this,
      ...(isSync ? { isSync: true as const } : {}),
    };
    const { logger } = this.scope;
    logger.info(`${context.id}: start with `, log);
    try {
      const result = this.getFirst()?.process(context);
      if (isThenable(result)) result.then(undefined, (err) => logger.info('process error ', err));
    } catch (err) {
      logger.info('process error ', err);
    }
  }
}
