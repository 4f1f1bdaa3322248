// The signed-in cashier: kept in the controller and, as JSON text, under the setting "user".

import { mSharedPreferencesRepository } from '../../globals';
import { asJsonObject } from '../../models/reference/reference_model';
import { UserModel } from '../../models/reference/user_model';
import { mSignedInIdentity } from '../../session/signed_in_identity';

export const USER_KEY = 'user';

/** The JSON object stored under the key, or null for "" (nothing stored). */
export async function readStoredRecord(key: string): Promise<Record<string, unknown> | null> {
  const text = await mSharedPreferencesRepository.getAppSettingsValue(key);
  if (text === '') return null;
  return asJsonObject(JSON.parse(text), key);
}

export class UserRepository {
  async getCurrentUser(): Promise<UserModel> {
    const json = await readStoredRecord(USER_KEY);
    return json === null ? UserModel.empty() : UserModel.fromJson(json);
  }

  async setCurrentUser(user: UserModel): Promise<void> {
    mSignedInIdentity.setUser(user);
    await mSharedPreferencesRepository.setAppSettings(USER_KEY, user.isEmpty ? '' : JSON.stringify(user.toJson()));
  }

  async logout(): Promise<void> {
    await this.setCurrentUser(UserModel.empty());
  }
}

export const mUserRepository = new UserRepository();
