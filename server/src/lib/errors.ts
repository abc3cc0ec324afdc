import { ApiCode } from '@brivo/api';

/**
 * A failure the caller should see. Thrown anywhere below a route; the one error handler turns it into the
 * envelope. `message` is shown to users (the login screen prints it), so it is Chinese and carries no detail
 * an attacker could use.
 */
export class ApiError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export const badRequest = (message: string) => new ApiError(ApiCode.badRequest, message);
export const unauthorized = (message = '请先登录') => new ApiError(ApiCode.unauthorized, message);
export const forbidden = (message = '无权进行此操作') => new ApiError(ApiCode.forbidden, message);
export const tooManyRequests = (message = '请求过于频繁，请稍后再试') => new ApiError(ApiCode.tooManyRequests, message);
export const upstreamFailed = (message: string) => new ApiError(ApiCode.upstream, message);
