// The sign-in steps, in their order.

export const LoginMode = {
  partner: 'partner',
  warehouse: 'warehouse',
} as const;

export type LoginMode = (typeof LoginMode)[keyof typeof LoginMode];

/** "LoginMode.partner". */
export function loginModeText(mode: LoginMode): string {
  return `LoginMode.${mode}`;
}
