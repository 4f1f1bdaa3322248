// The cashier's answer when the register's validation of marking codes is unfinished or failed.

export enum KktMarkingValidationAction {
  wait = 'wait',
  retry = 'retry',
  cancel = 'cancel',
}

export function kktMarkingValidationActionText(action: KktMarkingValidationAction): string {
  return `KktMarkingValidationAction.${action}`;
}
