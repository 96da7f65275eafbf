declare module "es-check" {
  export interface EsCheckConfig {
    files: string[];
    module?: boolean;
    checkFeatures?: boolean;
    checkBrowser?: boolean;
    browserslistQuery?: string;
  }
  export interface EsCheckError {
    file: string;
    stack?: string;
    err?: { message?: string };
  }
  /** Given an options object (not a logger), returns rather than exits. */
  export function runChecks(
    configs: EsCheckConfig[],
    options: Record<string, never>,
  ): { success: boolean; errors: EsCheckError[] };
}
