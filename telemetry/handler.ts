import type { CapturedEvent, DataRecord, QueueRecord } from './common';
import type { Config } from './config';
import type { Logger } from './logger';

/** The pipeline as a context refers to it. */
export interface PassStarter {
  process(log?: CapturedEvent, isSync?: boolean): void;
}

export interface PipelineContext {
  id: string;
  log?: CapturedEvent | QueueRecord;
  config: Config;
  profile: DataRecord;
  pipeline: PassStarter;
  isSync?: true;
}

/** The instance a pipeline serves, as far as the pipeline reads it. */
export interface PipelineOwner {
  readonly config: Config;
  readonly profile: DataRecord;
}

export const isThenable = (value: unknown): value is PromiseLike<unknown> =>
  typeof value === 'object' && value !== null && typeof (value as PromiseLike<unknown>).then === 'function';

/** A stage of the chain. The plain stage hands every context on unchanged. */
export class Handler {
  next?: Handler;
  readonly logger: Logger;

  constructor(logger: Logger) {
    this.logger = logger;
  }

  setNext(handler: Handler): void {
    this.next = handler;
  }

  process(context: PipelineContext): void | Promise<void> {
    this.nextProcess(context);
  }

  /** Hands the context on without waiting; a failure further down ends the pass quietly. */
  nextProcess(context: PipelineContext): void | Promise<void> {
    if (!this.next) return;
    try {
      const result = this.next.process(context);
      if (isThenable(result)) result.then(undefined, (err) => this.logger.error('process error ', err));
    } catch (err) {
      this.logger.error('process error ', err);
    }
  }
}

