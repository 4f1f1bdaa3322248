// The state of the sign-in screen: which step it shows and the message under the password field.

import { makeAutoObservable, runInAction } from 'mobx';
import { LoginMode } from '../../../models/system/login_mode';
import type { ResponseModel } from '../../../models/system/response_model';
import type { AuthenticationRepository } from '../../../repos/authentication_repository';
import { whenStartUpEnded } from '../../../session/start_up_gate';

export type LoginFunction = (login: string, password: string) => Promise<ResponseModel>;

/**
 * The sign-in requests' code comes with the rest of the application, after the form: it is
 * loaded at the first sign-in, which waits for the start anyway.
 */
async function loadRepository(): Promise<AuthenticationRepository> {
  const { AuthenticationRepository } = await import('../../../repos/authentication_repository');
  return new AuthenticationRepository();
}

export class LoginScreenController {
  loginMode: LoginMode = LoginMode.partner;
  errorMessage = '';
  /** A sign-in request is running: its button is busy, so a waiting user sees it and does not send it twice. */
  isBusy = false;

  constructor(private readonly _repository: () => AuthenticationRepository | Promise<AuthenticationRepository> = loadRepository) {
    makeAutoObservable<this, '_repository'>(this, { _repository: false }, { autoBind: true });
  }

  init(mode: LoginMode): void {
    this.errorMessage = '';
    this.loginMode = mode;
  }

  async login(login: string, password: string): Promise<ResponseModel> {
    this.errorMessage = '';
    this.isBusy = true;
    try {
      // Pressed on the form drawn ahead of the start: the button stays busy until the app is ready.
      await whenStartUpEnded();
      const result = await this.getLoginFunction()(login, password);
      runInAction(() => (this.errorMessage = result.message));
      return result;
    } finally {
      runInAction(() => (this.isBusy = false));
    }
  }

  getLoginMode(): LoginMode {
    return this.loginMode;
  }

  getErrorMessage(): string {
    return this.errorMessage;
  }

  getLoginFunction(): LoginFunction {
    const repository = this._repository();
    return this.loginMode === LoginMode.partner
      ? async (login, password) => (await repository).loginPartner(login, password)
      : async (login, password) => (await repository).loginWarehouse(login, password);
  }

  getLoginButtonText(): string {
    return this.loginMode === LoginMode.partner ? 'Продолжить' : 'Войти в систему';
  }
}
