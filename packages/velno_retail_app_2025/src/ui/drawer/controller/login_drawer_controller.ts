// The cashier's PIN sign-in inside the main drawer: the digits typed so far, the busy and the
// refused state, and whether the drawer shows the PIN panel. Every drawer shares one instance,
// so closing a drawer mid-PIN and opening another keeps the digits.

import { action, makeObservable, observable, runInAction } from 'mobx';
import { controllerRegistry, type ControllerRegistry } from '@velno/toolkit';
import type { ResponseModel } from '../../../models/system/response_model';
import { AuthenticationRepository } from '../../../repos/authentication_repository';

export const PIN_LENGTH = 6;

export type LoginUserFunction = (pin: string) => Promise<ResponseModel>;

/** Starts an after-login action without waiting; its failure must not undo the sign-in. */
function startAction(run: (() => unknown) | undefined): void {
  if (run === undefined) return;
  try {
    const outcome = run();
    if (outcome instanceof Promise) outcome.catch((error: unknown) => console.error('LoginDrawerController.afterLogin', error));
  } catch (error) {
    console.error('LoginDrawerController.afterLogin', error);
  }
}

export class LoginDrawerController {
  isPinError = false;
  isLoading = false;
  isDrawerPinMode = false;
  pin = '';
  /** Run first after a successful sign-in; the drawer installs it. */
  afterLogin: (() => unknown) | undefined = undefined;
  /** Run second after a successful sign-in; the drawer installs it. */
  afterLoginClose: (() => unknown) | undefined = undefined;

  constructor(private readonly _loginUser: LoginUserFunction = (pin) => new AuthenticationRepository().loginUser(pin)) {
    makeObservable(this, {
      isPinError: observable,
      isLoading: observable,
      isDrawerPinMode: observable,
      pin: observable,
      removeNumber: action,
      toggleDrawerPinMode: action,
      showPinPanel: action,
      reset: action,
    });
  }

  /**
   * Appends a digit; the sixth one sends the PIN. Once six are there every key is ignored, and so
   * is every key while a PIN is checked: the panel may be closed and opened again meanwhile, and a
   * second PIN sent then would race the first.
   */
  async inputNumber(digit: number): Promise<void> {
    if (this.isLoading || this.pin.length >= PIN_LENGTH) return;
    runInAction(() => (this.pin += String(digit)));
    if (this.pin.length !== PIN_LENGTH) return;
    if (!(await this.getUserByPin(this.pin))) return;
    runInAction(() => (this.isDrawerPinMode = false));
    startAction(this.afterLogin);
    startAction(this.afterLoginClose);
  }

  /** Clears a refusal and takes back the last digit; nothing while a PIN is checked. */
  removeNumber(): void {
    if (this.isLoading) return;
    if (this.isPinError) this.isPinError = false;
    if (this.pin !== '') this.pin = this.pin.slice(0, -1);
  }

  async getUserByPin(pin: string): Promise<boolean> {
    if (this.isLoading) return false;
    runInAction(() => {
      this.isLoading = true;
      this.isPinError = false;
    });
    let success = false;
    try {
      success = (await this._loginUser(pin)).success;
    } catch (error) {
      // A refusal and a failed request look the same to the cashier.
      console.error('LoginDrawerController.getUserByPin', error);
    }
    runInAction(() => {
      if (success) this.pin = '';
      else this.isPinError = true;
      this.isLoading = false;
    });
    return success;
  }

  toggleDrawerPinMode(): void {
    this.isDrawerPinMode = !this.isDrawerPinMode;
  }

  /** The header "Авторизация". */
  showPinPanel(): void {
    this.isDrawerPinMode = true;
  }

  /**
   * The PIN panel left the drawer: the digits and the mode stay, and so does a check that is
   * running; its answer ends it.
   */
  reset(): void {
    this.isPinError = false;
  }
}

/** The one controller every drawer shares, registered at first use and kept for the run. */
export function loginDrawerController(registry: ControllerRegistry = controllerRegistry): LoginDrawerController {
  return registry.put(LoginDrawerController, () => new LoginDrawerController());
}
