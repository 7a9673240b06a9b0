/**
 * Checks a profile file against the core. The core binding is one; profile
 * loading asks it through the profile services, without depending on the
 * engine.
 */
export interface ConfigValidator {
  /** No text when the file is valid, otherwise the reason to show. */
  testConfig(dir: string, fileName: string): Promise<string | undefined>;
}
