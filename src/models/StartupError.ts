import { Texts } from '@/texts/Texts';

/**
 * Start-up stopped for a reason the person or the operator can act on (a setting the build
 * lacks or got wrong), told in Spanish. Any other failure of start-up reads the same to them.
 */
export class StartupError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StartupError';
  }

  /** What the screen says when start-up failed with `error`. */
  static textOf(error: unknown): string {
    return error instanceof StartupError ? error.message : Texts.startup.failed;
  }
}
