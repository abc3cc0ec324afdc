import { Type, type TInteger, type TObject, type TString } from 'typebox';
import type { ApiPath } from '@brivo/api';
import { operations } from '@brivo/api/schemas';

type Operation<P extends ApiPath> = (typeof operations)[P];

export interface OperationSchema<P extends ApiPath> {
  body: Operation<P>['params'];
  response: { 200: TObject<{ code: TInteger; data: Operation<P>['data']; message: TString }> };
}

/**
 * A route's `schema`: its parameters and its reply envelope, from the operation's one definition in
 * @brivo/api. The type provider then types `request.body` and the reply from the same objects.
 */
export function operationSchema<P extends ApiPath>(path: P): OperationSchema<P> {
  const { params, data } = operations[path];
  return { body: params, response: { 200: Type.Object({ code: Type.Integer(), data, message: Type.String() }) } };
}
