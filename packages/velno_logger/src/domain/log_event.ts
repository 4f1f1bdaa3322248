import type { JsonMap } from './entity';

/** A named user event with its parameters. */
export class LogEvent {
  constructor(
    readonly name: string,
    readonly params: JsonMap | null = null,
  ) {}
}
