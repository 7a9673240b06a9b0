/**
 * Checks a profile file against the core. The engine registers the core
 * binding here at start-up; profile loading asks it, without depending on
 * the engine.
 */
export interface ConfigValidator {
  /** No text when the file is valid, otherwise the reason to show. */
  testConfig(dir: string, fileName: string): Promise<string | undefined>;
}

let current: ConfigValidator | undefined;

export function setConfigValidator(validator: ConfigValidator | undefined): void {
  current = validator;
}

export function getConfigValidator(): ConfigValidator | undefined {
  return current;
}
