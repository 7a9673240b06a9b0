/** The stable codes of the home flows' failures, beside a message the user reads. */
export const HomeFlowErrorCode = {
  turnOnFailed: 'TURN_ON_FAILED',
  turnOffFailed: 'TURN_OFF_FAILED',
  noCurrentConfig: 'NO_CURRENT_CONFIG',
  unknownMode: 'UNKNOWN_MODE',
} as const;
