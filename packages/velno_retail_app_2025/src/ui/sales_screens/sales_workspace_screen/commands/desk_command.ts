// A key of the cash desk's bars and menus: its title, when it may be pressed, and what it runs.
// Every key lives in a file of its own and is listed once in the commands table.

import type { SalesWorkspaceScreenController } from '../controllers/sales_workspace_screen_controller';
import type { ViewContext } from '../controllers/view_context';

/** The menu form the key was pressed in; desktop stands for the tablet and desktop layouts. */
export type CommandForm = 'desktop' | 'portrait';

export interface DeskCommandEnv {
  readonly desk: SalesWorkspaceScreenController;
  readonly ui: ViewContext;
  readonly form: CommandForm;
}

export interface DeskCommand {
  /** The key's title as the cashier reads it. */
  readonly name: string;
  /** Read inside an observer, so the key follows the open sale. */
  enabled(desk: SalesWorkspaceScreenController): boolean;
  run(env: DeskCommandEnv): Promise<unknown>;
}

export const alwaysEnabled = (): boolean => true;

/** A key that only opens a popup over the screen. */
export function popupCommand(name: string, show: () => Promise<unknown>): DeskCommand {
  return { name, enabled: alwaysEnabled, run: () => show() };
}
