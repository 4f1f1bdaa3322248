// A chain of handlers over one context: each handler looks at one aspect of the work and either
// lets the chain go on or aborts it. Nothing here knows what the chain is for; the cash desk's
// scan and the stock order's scan each build their own chain over their own context.

/** What a chain's handlers share; handlers add their own fields in a subclass. */
export class PipelineContext {
  /** Once true, no further handler runs. */
  aborted = false;
  /** The reasons of aborts, in the order the handlers gave them. */
  readonly errors: string[] = [];

  abort(): void {
    this.aborted = true;
  }
}

export abstract class PipelineHandler<C extends PipelineContext> {
  /** The following handler, or none for the last one. */
  next: PipelineHandler<C> | null = null;

  abstract process(context: C): Promise<void>;

  /** Runs this handler, then the rest of the chain unless the context was aborted. */
  async handle(context: C): Promise<void> {
    await this.process(context);
    if (this.next !== null && !context.aborted) await this.next.handle(context);
  }
}

/** Links the handlers in the order given and answers the first. */
export function linkPipeline<C extends PipelineContext>(handlers: readonly PipelineHandler<C>[]): PipelineHandler<C> {
  if (handlers.length === 0) throw new RangeError('Цепочка обработчиков пуста');
  for (let index = 0; index < handlers.length - 1; index += 1) handlers[index].next = handlers[index + 1];
  handlers[handlers.length - 1].next = null;
  return handlers[0];
}
