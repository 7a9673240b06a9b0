/** What the UI needs to know about the application process. */
export interface AppStatus {
  /** The engine has finished starting its services. */
  readonly engineStarted: boolean;
  readonly platform: string;
}

type NoParams = Record<string, never>;

/** Calls about the application process itself. */
export interface StatusCalls {
  getStatus: { params: NoParams; result: AppStatus };
  /** The UI became visible again. */
  resumed: { params: NoParams; result: null };
}

const names: Record<keyof StatusCalls, true> = { getStatus: true, resumed: true };

export const STATUS_METHOD_NAMES = Object.keys(names) as (keyof StatusCalls)[];
