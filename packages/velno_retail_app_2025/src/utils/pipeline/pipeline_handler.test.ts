/*
 * Runs real handler chains over a shared context and reads the outcome from it: each test handler
 * records its name, so the recorded list shows which handlers ran and in what order. The cases
 * cover a full run, an abort in the middle and at the end, a thrown error and an empty list.
 */
import { linkPipeline, PipelineContext, PipelineHandler } from './pipeline_handler';

class OrderContext extends PipelineContext {
  readonly ran: string[] = [];
}

/** Records its name, then aborts when told. */
class Step extends PipelineHandler<OrderContext> {
  constructor(
    private readonly _name: string,
    private readonly _does: 'abort' | 'nothing' = 'nothing',
  ) {
    super();
  }

  async process(context: OrderContext): Promise<void> {
    // Gives up one microtask before touching the context. A chain that did not await `process`
    // would check `aborted` too early and run the next handler despite the abort.
    await Promise.resolve();
    context.ran.push(this._name);
    if (this._does === 'abort') {
      context.errors.push(`${this._name}: отказ`);
      context.abort();
    }
  }
}

it.each<[string, Step[], string[], string[]]>([
  ['every handler runs in order', [new Step('a'), new Step('b'), new Step('c')], ['a', 'b', 'c'], []],
  ['an abort stops the chain after its handler', [new Step('a'), new Step('b', 'abort'), new Step('c')], ['a', 'b'], ['b: отказ']],
  ['the last handler may abort', [new Step('a'), new Step('b', 'abort')], ['a', 'b'], ['b: отказ']],
])('%s', async (_name, steps, ran, errors) => {
  const context = new OrderContext();
  await linkPipeline(steps).handle(context);
  expect(context.ran).toEqual(ran);
  expect(context.errors).toEqual(errors);
});

it('a handler that fails ends the chain with its error', async () => {
  class Failing extends PipelineHandler<OrderContext> {
    async process(): Promise<void> {
      throw new Error('сбой');
    }
  }
  const context = new OrderContext();
  const last = new Step('after');
  await expect(linkPipeline<OrderContext>([new Step('a'), new Failing(), last]).handle(context)).rejects.toThrow('сбой');
  // The rejection leaves `handle` before it reaches `next`, so 'after' never runs even though
  // nothing set `aborted`.
  expect(context.ran).toEqual(['a']);
});

it('an empty chain is refused', () => {
  expect(() => linkPipeline<OrderContext>([])).toThrow(RangeError);
});
