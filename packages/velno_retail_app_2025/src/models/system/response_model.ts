// What a repository answers a screen: did it work, and what to tell the user if not.

import type { AppException } from './app_exception';

export class ResponseModel {
  constructor(
    public success: boolean = true,
    public message: string = '',
  ) {}

  static fromException(exception: AppException): ResponseModel {
    return new ResponseModel(false, exception.message);
  }

  static failure(message: string): ResponseModel {
    return new ResponseModel(false, message);
  }
}
