import { AppColors } from '../app_colors';
// Colours of the drawer's own pieces (the PIN panel and the headers).

/** The light orange behind the cashier's picture and of the active sign-in step. */
export const LIGHT_ORANGE = AppColors.lightOrange;
