// One button of the register operations popup; an operation without an action is shown disabled.

export class KkmOperation {
  constructor(
    readonly title: string,
    readonly action: (() => unknown) | null,
  ) {}
}
