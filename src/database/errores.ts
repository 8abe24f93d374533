// What a screen may know of a database failure, without knowing which driver
// raised it: the driver in the browser throws these, and screens only read them.

import type { DatabaseErrorCode, WorkerErrorData } from './worker_protocol';

export { MENSAJE_OTRA_PESTANA } from './worker_protocol';
export type { DatabaseErrorCode } from './worker_protocol';

/** A failure of the database; `code` tells a screen which kind it is. */
export class DatabaseError extends Error {
  readonly code: DatabaseErrorCode;
  readonly resultCode: number | undefined;

  constructor(data: WorkerErrorData) {
    super(data.message);
    this.code = data.code;
    this.resultCode = data.resultCode;
  }
}

/** True when the database is held by the app in another tab or window. */
export function isOtraPestanaError(e: unknown): boolean {
  return e instanceof DatabaseError && e.code === 'DB_EN_OTRA_PESTANA';
}
