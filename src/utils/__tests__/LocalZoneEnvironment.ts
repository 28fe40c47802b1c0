import type { EnvironmentContext, JestEnvironmentConfig } from '@jest/environment';
import NodeEnvironment from 'jest-environment-node';

/**
 * A Node test environment whose local time zone is `testEnvironmentOptions.timezone`. A test's
 * own `process.env` is a copy, so setting TZ there changes nothing; the zone has to be set on the
 * worker's real process, and is put back when the file is done so other files keep theirs.
 */
export default class LocalZoneEnvironment extends NodeEnvironment {
  private readonly _zone: string;
  private _previous: string | undefined;

  constructor(config: JestEnvironmentConfig, context: EnvironmentContext) {
    super(config, context);
    const zone = config.projectConfig.testEnvironmentOptions.timezone;
    if (typeof zone !== 'string') throw new Error('LocalZoneEnvironment needs a timezone option');
    this._zone = zone;
  }

  async setup(): Promise<void> {
    await super.setup();
    this._previous = process.env.TZ;
    process.env.TZ = this._zone;
  }

  async teardown(): Promise<void> {
    if (this._previous === undefined) delete process.env.TZ;
    else process.env.TZ = this._previous;
    await super.teardown();
  }
}
