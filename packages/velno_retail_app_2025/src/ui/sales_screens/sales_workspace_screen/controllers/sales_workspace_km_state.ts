// The answer of the register check: whether the register can sell now, and why not. Kept apart
// from the controller so that the desk's helper classes can name it without importing the desk.

export interface KmStateResult {
  message: string;
  result: boolean;
}
